import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { PATHS } from "../../protocol/index.js";
import type { Settings } from "../settings.js";

// The app's scripts are files and no fragment carries a script: no page runs inline script. Only the
// news reader's screen also loads the share widget's script from its origin.
function buildCsp(settings: Settings, scriptOrigins: string[] = []) {
  return {
    useDefaults: false,
    directives: {
      "default-src": ["'self'"],
      "script-src": ["'self'", ...scriptOrigins],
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

function cspHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(" "))
    .join("; ");
}

async function helmetPlugin(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: buildCsp(app.settings),
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
  const readerPolicy = cspHeader(buildCsp(app.settings, [app.settings.shareScriptOrigin]).directives);
  app.addHook("onSend", async function readerScreenPolicy(request, reply) {
    if (request.url.split("?")[0] === PATHS.newsReaderScreen)
      reply.header("content-security-policy", readerPolicy);
  });
}

export default fp(helmetPlugin, { name: "helmet", fastify: "5.x", dependencies: ["settings"] });
