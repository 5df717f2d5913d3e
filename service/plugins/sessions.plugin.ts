import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { CompiledQuery } from "kysely";
import {
  deleteSession,
  deleteSessionQuery,
  deleteStaleSessions,
  findSession,
  insertSessionQuery,
  touchSession,
} from "../repositories/sessions.repository.js";
import {
  hashSessionId,
  isSessionIdShaped,
  newSessionId,
  sessionCookieFor,
  setCookieText,
} from "../security/session-cookie.js";

export interface RequestSession {
  userId: number;
  idHash: string;
  createdAt: number;
  expiresAt: number;
}

// A fresh id at every sign-in, written beside the password's check in the guard's own transaction (one
// commit for both): the id is only ever given in the cookie `open` sets once the password is right,
// and a row whose id nobody was given opens nothing; `discarding` removes it when the password is wrong.
export interface PendingSession {
  readonly id: string;
  readonly idHash: string;
  // its row, for the guard's transaction
  readonly insert: CompiledQuery;
}

export interface SessionService {
  cookieName: string;
  prepare(userId: number): PendingSession;
  // the statements of a sign-in's step after its hash (compiled, for the caller's transaction): for a
  // right password the end of the request's previous session, for a wrong one (or an unknown address,
  // which costs the same) the removal of the session nobody was given
  closing(request: FastifyRequest): CompiledQuery[];
  discarding(pending: PendingSession | null): CompiledQuery[];
  // the Set-Cookie value that gives the prepared session's id, made while the hash runs and sent only
  // once the password is right and its step done
  openingCookie(pending: PendingSession): string;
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
    prepare(userId) {
      const id = newSessionId();
      const idHash = hashSessionId(id);
      const now = Date.now();
      return {
        id,
        idHash,
        insert: insertSessionQuery(app.db, [idHash, userId, now, now, now + maxAgeMs] as never),
      };
    },
    closing(request) {
      const previous = request.session;
      return previous ? [deleteSessionQuery(app.db, [previous.idHash])] : [];
    },
    discarding(pending) {
      return [deleteSessionQuery(app.db, [pending?.idHash ?? ""])];
    },
    openingCookie(pending) {
      return setCookieText(app, cookie, pending.id);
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
