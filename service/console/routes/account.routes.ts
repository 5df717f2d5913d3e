/*
 * Serves the pages where a signed-in member looks after their own access: open sessions, password
 * and recovery codes. Each handler takes the member from the request and never from the form, so
 * nobody can name another account. The posts that change sessions or the password answer with a
 * 303 whose query flag makes the sessions page show a notice, while a rejected password form
 * redraws that page with status 400. Changes to the password and the codes are written in one
 * transaction with their audit row.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import {
  countRecoveryCodes,
  findStaffById,
  setStaffPasswordHash,
} from "../../repositories/staff.repository.js";
import { listPasskeys } from "../../repositories/staff-passkeys.repository.js";
import {
  deleteOtherStaffSessions,
  deleteOwnStaffSession,
  listStaffSessions,
} from "../../repositories/staff-sessions.repository.js";
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from "../../security/password.js";
import { type FormErrors, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { renderPage } from "../render.js";
import { replaceRecoveryCodes } from "../second-factor.js";

/**
 * Draws the page for the plain GET and for a rejected password form, which passes its errors and a
 * 400. It reads sessions, codes and passkeys afresh each time, and needs a request that already
 * has a member and a session.
 */
async function sessionsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  extra: { errors?: FormErrors } = {},
  status = 200,
) {
  const { db } = request.server;
  const staff = request.staff!;
  const sessions = await listStaffSessions(db, staff.id, Date.now());
  const recovery = await countRecoveryCodes(db, staff.id);
  const passkeys = await listPasskeys(db, staff.id);
  const current = request.consoleSession!.idHash;
  // The flags set by the redirects are honoured only at status 200, so a form redrawn with errors
  // cannot also announce a success.
  const query = request.query as { terminata?: string; passkey?: string; password?: string };
  return renderPage(
    request,
    reply,
    "sessions",
    {
      title: "Le tue sessioni",
      sessions: sessions.map((s) => ({ ...s, current: s.idHash === current })),
      recovery,
      passkeys,
      passkeyAdded: status === 200 && query.passkey === "1",
      passwordChanged: status === 200 && query.password === "1",
      ended: status === 200 && query.terminata === "1",
      errors: extra.errors ?? {},
    },
    status,
  );
}

// One's own sessions and recovery codes: every member has these, whatever the role.
const accountRoutes: FastifyPluginAsync = async (app) => {
  app.get(CONSOLE.sessions, { config: { capability: "console.enter" } }, (request, reply) =>
    sessionsPage(request, reply),
  );

  app.post(CONSOLE.endSession, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const { session } = formValues(request.body, ["session"] as const);
    // A value without the shape of a session's id hash goes back to the list with no query run and
    // no "ended" notice.
    if (!/^[A-Za-z0-9_-]{43}$/.test(session)) return reply.redirect(CONSOLE.sessions, 303);
    // The member's id goes along with the hash, which ties the deletion to their own sessions.
    await deleteOwnStaffSession(app.db, staff.id, session);
    // Ending the session in use leaves nothing to return to, so the member goes to sign-in instead
    // of the list.
    if (session === request.consoleSession!.idHash) return reply.redirect(CONSOLE.signIn, 303);
    return reply.redirect(`${CONSOLE.sessions}?terminata=1`, 303);
  });

  // One's own password: the present one first; every other session of the member ends.
  app.post(CONSOLE.password, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const values = formValues(request.body, ["current", "password", "again"] as const);
    const errors: FormErrors = {};
    // The stored hash is not part of the request's member, so the row is read here; a row that is
    // gone counts as a wrong password.
    const row = await findStaffById(app.db, staff.id);
    if (!row || !(await verifyPassword(values.current, row.passwordHash)))
      errors.current = "La password attuale non è questa.";
    if (values.password.length < MIN_PASSWORD_LENGTH || values.password.length > MAX_PASSWORD_LENGTH)
      errors.password = `La nuova password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri.`;
    else if (values.again !== values.password) errors.again = "Le due password sono diverse.";
    if (hasErrors(errors)) return sessionsPage(request, reply, { errors }, 400);
    // Hashed before the transaction opens, since hashing is slow by design and would keep the
    // transaction open meanwhile.
    const hash = await hashPassword(values.password);
    await app.db.transaction().execute(async (trx) => {
      await setStaffPasswordHash(trx, staff.id, hash, Date.now());
      // The session in use is spared, so the member stays signed in here.
      await deleteOtherStaffSessions(trx, staff.id, request.consoleSession!.idHash);
      await recordAudit(trx, consoleActor(request), {
        action: "staff.password",
        target: `staff:${staff.email}`,
      });
    });
    return reply.redirect(`${CONSOLE.sessions}?password=1`, 303);
  });

  app.post(CONSOLE.recoveryCodes, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const codes = await app.db.transaction().execute(async (trx) => {
      // Counted before the replacement, or the audit row would give the new number as the old one.
      // Only the counts are audited, not the codes.
      const before = await countRecoveryCodes(trx, staff.id);
      const fresh = await replaceRecoveryCodes(trx, staff.id);
      await recordAudit(trx, consoleActor(request), {
        action: "staff.recovery-codes-new",
        target: `staff:${staff.email}`,
        before: { unused: before.unused },
        after: { unused: fresh.length },
      });
      return fresh;
    });
    // The codes are drawn in the answer to the post itself; a redirect would lose them or need
    // them in the address.
    return renderPage(request, reply, "recovery-codes-new", { title: "Codici di recupero", codes });
  });
};

export default accountRoutes;
