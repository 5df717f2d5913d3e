import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import {
  deleteSession,
  deleteStaleSessions,
  findSession,
  insertSession,
  touchSession,
} from "../repositories/sessions.repository.js";
import {
  hashSessionId,
  isSessionIdShaped,
  newSessionId,
  sessionCookieFor,
} from "../security/session-cookie.js";

export interface RequestSession {
  userId: number;
  idHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface SessionService {
  cookieName: string;
  // A fresh id at every sign-in; the request's previous session, if any, ends. `alsoWrite` joins the
  // session's transaction (a sign-in's limiter rows): one commit for both. The cookie is set once
  // the commit is done.
  start(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    alsoWrite?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<void>;
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

// last_seen_at is written at most this often per session: idle expiry is counted in days
const TOUCH_EVERY_MS = 60_000;
const PRUNE_EVERY_MS = 10 * 60_000;

// Every request gets `request.session`: the signed-in user named by our own HttpOnly cookie, checked in
// the database (so that several processes share sessions and a logout ends one everywhere), or null.
async function sessionsPlugin(app: FastifyInstance): Promise<void> {
  const { idleMs, maxAgeMs } = app.settings.sessions;
  const cookie = sessionCookieFor(app.settings);

  async function resolve(request: FastifyRequest): Promise<RequestSession | null> {
    const id = request.cookies[cookie.name];
    if (!id || !isSessionIdShaped(id)) return null;
    const idHash = hashSessionId(id);
    const stored = await findSession(app.db, idHash);
    if (!stored) return null;
    const now = Date.now();
    if (stored.expiresAt <= now || stored.lastSeenAt + idleMs <= now) {
      await deleteSession(app.db, idHash);
      return null;
    }
    if (now - stored.lastSeenAt >= TOUCH_EVERY_MS) await touchSession(app.db, idHash, now);
    return { userId: stored.userId, idHash, createdAt: stored.createdAt, expiresAt: stored.expiresAt };
  }

  app.decorateRequest("session", null);
  app.addHook("onRequest", async function readSession(request) {
    request.session = await resolve(request);
  });

  const service: SessionService = {
    cookieName: cookie.name,
    async start(request, reply, userId, alsoWrite) {
      const previous = request.session;
      const id = newSessionId();
      const now = Date.now();
      await app.db.transaction().execute(async (trx) => {
        if (previous) await deleteSession(trx, previous.idHash);
        await insertSession(trx, {
          idHash: hashSessionId(id),
          userId,
          createdAt: now,
          lastSeenAt: now,
          expiresAt: now + maxAgeMs,
        });
        await alsoWrite?.(trx);
      });
      reply.setCookie(cookie.name, id, cookie.options);
    },
    async end(request, reply) {
      if (request.session) await deleteSession(app.db, request.session.idHash);
      request.session = null;
      const { maxAge: _, ...options } = cookie.options;
      reply.clearCookie(cookie.name, options);
    },
  };
  app.decorate("sessions", service);

  const prune = () => {
    deleteStaleSessions(app.db, Date.now(), idleMs).catch((error: unknown) =>
      app.log.warn({ err: error }, "pruning sessions failed"),
    );
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

export default fp(sessionsPlugin, {
  name: "sessions",
  fastify: "5.x",
  dependencies: ["cookie", "database"],
});
