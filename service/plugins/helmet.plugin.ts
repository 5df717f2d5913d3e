import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";

function buildCsp(settings: Settings) {
  return {
    useDefaults: false,
    directives: {
      "default-src": ["'self'"],
      // Fragments bring inline scripts that the app re-creates as new script elements: they can carry no
      // nonce, so inline scripts must be allowed. Markup from users never reaches a page unescaped.
      "script-src": ["'self'", "'unsafe-inline'", settings.shareScriptOrigin],
      "style-src": ["'self'", "'unsafe-inline'"],
      // tiles, partner logos and shared links' pictures come from other hosts
      "img-src": ["'self'", "data:", "blob:", "https:"],
      "font-src": ["'self'", "data:"],
      "connect-src": ["'self'", ...settings.corsOrigins],
      "frame-src": ["'self'", "https:"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'self'", ...settings.corsOrigins],
      ...(settings.publicBaseUrl.startsWith("https:") ? { "upgrade-insecure-requests": [] } : {}),
    },
  };
}

async function helmetPlugin(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: buildCsp(app.settings),
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
}

export default fp(helmetPlugin, { name: "helmet", fastify: "5.x", dependencies: ["settings"] });
