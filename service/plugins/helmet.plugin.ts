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
  // The plugin builds its whole set of header makers anew for every request it applies them to (the
  // policy's text included), which cost a sign-in about a tenth of a millisecond: it is told to apply
  // them to no route by itself (`global: false`; a route's own options, `helmet: false` included, are
  // still its to apply), and the headers it gave the first request are set on the others. None of
  // them depends on the request.
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: buildCsp(app.settings),
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
  type Header = [string, number | string | readonly string[]];
  let headers: Header[] | null = null;
  app.addHook("onRequest", function securityHeaders(request, reply, done) {
    if ((request.routeOptions.config as { helmet?: unknown }).helmet !== undefined) return done();
    const raw = reply.raw;
    if (headers !== null) {
      for (const [name, value] of headers) raw.setHeader(name, value);
      return done();
    }
    // the first request's, as the plugin sets them (names in their case, in their order)
    const recorded: Header[] = [];
    const setHeader = raw.setHeader;
    raw.setHeader = (name, value) => {
      recorded.push([name, value]);
      return setHeader.call(raw, name, value);
    };
    try {
      reply.helmet();
    } finally {
      raw.setHeader = setHeader;
    }
    headers = recorded;
    done();
  });
  const readerPolicy = cspHeader(buildCsp(app.settings, [app.settings.shareScriptOrigin]).directives);
  app.addHook("onSend", async function readerScreenPolicy(request, reply) {
    if (request.url.split("?")[0] === PATHS.newsReaderScreen)
      reply.header("content-security-policy", readerPolicy);
  });
}

export default fp(helmetPlugin, { name: "helmet", fastify: "5.x", dependencies: ["settings"] });
