/*
 * Registers the POST routes that add, remove and use passkeys on the console. Registration and
 * sign-in take two requests each: the first generates options and stores their challenge on the
 * session, the second reads that challenge, clears it and hands it to the WebAuthn verification.
 * The options request must therefore come first, in the same session. Adding and removing ask for
 * console.enter and act on request.staff, while the sign-in pair asks for password and acts on the
 * session's staffId. A sign-in that verifies moves the session to a new id and marks it verified
 * in one transaction.
 */
import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import {
  deletePasskey,
  findPasskey,
  insertPasskey,
  listPasskeys,
  touchPasskey,
} from "../../repositories/staff-passkeys.repository.js";
import {
  markStaffSessionVerified,
  setStaffSessionChallenge,
} from "../../repositories/staff-sessions.repository.js";
import { admitLogin, settleLogin } from "../../security/login-guard.js";
import { renewConsoleSessionId } from "../console-session.js";
import { formValues } from "../forms.js";
import { CONSOLE } from "../paths.js";

// Passkeys as a second factor beside TOTP (every member keeps TOTP): added by a member signed in with
// both factors, used in place of the six digits at the second step. The browser's side is a few lines
// of assets/console.js; without script, TOTP is the way. The pending challenge lives in the session's
// row and is used once.
const staffFactorKey = (staffId: number) => `staff-2fa:${staffId}`;

/**
 * Both values come from the configured public address, not from the request's Host header, so the
 * browser must be on that address for verification to pass. A base with port 8443 gives an rpID of
 * the bare host name and an origin that keeps the scheme and the port; a path is dropped from
 * both.
 */
function party(request: FastifyRequest) {
  const base = new URL(request.server.settings.publicBaseUrl);
  return { rpID: base.hostname, origin: base.origin };
}

function refused(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).header("cache-control", "no-store").send({ error });
}

/**
 * Gives the nested response only when it is an object: a null body, a missing field or a plain
 * string all become null. Nothing deeper is checked here, so the callers cast the result and the
 * library's verification judges its content.
 */
function credentialOf(body: unknown): unknown {
  const response = (body as { response?: unknown } | null)?.response;
  return response && typeof response === "object" ? response : null;
}

const passkeysRoutes: FastifyPluginAsync = async (app) => {
  app.post(CONSOLE.passkeyOptions, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const { rpID } = party(request);
    // The passkeys already held go into excludeCredentials, so an authenticator this member has
    // registered declines to register twice.
    const existing = await listPasskeys(app.db, staff.id);
    const options = await generateRegistrationOptions({
      rpName: "Console Vantora",
      rpID,
      userName: staff.email,
      userID: new TextEncoder().encode(`staff-${staff.id}`),
      attestationType: "none",
      excludeCredentials: existing.map((p) => ({ id: p.credentialId })),
      authenticatorSelection: { residentKey: "preferred", userVerification: "preferred" },
    });
    // Stored before the options are sent, so the add route finds the challenge when the browser
    // answers.
    await setStaffSessionChallenge(app.db, request.consoleSession!.idHash, options.challenge);
    return reply.header("cache-control", "no-store").send(options);
  });

  app.post(CONSOLE.passkeyAdd, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const session = request.consoleSession!;
    const response = credentialOf(request.body);
    const { name } = formValues(request.body, ["name"] as const);
    if (!response || !session.challenge) return refused(reply, 400, "nessuna registrazione in corso");
    // Cleared before verification, so a failed attempt spends the challenge too and a retry needs
    // new options. Verification still works because session.challenge was loaded with the request.
    await setStaffSessionChallenge(app.db, session.idHash, null);
    const { rpID, origin } = party(request);
    let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    // The library throws when the challenge, origin or rpID does not match. The reason goes to the
    // log and the browser gets the same general message as for an unverified result.
    try {
      verification = await verifyRegistrationResponse({
        response: response as RegistrationResponseJSON,
        expectedChallenge: session.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
      });
    } catch (error) {
      request.log.info({ reason: (error as Error).message }, "passkey registration refused");
      return refused(reply, 400, "passkey non valida");
    }
    if (!verification.verified) return refused(reply, 400, "passkey non valida");
    const { credential } = verification.registrationInfo;
    // The label is cut at 60 characters, and an empty name becomes "Passkey".
    const label = name.slice(0, 60) || "Passkey";
    // The passkey and its audit entry are saved together or not at all. The key's bytes are
    // written as base64url text, which the sign-in route decodes again before verifying.
    await app.db.transaction().execute(async (trx) => {
      await insertPasskey(trx, staff.id, {
        credentialId: credential.id,
        publicKey: Buffer.from(credential.publicKey).toString("base64url"),
        counter: credential.counter,
        transports: credential.transports ?? [],
        name: label,
        createdAt: Date.now(),
      });
      await recordAudit(trx, consoleActor(request), {
        action: "staff.passkey-add",
        target: `staff:${staff.email}`,
        before: null,
        after: { passkey: label },
      });
    });
    return reply
      .header("cache-control", "no-store")
      .send({ ok: true, next: `${CONSOLE.sessions}?passkey=1` });
  });

  app.post(CONSOLE.passkeyRemove, { config: { capability: "console.enter" } }, async (request, reply) => {
    const staff = request.staff!;
    const { passkey } = formValues(request.body, ["passkey"] as const);
    // Nine digits at most keep the number at 999999999 or less, which a JavaScript number holds
    // exactly. Other input deletes nothing and gets the same redirect.
    if (/^\d{1,9}$/.test(passkey)) {
      await app.db.transaction().execute(async (trx) => {
        // The member's own id goes along with the passkey's id. When no row comes back there is
        // nothing to audit; otherwise the removed name becomes the entry's before value.
        const removed = await deletePasskey(trx, staff.id, Number(passkey));
        if (removed) {
          await recordAudit(trx, consoleActor(request), {
            action: "staff.passkey-remove",
            target: `staff:${staff.email}`,
            before: { passkey: removed.name },
            after: null,
          });
        }
      });
    }
    return reply.redirect(CONSOLE.sessions, 303);
  });

  app.post(CONSOLE.passkeySignInOptions, { config: { capability: "password" } }, async (request, reply) => {
    const session = request.consoleSession!;
    const passkeys = await listPasskeys(app.db, session.staffId);
    // Without a passkey to name in allowCredentials there is no sign-in to offer, so no challenge
    // is stored.
    if (passkeys.length === 0) return refused(reply, 400, "nessuna passkey");
    const options = await generateAuthenticationOptions({
      rpID: party(request).rpID,
      allowCredentials: passkeys.map((p) => ({ id: p.credentialId })),
      userVerification: "preferred",
    });
    await setStaffSessionChallenge(app.db, session.idHash, options.challenge);
    return reply.header("cache-control", "no-store").send(options);
  });

  app.post(CONSOLE.passkeySignIn, { config: { capability: "password" } }, async (request, reply) => {
    const session = request.consoleSession!;
    const response = credentialOf(request.body) as AuthenticationResponseJSON | null;
    // The id must be a string because it is used for the lookup below. A session that is not
    // enrolled is refused as well: those members go through TOTP enrolment first.
    if (!response || typeof response.id !== "string" || !session.challenge || !session.enrolled) {
      return refused(reply, 400, "nessun accesso in corso");
    }
    // Spent ahead of the limiter and the lookup, so a 429 or an unknown passkey also uses up the
    // challenge.
    await setStaffSessionChallenge(app.db, session.idHash, null);
    const now = Date.now();
    // The key has the same text as the one for TOTP codes, so staff id 7 gives staff-2fa:7 at both
    // and attempts by either way count together. The refusals below return without reaching
    // settleLogin.
    const admission = await admitLogin(app.db, request.ip, staffFactorKey(session.staffId), now);
    if (!admission.admitted) return refused(reply, 429, "troppi tentativi");
    const passkey = await findPasskey(app.db, session.staffId, response.id);
    if (!passkey) return refused(reply, 401, "passkey sconosciuta");
    const { rpID, origin } = party(request);
    let verified = false;
    let newCounter = passkey.counter;
    // A throw leaves verified false, so an exception and a negative result end in the same 401.
    try {
      const result = await verifyAuthenticationResponse({
        response,
        expectedChallenge: session.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: {
          id: passkey.credentialId,
          publicKey: new Uint8Array(Buffer.from(passkey.publicKey, "base64url")),
          counter: passkey.counter,
        },
      });
      verified = result.verified;
      // Saved after success for the next comparison. With 5 stored, the library rejects an answer
      // counting 5 or less; authenticators that stay at 0 pass while the stored value is 0 too.
      newCounter = result.authenticationInfo.newCounter;
    } catch (error) {
      request.log.info({ reason: (error as Error).message }, "passkey sign-in refused");
    }
    if (!verified) return refused(reply, 401, "passkey non valida");
    await settleLogin(app.db, [staffFactorKey(session.staffId)], admission.hitIds);
    // The new id is made first because the transaction needs its hash. The cookie is set only
    // after the commit, so if the transaction fails the browser keeps the id that the row still
    // has.
    const renewed = renewConsoleSessionId(request);
    await app.db.transaction().execute(async (trx) => {
      await touchPasskey(trx, passkey.id, newCounter, now);
      await markStaffSessionVerified(trx, session.idHash, renewed.newIdHash, now);
    });
    renewed.setCookie(reply);
    return reply.header("cache-control", "no-store").send({ ok: true, next: CONSOLE.home });
  });
};

export default passkeysRoutes;
