/*
 * Takes a staff member from password to a verified console session in two stages. The password
 * POST starts a session and sends the member to the second-factor page if TOTP is confirmed, or to
 * enrolment if it is not. Each of those POSTs checks a code, marks the session verified under a
 * new id and can show new recovery codes. The three POSTs that check a password or code keep one
 * order: input shape, admitLogin, the check itself, and settleLogin only after success. A failed
 * check renders the same page again with an error status.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { recordAudit } from "../../audit/audit-log.js";
import {
  confirmTotp,
  countRecoveryCodes,
  findStaffByEmail,
  findStaffById,
  setPendingTotpSecret,
  setStaffPasswordHash,
} from "../../repositories/staff.repository.js";
import { listPasskeys } from "../../repositories/staff-passkeys.repository.js";
import { markStaffSessionVerified } from "../../repositories/staff-sessions.repository.js";
import { EMAIL_LIMITS, isAcceptableEmail } from "../../security/email-address.js";
import { retryAfterSeconds } from "../../security/limiter.js";
import { admitLogin, settleLogin } from "../../security/login-guard.js";
import {
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  needsRehash,
  verifyPassword,
} from "../../security/password.js";
import { endConsoleSession, renewConsoleSessionId, startConsoleSession } from "../console-session.js";
import { type FormErrors, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { type PageData, renderPage } from "../render.js";
import { checkSecondFactor, replaceRecoveryCodes } from "../second-factor.js";
import { openSecret, sealSecret } from "../secret-box.js";
import { matchTotp, newTotpSecret, totpAddress } from "../totp.js";

// Failures of the console's sign-in count in the limiter store under the owners' limits: the address's
// key is the same as for the app's sign-in, each account and each second factor have their own.
const staffAccountKey = (email: string) => `staff-login:${email}`;
/**
 * The passkey routes build the same text for their attempts. Changing it in one place would split
 * the count for a member's second factor in two.
 */
const staffFactorKey = (staffId: number) => `staff-2fa:${staffId}`;

/**
 * Answers 429 on the page the member was using. The caller's data fills that page again, and
 * failure comes after the spread so that it wins over a field of the same name.
 */
function throttled(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  retryAfterMs: number,
  data: PageData,
) {
  reply.header("retry-after", retryAfterSeconds(retryAfterMs));
  // Rounded up so the member is not told to return too early: 61000 ms gives 2 and "minuti", 30000
  // ms gives 1 and "minuto". The lower bound of 1 covers a wait of zero.
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return renderPage(
    request,
    reply,
    template,
    { ...data, failure: `Troppi tentativi: riprova tra ${minutes} minut${minutes === 1 ? "o" : "i"}.` },
    429,
  );
}

/**
 * Returns null when no secret is stored or the sealed one does not yield a secret, and each caller
 * has its own answer for that. The QR code encodes the same address that is returned as text. The
 * enrolment GET and POST both build their page from it, so a wrong code brings back the secret
 * already scanned.
 */
async function enrolmentView(request: FastifyRequest, email: string, sealed: string | null) {
  const secret = sealed ? openSecret(request.server.secrets.sessionSecret, sealed) : null;
  if (!secret) return null;
  const address = totpAddress(email, secret);
  const qr = await QRCode.toString(address, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
  return { secret, address, qr };
}

const signInRoutes: FastifyPluginAsync = async (app) => {
  app.get(CONSOLE.signIn, { config: { capability: "open" } }, async (request, reply) => {
    // Only a verified session skips the form. One that has passed just the password still sees it
    // and can start again.
    if (request.consoleSession?.verified) return reply.redirect(CONSOLE.home, 303);
    return renderPage(request, reply, "sign-in", { title: "Accedi" });
  });

  app.post(CONSOLE.signIn, { config: { capability: "open" } }, async (request, reply) => {
    const values = formValues(request.body, ["email", "password"] as const);
    // The lower-case form is used for the limiter key and the lookup, so a change of capitals does
    // not open a separate count. The page gets back the address as typed.
    const email = values.email.toLowerCase();
    const errors: FormErrors = {};
    if (!isAcceptableEmail(email) || email.length > EMAIL_LIMITS.rawEmail)
      errors.email = "Scrivi l'indirizzo e-mail con cui sei registrato.";
    // The upper length is checked before any hashing, which bounds the work one request can cause.
    // The password is left out of form, so it is not sent back in the page.
    if (values.password === "" || values.password.length > MAX_PASSWORD_LENGTH)
      errors.password = "Scrivi la password.";
    const form = { title: "Accedi", values: { email: values.email } };
    if (hasErrors(errors)) return renderPage(request, reply, "sign-in", { ...form, errors }, 400);

    const now = Date.now();
    // Asked before the lookup and the hash check, so a throttled request costs neither.
    const admission = await admitLogin(app.db, request.ip, staffAccountKey(email), now);
    if (!admission.admitted) return throttled(request, reply, "sign-in", admission.retryAfterMs, form);
    const staff = await findStaffByEmail(app.db, email);
    // An unknown address is checked against a decoy hash, so it costs a hash verification as a
    // known one does. Skipping that would let the response time tell which addresses have an
    // account.
    const verified = await verifyPassword(values.password, staff?.passwordHash ?? (await decoyHash()));
    // Unknown address, wrong password and disabled member share one message and one status, so the
    // answer does not tell them apart.
    if (!staff || !verified || staff.disabledAt !== null) {
      request.log.info("console sign-in rejected");
      return renderPage(
        request,
        reply,
        "sign-in",
        { ...form, failure: "E-mail o password non corretti." },
        401,
      );
    }
    await settleLogin(app.db, [staffAccountKey(email)], admission.hitIds);
    // An outdated hash can be replaced only here, where the plain password is at hand and known to
    // be right.
    if (needsRehash(staff.passwordHash))
      await setStaffPasswordHash(app.db, staff.id, await hashPassword(values.password), now);
    // The session must exist before the redirect, since both possible next pages ask for the
    // password capability.
    await startConsoleSession(request, reply, staff.id, now);
    // A confirmed TOTP leads to the code page. Otherwise a pending secret from an earlier sign-in
    // is kept, so an app that has already scanned it still works.
    if (staff.totpConfirmedAt !== null) return reply.redirect(CONSOLE.secondFactor, 303);
    // the secret to enrol is made here, by a POST, and kept until it is confirmed
    if (!staff.totpSecret)
      await setPendingTotpSecret(app.db, staff.id, sealSecret(app.secrets.sessionSecret, newTotpSecret()));
    return reply.redirect(CONSOLE.enrol, 303);
  });

  app.get(CONSOLE.secondFactor, { config: { capability: "password" } }, async (request, reply) => {
    if (!request.consoleSession!.enrolled) return reply.redirect(CONSOLE.enrol, 303);
    const passkeys = (await listPasskeys(app.db, request.consoleSession!.staffId)).length > 0;
    return renderPage(request, reply, "second-factor", { title: "Verifica", passkeys });
  });

  app.post(CONSOLE.secondFactor, { config: { capability: "password" } }, async (request, reply) => {
    const session = request.consoleSession!;
    if (!session.enrolled) return reply.redirect(CONSOLE.enrol, 303);
    const { code } = formValues(request.body, ["code"] as const);
    // The bounds are loose because the field takes TOTP digits or a recovery code;
    // checkSecondFactor tells which one it was through check.kind.
    if (code === "" || code.length > 40) {
      return renderPage(
        request,
        reply,
        "second-factor",
        {
          title: "Verifica",
          errors: { code: "Scrivi il codice a sei cifre dell'app, o un codice di recupero." },
        },
        400,
      );
    }
    const now = Date.now();
    const admission = await admitLogin(app.db, request.ip, staffFactorKey(session.staffId), now);
    if (!admission.admitted)
      return throttled(request, reply, "second-factor", admission.retryAfterMs, { title: "Verifica" });
    const check = await checkSecondFactor(app.db, app.secrets.sessionSecret, session.staffId, code, now);
    if (!check.ok) {
      request.log.info({ staffId: session.staffId }, "console second factor rejected");
      return renderPage(
        request,
        reply,
        "second-factor",
        { title: "Verifica", errors: { code: "Codice non valido o già usato." } },
        401,
      );
    }
    await settleLogin(app.db, [staffFactorKey(session.staffId)], admission.hitIds);
    const renewed = renewConsoleSessionId(request);
    // Marking the session, auditing a used recovery code and creating missing codes succeed or
    // fail together. The result is null when the member already has codes.
    const codes = await app.db.transaction().execute(async (trx) => {
      await markStaffSessionVerified(trx, session.idHash, renewed.newIdHash, now);
      if (check.kind === "recovery") {
        await recordAudit(
          trx,
          { staffId: session.staffId, actor: session.email, address: request.ip },
          { action: "staff.recovery-code-used", target: `staff:${session.email}` },
          now,
        );
      }
      // a member enrolled at the terminal gets their recovery codes at the first sign-in
      const { total } = await countRecoveryCodes(trx, session.staffId);
      return total === 0 ? replaceRecoveryCodes(trx, session.staffId) : null;
    });
    // Set after the commit and before either answer, so both the codes page and the redirect carry
    // the new id.
    renewed.setCookie(reply);
    if (codes)
      return renderPage(request, reply, "recovery-codes-new", { title: "Codici di recupero", codes });
    return reply.redirect(CONSOLE.home, 303);
  });

  app.get(CONSOLE.enrol, { config: { capability: "password" } }, async (request, reply) => {
    const session = request.consoleSession!;
    // Without this guard an enrolled member's stored secret could be shown again to someone who
    // has given only the password.
    if (session.enrolled) return reply.redirect(CONSOLE.secondFactor, 303);
    const staff = await findStaffById(app.db, session.staffId);
    const enrolment = await enrolmentView(request, session.email, staff?.totpSecret ?? null);
    if (!enrolment)
      return renderPage(
        request,
        reply,
        "refused",
        { title: "Accesso negato", reason: "Nessun secondo fattore da attivare: accedi di nuovo." },
        409,
      );
    return renderPage(request, reply, "enrol", { title: "Attiva la verifica in due passaggi", ...enrolment });
  });

  app.post(CONSOLE.enrol, { config: { capability: "password" } }, async (request, reply) => {
    const session = request.consoleSession!;
    if (session.enrolled) return reply.redirect(CONSOLE.secondFactor, 303);
    const staff = await findStaffById(app.db, session.staffId);
    // The secret is read from the member's row again and not taken from the form, so the code is
    // matched against what the server stored.
    const enrolment = await enrolmentView(request, session.email, staff?.totpSecret ?? null);
    if (!staff || !enrolment) return reply.redirect(CONSOLE.signIn, 303);
    const { code } = formValues(request.body, ["code"] as const);
    const now = Date.now();
    const page = { title: "Attiva la verifica in due passaggi", ...enrolment };
    // Spaces are ignored for this test: "123 456" passes and "12345" gets a 400. It comes before
    // admitLogin, so a slip in the format is not counted as an attempt.
    if (!/^\d{6}$/.test(code.replace(/\s+/g, ""))) {
      return renderPage(
        request,
        reply,
        "enrol",
        { ...page, errors: { code: "Scrivi le sei cifre che l'app mostra ora." } },
        400,
      );
    }
    const admission = await admitLogin(app.db, request.ip, staffFactorKey(staff.id), now);
    if (!admission.admitted) return throttled(request, reply, "enrol", admission.retryAfterMs, page);
    // A match gives the time step, which confirmTotp receives below; null means the code did not
    // match.
    const step = matchTotp(enrolment.secret, code, now);
    if (step === null) {
      return renderPage(
        request,
        reply,
        "enrol",
        { ...page, errors: { code: "Il codice non corrisponde: controlla l'ora del telefono e riprova." } },
        401,
      );
    }
    await settleLogin(app.db, [staffFactorKey(staff.id)], admission.hitIds);
    const renewed = renewConsoleSessionId(request);
    const codes = await app.db.transaction().execute(async (trx) => {
      // If the confirmation does not take effect, the callback stops before the session is marked,
      // audited or given codes. The null then leads to the second-factor page with no new cookie,
      // so the browser keeps its working id.
      if (!(await confirmTotp(trx, staff.id, step, now))) return null;
      await markStaffSessionVerified(trx, session.idHash, renewed.newIdHash, now);
      await recordAudit(
        trx,
        { staffId: staff.id, actor: staff.email, address: request.ip },
        {
          action: "staff.2fa-enrol",
          target: `staff:${staff.email}`,
          before: { totp: false },
          after: { totp: true },
        },
        now,
      );
      return replaceRecoveryCodes(trx, staff.id);
    });
    if (!codes) return reply.redirect(CONSOLE.secondFactor, 303);
    renewed.setCookie(reply);
    return renderPage(request, reply, "recovery-codes-new", { title: "Codici di recupero", codes });
  });

  // Ends whatever console session the cookie names, at either stage.
  app.post(CONSOLE.signOut, { config: { capability: "open" } }, async (request, reply) => {
    await endConsoleSession(request, reply);
    return reply.redirect(CONSOLE.signIn, 303);
  });
};

export default signInRoutes;
