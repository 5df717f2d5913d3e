import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import csrfProtection from "@fastify/csrf-protection";
import view from "@fastify/view";
import { Eta } from "eta";
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from "fastify";
import { HttpError } from "../errors.js";
import { type Coding, chooseCoding, compress } from "../http/compress.js";
import { deleteStaleStaffSessions } from "../repositories/staff-sessions.repository.js";
import { isConsoleGate, WRITING_METHODS } from "./console-route.js";
import { CONSOLE_IDLE_MS, consoleCookieFor } from "./console-session.js";
import { CSRF_REFUSAL, requireMultipart } from "./csrf.js";
import { consoleGuard } from "./guard.js";
import { CONSOLE, isConsolePath } from "./paths.js";
import { renderRefusal } from "./render.js";

const PRUNE_EVERY_MS = 10 * 60_000;
const VIEWS = fileURLToPath(new URL("./views", import.meta.url));
const OWN_ASSETS = new URL("./assets/", import.meta.url);

interface Asset {
  type: string;
  body: Buffer;
  coded: Record<Coding, Buffer>;
}

// Bootstrap from the package, served from our own origin as our own sheet; its name carries a hash of
// its content, so a browser keeps it for good.
function loadAssets(): { urls: Record<string, string>; files: Map<string, Asset> } {
  const require = createRequire(import.meta.url);
  const sources: Array<[string, string, string]> = [
    ["bootstrap", require.resolve("bootstrap/dist/css/bootstrap.min.css"), "text/css; charset=utf-8"],
    ["css", fileURLToPath(new URL("console.css", OWN_ASSETS)), "text/css; charset=utf-8"],
    ["js", fileURLToPath(new URL("console.js", OWN_ASSETS)), "text/javascript; charset=utf-8"],
    ["icon", fileURLToPath(new URL("icon.svg", OWN_ASSETS)), "image/svg+xml"],
  ];
  const urls: Record<string, string> = {};
  const files = new Map<string, Asset>();
  for (const [key, path, type] of sources) {
    const body = readFileSync(path);
    const hash = createHash("sha256").update(body).digest("base64url").slice(0, 12);
    const name = `${key}-${hash}${extname(path)}`;
    urls[key] = `${CONSOLE.assets}${name}`;
    files.set(name, { type, body, coded: { br: compress(body, "br"), gzip: compress(body, "gzip") } });
  }
  return { urls, files };
}

// The console's pages forbid every script but our own files, and being framed by anyone.
function consolePolicy(https: boolean): string {
  const directives = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Bootstrap draws its form controls' marks as data: pictures
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ];
  if (https) directives.push("upgrade-insecure-requests");
  return directives.join("; ");
}

// Route families of the console: each is a plain Fastify plugin whose routes declare `capability`.
export type ConsoleFamily = FastifyPluginAsync;

export function consolePlugin(families: ConsoleFamily[]): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const https = app.settings.publicBaseUrl.startsWith("https:");
    const csrfCookie = consoleCookieFor(app.settings, "vt_console_csrf");
    await app.register(view, {
      engine: { eta: new Eta({ views: VIEWS, cache: true, autoEscape: true }) },
      root: VIEWS,
      production: true,
    });
    await app.register(csrfProtection, {
      sessionPlugin: "@fastify/cookie",
      cookieKey: csrfCookie.name,
      cookieOpts: csrfCookie.options,
      getToken: (request) => {
        const body = request.body as { _csrf?: unknown } | undefined;
        return typeof body?._csrf === "string" ? body._csrf : undefined;
      },
    });
    const assets = loadAssets();
    app.decorate("consoleAssets", assets.urls);
    app.decorateRequest("staff", null);
    app.decorateRequest("consoleSession", null);

    // Every console route declares what it needs, and gets the guard (and on a change, the CSRF check)
    // from here: a route cannot leave them out.
    app.addHook("onRoute", (route) => {
      if (!isConsolePath(route.url)) return;
      const capability = route.config?.capability;
      if (!isConsoleGate(capability)) {
        throw new Error(`console route ${route.url} declares no capability`);
      }
      route.onRequest = [consoleGuard, ...[route.onRequest ?? []].flat()];
      const methods = [route.method].flat();
      if (methods.some((method) => WRITING_METHODS.has(method))) {
        // a multipart form's token is read with its fields by the route (assertConsoleCsrf)
        const check = route.config?.multipart ? requireMultipart : app.csrfProtection;
        route.preValidation = [check, ...[route.preValidation ?? []].flat()];
      }
    });

    app.addHook("onSend", async (_request, reply, payload) => {
      reply.header("content-security-policy", consolePolicy(https));
      reply.header("x-frame-options", "DENY");
      // not "no-referrer": under it a browser names a form's origin "null", and the guard wants ours
      reply.header("referrer-policy", "same-origin");
      if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
      return payload;
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.code?.startsWith("FST_CSRF")) {
        request.log.warn({ code: error.code }, "console form without a valid token refused");
        return renderRefusal(request, reply, 403, CSRF_REFUSAL);
      }
      if (error instanceof HttpError && error.statusCode < 500) {
        return renderRefusal(request, reply, error.statusCode, error.message);
      }
      if (
        error.validation ||
        (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
      ) {
        return renderRefusal(request, reply, error.statusCode ?? 400, "Richiesta non valida.");
      }
      throw error;
    });

    app.get(`${CONSOLE.assets}:file`, { config: { capability: "open" } }, async (request, reply) => {
      const asset = assets.files.get((request.params as { file: string }).file);
      if (!asset) return renderRefusal(request, reply, 404, "File non trovato.");
      const coding = chooseCoding(String(request.headers["accept-encoding"] ?? ""));
      reply
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("vary", "Accept-Encoding")
        .type(asset.type);
      if (coding) return reply.header("content-encoding", coding).send(asset.coded[coding]);
      return reply.send(asset.body);
    });

    // sessions nobody presents again (a closed browser) are removed on a schedule
    const prune = () => {
      deleteStaleStaffSessions(app.db, Date.now(), CONSOLE_IDLE_MS).catch((error: unknown) =>
        app.log.warn({ err: error }, "pruning console sessions failed"),
      );
    };
    const timer = setInterval(prune, PRUNE_EVERY_MS);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));

    for (const family of families) await app.register(family);
  };
}
