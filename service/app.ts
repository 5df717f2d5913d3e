import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { HttpError, installErrorHandler } from "./errors.js";
import cookiePlugin from "./plugins/cookie.plugin.js";
import databasePlugin from "./plugins/database.plugin.js";
import limiterPlugin from "./plugins/limiter.plugin.js";
import sessionsPlugin from "./plugins/sessions.plugin.js";
import uploadsPlugin from "./plugins/uploads.plugin.js";
import accountsRoutes from "./routes/accounts.routes.js";
import contactRoutes from "./routes/contact.routes.js";
import healthRoutes from "./routes/health.routes.js";
import mapRoutes from "./routes/map.routes.js";
import newsRoutes from "./routes/news.routes.js";
import pageItemsRoutes from "./routes/page-items.routes.js";
import pagesRoutes from "./routes/pages.routes.js";
import postsRoutes from "./routes/posts.routes.js";
import versionRoutes from "./routes/version.routes.js";
import { loadSecrets } from "./secrets.js";
import { installOriginCheck } from "./security/origin-check.js";
import { collectRouteAccess } from "./security/route-access.js";
import type { Settings } from "./settings.js";

// Request limits in one place. URL-encoded bodies are small: the longest field is a 2500-character
// message, which percent-encoded UTF-8 can grow ninefold.
export const LIMITS = {
  bodyBytes: 64 * 1024,
  multipart: {
    fileSize: 8 * 1024 * 1024,
    files: 10,
    fields: 30,
    fieldSize: 16 * 1024,
    parts: 40,
    headerPairs: 200,
  },
};

const MEDIA_PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;

const REDACT = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "*.password",
  "*.pass",
  "*.msg",
  "*.body",
  "*.sessionSecret",
];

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

// Paths we serve, by method: lets the not-found handler tell 405 from 404.
function trackRoutes(app: FastifyInstance): Map<string, Set<string>> {
  const methods = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    if (route.url.includes("*") || route.url.includes(":")) return;
    const set = methods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) set.add(method);
    methods.set(route.url, set);
  });
  return methods;
}

function findMapIcon(settings: Settings): string | null {
  // the build leaves the icon out; the app package beside the build, or under the working folder, has it
  const candidates = [
    join(settings.appDir, "src_map"),
    fileURLToPath(new URL("../../www/src_map", import.meta.url)),
    resolve("www/src_map"),
  ];
  return candidates.find((dir) => existsSync(join(dir, "ico-maps.ico"))) ?? null;
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT, censor: "[hidden]" } },
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
    bodyLimit: LIMITS.bodyBytes,
    return503OnClosing: true,
    forceCloseConnections: "idle",
  }).withTypeProvider<TypeBoxTypeProvider>();

  const routeMethods = trackRoutes(app);
  app.decorate("routeAccess", collectRouteAccess(app));
  installErrorHandler(app);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const allowed = routeMethods.get(path);
    if (allowed && !allowed.has(request.method)) {
      return reply
        .status(405)
        .header("allow", [...allowed].join(", "))
        .send({ error: "method not allowed" });
    }
    return reply.status(404).send({ error: "not found" });
  });

  // third-party plugins
  await app.register(formbody, { bodyLimit: LIMITS.bodyBytes });
  await app.register(cookiePlugin);
  await app.register(multipart, { limits: LIMITS.multipart, throwFileSizeLimit: true });
  await app.register(helmet, {
    contentSecurityPolicy: buildCsp(settings),
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    credentials: true,
    methods: ["GET", "HEAD", "POST"],
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests: retry in ${Math.ceil(context.ttl / 1000)} s`),
  });
  installOriginCheck(app, settings);
  await app.register(fastifyStatic, {
    root: resolve(settings.appDir),
    prefix: "/",
    wildcard: true,
    index: "index.html",
  });
  const media = resolve(settings.mediaDir);
  for (const dir of ["pages", "users", "news"]) mkdirSync(join(media, dir), { recursive: true });
  // media folders hold what users sent: only pictures leave them, never markup or scripts on our origin
  const picturesOnly = (path: string) => MEDIA_PICTURE.test(path);
  await app.register(fastifyStatic, {
    root: join(media, "pages"),
    prefix: "/made/folder_page/",
    decorateReply: false,
    allowedPath: picturesOnly,
  });
  await app.register(fastifyStatic, {
    root: join(media, "users"),
    prefix: "/made/folder_user/",
    decorateReply: false,
    allowedPath: picturesOnly,
  });
  const mapIconDir = findMapIcon(settings);
  if (mapIconDir && !existsSync(join(settings.appDir, "src_map", "ico-maps.ico"))) {
    app.get("/src_map/ico-maps.ico", (_request, reply) => reply.sendFile("ico-maps.ico", mapIconDir));
  }

  // the app's own shared pieces
  await app.register(databasePlugin, { settings });
  app.decorate("settings", settings);
  app.decorate("secrets", loadSecrets(settings.secretsFile));
  await app.register(sessionsPlugin);
  await app.register(limiterPlugin);
  await app.register(uploadsPlugin, { settings });

  // routes by request family
  await app.register(healthRoutes);
  await app.register(contactRoutes);
  await app.register(versionRoutes);
  await app.register(newsRoutes);
  await app.register(postsRoutes);
  await app.register(accountsRoutes);
  await app.register(pagesRoutes);
  await app.register(pageItemsRoutes);
  await app.register(mapRoutes);
  return app;
}
