import type { FastifyPluginAsync } from "fastify";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import { countRecoveryCodes } from "../../repositories/staff.repository.js";
import { listPasskeys } from "../../repositories/staff-passkeys.repository.js";
import { deleteOwnStaffSession, listStaffSessions } from "../../repositories/staff-sessions.repository.js";
import { formValues } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { renderPage } from "../render.js";
import { replaceRecoveryCodes } from "../second-factor.js";

// One's own sessions and recovery codes: every member has these, whatever the role.
const accountRoutes: FastifyPluginAsync = async (app) => {
  app.get(CONSOLE.sessions, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const sessions = await listStaffSessions(app.db, staff.id, Date.now());
    const recovery = await countRecoveryCodes(app.db, staff.id);
    const passkeys = await listPasskeys(app.db, staff.id);
    const current = request.consoleSession!.idHash;
    return renderPage(request, reply, "sessions", {
      title: "Le tue sessioni",
      sessions: sessions.map((s) => ({ ...s, current: s.idHash === current })),
      recovery,
      passkeys,
      passkeyAdded: (request.query as { passkey?: string }).passkey === "1",
      ended: (request.query as { terminata?: string }).terminata === "1",
    });
  });

  app.post(CONSOLE.endSession, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const { session } = formValues(request.body, ["session"] as const);
    if (!/^[A-Za-z0-9_-]{43}$/.test(session)) return reply.redirect(CONSOLE.sessions, 303);
    await deleteOwnStaffSession(app.db, staff.id, session);
    if (session === request.consoleSession!.idHash) return reply.redirect(CONSOLE.signIn, 303);
    return reply.redirect(`${CONSOLE.sessions}?terminata=1`, 303);
  });

  app.post(CONSOLE.recoveryCodes, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const codes = await app.db.transaction().execute(async (trx) => {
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
    return renderPage(request, reply, "recovery-codes-new", { title: "Codici di recupero", codes });
  });
};

export default accountRoutes;
