import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import { PATHS, stripEmailMarkers } from "../../protocol/index.js";
import { runUnsynced } from "../db/compiled-transaction.js";
import { unsyncedTransaction } from "../db/unsynced.js";
import { Unauthorized } from "../errors.js";
import { findManagedPages, replacePasswordHash, type UserProfile } from "../repositories/users.repository.js";
import { EMAIL_LIMITS, emailRefusal, NOT_AN_ADDRESS } from "../security/email-address.js";
import { retryAfterSeconds } from "../security/limiter.js";
import { accountKey, admitLogin, readForSignIn, settlingQuery } from "../security/login-guard.js";
import { sessionNamedBy } from "../security/ownership.js";
import {
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  needsRehash,
  verifyPassword,
} from "../security/password.js";
import { deviceCookieFor, readDevice, setCookieText, signDevice } from "../security/session-cookie.js";
import { renderManagedPages } from "../views/pages.view.js";

const LoginBody = Type.Object({
  indemail: Type.String({ maxLength: EMAIL_LIMITS.rawEmail }),
  password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
});

const ManagedPagesBody = Type.Object({
  action: Type.Literal("pagineuser"),
  idUser: Type.Optional(Type.String({ maxLength: 20 })),
});

// The sign-in answer: `risposta` marks success, then the ten profile fields the app stores.
function profileAnswer(profile: UserProfile) {
  return {
    risposta: "ok",
    nome: profile.nome,
    cognome: profile.cognome,
    iduser: String(profile.id),
    user: profile.username,
    avatar: profile.avatar,
    comune: profile.comune,
    idcomuneuser: profile.idComune,
    idanagrafica: profile.idAnagrafica,
    folderuser: profile.folder,
    codiceuser: profile.codice,
  };
}

// A rejected sign-in has an empty `risposta`, on which every app shows its alert. A throttled one
// also says so and how long to wait (beside `Retry-After`, for clients that cannot read headers), so
// that an owner with the right password is not told it is wrong; the wait says nothing about whether
// the account exists, since unknown addresses are counted alike.
function rejected(reply: FastifyReply, retryAfterMs?: number) {
  if (retryAfterMs === undefined) return { risposta: "" };
  const seconds = retryAfterSeconds(retryAfterMs);
  reply.header("retry-after", seconds);
  return { risposta: "", throttled: true, retryAfterSeconds: Number(seconds) };
}

const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deviceCookie = deviceCookieFor(app.settings);
  const secret = app.secrets.sessionSecret;

  app.post(
    PATHS.login,
    { schema: { body: LoginBody }, config: { access: "sign-in" } },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const email = stripEmailMarkers(request.body.indemail).toLowerCase();
      const { password } = request.body;
      const refusal = emailRefusal(email);
      // a blank or a marker inside is told apart: the user can mend it
      if (refusal && refusal !== NOT_AN_ADDRESS)
        return { ...rejected(reply), error: `invalid field indemail: ${refusal}` };
      if (refusal || password === "") return rejected(reply);

      const now = Date.now();
      const device = readDevice(secret, request.cookies[deviceCookie.name]);
      const { user, subject, waitMs } = await readForSignIn(app.db, email, request.ip, device, now);
      if (waitMs !== null) {
        request.log.warn({ retryAfterMs: waitMs }, "sign-in throttled");
        return rejected(reply, waitMs);
      }
      // The hash runs on the thread pool while this thread counts the attempt and, for a known
      // address, writes the session it would open: one synchronous commit, beside the hash. Its
      // outcome is read only once the attempt is admitted. An unknown address costs the same hashing
      // as a known one.
      const verifying = verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
      verifying.catch(() => {});
      const pending = user ? app.sessions.prepare(user.profile.id) : null;
      const admission = await admitLogin(app.db, request.ip, subject, now, pending?.insert);
      // While the hash runs: the device cookie signed, both cookies and the answer made; given only
      // with a right password.
      const opened =
        user && pending
          ? {
              cookies: [
                app.sessions.openingCookie(pending),
                setCookieText(app, deviceCookie, signDevice(secret, user.profile.id)),
              ],
              answer: JSON.stringify(profileAnswer(user.profile)),
            }
          : null;
      const verified = await verifying;
      if (!admission.admitted) {
        request.log.warn({ retryAfterMs: admission.retryAfterMs }, "sign-in throttled");
        return rejected(reply, admission.retryAfterMs);
      }
      if (!user || !pending || !opened || !verified) {
        // the session nobody was given goes; at a power cut it may stay, opening nothing. An unknown
        // address takes the same step, so that it costs what a wrong password does.
        await runUnsynced(app.db, app.sessions.discarding(pending));
        request.log.info("sign-in rejected");
        return rejected(reply);
      }
      // The session is on disk already: what is left is not waited for on the disk (a power cut may
      // lose it and cost nothing the answer promised: failures still counted, the device's previous
      // session left to its expiry, the old hash kept until the next sign-in).
      const settle = settlingQuery(app.db, [subject, accountKey(email)], admission.hitIds);
      const after = [...(settle ? [settle] : []), ...app.sessions.closing(request)];
      if (needsRehash(user.passwordHash)) {
        const rehashed = await hashPassword(password);
        await unsyncedTransaction(app.db, async (trx) => {
          for (const query of after) await trx.executeQuery(query);
          await replacePasswordHash(trx, user.profile.id, user.passwordHash, rehashed);
        });
      } else await runUnsynced(app.db, after);
      // the heads in the order the framework and the cookie plugin would give them
      reply.type("application/json; charset=utf-8").header("set-cookie", opened.cookies);
      request.log.info({ userId: user.profile.id }, "signed in");
      return opened.answer;
    },
  );

  app.post(PATHS.logout, { config: { access: "session" } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    await app.sessions.end(request, reply);
    return { ok: true };
  });

  // The pages the signed-in user manages, for the side menu.
  app.post(
    PATHS.managedPages,
    { schema: { body: ManagedPagesBody }, config: { access: "user" } },
    async (request, reply) => {
      const session = sessionNamedBy(request, request.body.idUser);
      if (!session) throw new Unauthorized("not signed in");
      const pages = await findManagedPages(app.db, session.userId);
      return reply
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(renderManagedPages(app.settings.publicBaseUrl, pages).value);
    },
  );
};

export default accountsRoutes;
