import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import consoleRoutes from "./console/index.js";
import { START_LOCK_WAIT_MS } from "./db/start-lock.js";
import { installErrorHandler } from "./errors.js";
import { stdoutDestination } from "./log-destination.js";
import cookiePlugin from "./plugins/cookie.plugin.js";
import corsPlugin from "./plugins/cors.plugin.js";
import databasePlugin from "./plugins/database.plugin.js";
import formbodyPlugin, { FORM_BODY_LIMIT } from "./plugins/formbody.plugin.js";
import helmetPlugin from "./plugins/helmet.plugin.js";
import limiterPlugin from "./plugins/limiter.plugin.js";
import moderationPlugin from "./plugins/moderation.plugin.js";
import multipartPlugin from "./plugins/multipart.plugin.js";
import pushPlugin from "./plugins/push.plugin.js";
import readyAnswersPlugin, { readyServerFactory } from "./plugins/ready-answers.plugin.js";
import sessionsPlugin from "./plugins/sessions.plugin.js";
import settingsPlugin from "./plugins/settings.plugin.js";
import staticPlugin from "./plugins/static.plugin.js";
import uploadsPlugin from "./plugins/uploads.plugin.js";
import { requestLogSerializers } from "./request-log.js";
import accountsRoutes from "./routes/accounts.routes.js";
import appealRoutes from "./routes/appeal.routes.js";
import contactRoutes from "./routes/contact.routes.js";
import healthRoutes from "./routes/health.routes.js";
import mapRoutes from "./routes/map.routes.js";
import mediaRoutes from "./routes/media.routes.js";
import newsRoutes from "./routes/news.routes.js";
import ownerInviteRoutes from "./routes/owner-invite.routes.js";
import pageItemsRoutes from "./routes/page-items.routes.js";
import pagesRoutes from "./routes/pages.routes.js";
import postsRoutes from "./routes/posts.routes.js";
import pushRoutes from "./routes/push.routes.js";
import reportsRoutes from "./routes/reports.routes.js";
import versionRoutes from "./routes/version.routes.js";
import originCheckPlugin from "./security/origin-check.js";
import { collectRouteAccess } from "./security/route-access.js";
import type { Settings } from "./settings.js";

const REDACT = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "*.password",
  "*.pass",
  "*.msg",
  "*.body",
  "*.sessionSecret",
  "*.seedPassword",
  "*.secretAccessKey",
  "*.accessKeyId",
  // the phone platform's service account and what it is exchanged for
  "*.private_key",
  "*.privateKey",
  "*.access_token",
  "*.assertion",
];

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

export interface BuildOptions {
  logStream?: { write(line: string): void }; // where log lines go instead of standard output
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: "[hidden]" },
      serializers: requestLogSerializers,
      stream: options.logStream ?? stdoutDestination(),
    },
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
    bodyLimit: FORM_BODY_LIMIT,
    return503OnClosing: true,
    // the database plugin may wait for another process's migrations and first seed (the start lock)
    pluginTimeout: START_LOCK_WAIT_MS + 30_000,
    // a slow or silent client cannot hold a connection: the request must arrive within its time
    // (checked every second), and an idle kept-alive connection closes after a few seconds
    requestTimeout: settings.requestTimeoutMs,
    // a socket silent both ways for as long (a client that stopped reading its answer) is closed too
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5000,
    http: {
      headersTimeout: Math.min(10_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
    // an address that does not decode names nothing we serve
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      if (error.code === "FST_ERR_BAD_URL") return reply.status(404).send({ error: "not found" });
      const status = error.statusCode ?? 400;
      return reply.status(status).send({ error: status === 414 ? "address too long" : "bad request" });
    },
    forceCloseConnections: "idle",
    serverFactory: readyServerFactory,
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

  // settings first: every plugin after them reads them
  await app.register(settingsPlugin, { settings });
  // third-party plugins, each in its own file with its limits
  await app.register(formbodyPlugin);
  await app.register(cookiePlugin);
  await app.register(multipartPlugin);
  await app.register(helmetPlugin);
  await app.register(corsPlugin);
  await app.register(originCheckPlugin);
  await app.register(staticPlugin);

  // the app's own shared pieces
  await app.register(databasePlugin);
  await app.register(readyAnswersPlugin);
  await app.register(sessionsPlugin);
  await app.register(limiterPlugin);
  await app.register(uploadsPlugin);
  await app.register(pushPlugin);
  await app.register(moderationPlugin);

  // routes by request family
  await app.register(healthRoutes);
  await app.register(contactRoutes);
  await app.register(reportsRoutes);
  await app.register(versionRoutes);
  await app.register(newsRoutes);
  await app.register(postsRoutes);
  await app.register(accountsRoutes);
  await app.register(pagesRoutes);
  await app.register(pageItemsRoutes);
  await app.register(mapRoutes);
  await app.register(mediaRoutes);
  await app.register(ownerInviteRoutes);
  await app.register(appealRoutes);
  await app.register(pushRoutes);
  // the operators' console, its own context: views, CSRF, its guard and error pages
  await app.register(consoleRoutes);
  return app;
}
