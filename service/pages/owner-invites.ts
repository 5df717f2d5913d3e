/*
 * Adds and removes the owners of a page, and carries an invite from its creation to the password
 * it sets. Changes to owners and invites run in a transaction, and the caller's optional callback
 * runs inside it, so what it records stands or falls with the change. inviteOwner stores a hash
 * and mails the token; readInvite finds the row again by hashing the token it is given, and
 * acceptInvite repeats that check before spending the invite. Expected refusals come back as
 * values rather than exceptions.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { PATHS } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import type { InviteMailer } from "../mail/owner-invite.js";
import {
  addPageOwner,
  findOwnerInvite,
  findPageForDesk,
  insertOwnerInvite,
  removePageOwner,
  useOwnerInvite,
} from "../repositories/pages.repository.js";
import { findUserIdByEmail, insertUser, setUserPasswordHash } from "../repositories/users.repository.js";
import { isAcceptableEmail } from "../security/email-address.js";
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../security/password.js";

// Owners of a page. One with an account is added as it is; a new one is invited: an account without a
// password, made an owner at once, and an e-mail with a single-use link (valid 72 hours) to choose the
// password. Only the SHA-256 of the link's token is kept, so the database alone opens nothing.

export const INVITE_VALID_HOURS = 72;
/**
 * 72 × 3,600,000 = 259,200,000 milliseconds, the unit of createdAt and expiresAt.
 */
const INVITE_VALID_MS = INVITE_VALID_HOURS * 3_600_000;
// an invited account has no password until the link is used: nothing verifies against it
const NO_PASSWORD = "";

/**
 * A null mailer stops inviteOwner only; adding and removing owners send nothing. Tests pass `now`
 * to fix the clock.
 */
export interface InviteDeps {
  db: Kysely<Database>;
  mailer: InviteMailer | null;
  baseUrl: string;
  now?: () => number;
}

/**
 * Extra work for the same transaction, called once the owner change is made. It should write
 * through `trx`; if it throws, the owner change is rolled back too.
 */
export type AlongWith = (
  trx: Transaction<Database>,
  change: { pageId: number; userId: number; email: string },
) => Promise<void>;

/**
 * Without a salt the same token gives the same 64 hex characters each time, which is what lets an
 * invite be looked up by its hash.
 */
export const hashInviteToken = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * Plain joining: the token goes last, and baseUrl has to come without a closing slash because the
 * path brings its own.
 */
export function inviteLink(baseUrl: string, token: string): string {
  return `${baseUrl}${PATHS.ownerInvite}${token}`;
}

/**
 * A missing user row reads the same as an account without a password.
 */
async function findPassword(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db
    .selectFrom("users")
    .select("password_hash")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.password_hash ?? NO_PASSWORD;
}

/**
 * `errors` is keyed by form field, so a message can stand beside its input; `missing` means that
 * there is no such page.
 */
export type OwnerResult = { userId: number } | { errors: Record<string, string> } | { missing: true };

const normalEmail = (email: string) => email.trim().toLowerCase();

export async function addExistingOwner(
  deps: InviteDeps,
  pageId: number,
  email: string,
  along?: AlongWith,
): Promise<OwnerResult> {
  if (!(await findPageForDesk(deps.db, pageId))) return { missing: true };
  const address = normalEmail(email);
  // An address that is not acceptable skips the query and gets the same answer as an unknown one.
  const userId = isAcceptableEmail(address) ? await findUserIdByEmail(deps.db, address) : null;
  if (userId === null)
    return { errors: { email: "Nessun account con questo indirizzo: invialo come nuovo titolare." } };
  const added = await deps.db.transaction().execute(async (trx) => {
    const fresh = await addPageOwner(trx, pageId, userId);
    // The callback is left out when the user was an owner already: nothing changed, so there is
    // nothing to record.
    if (fresh) await along?.(trx, { pageId, userId, email: address });
    return fresh;
  });
  if (!added) return { errors: { email: "È già titolare di questa pagina." } };
  return { userId };
}

export async function inviteOwner(
  deps: InviteDeps,
  pageId: number,
  email: string,
  along?: AlongWith,
): Promise<OwnerResult> {
  const page = await findPageForDesk(deps.db, pageId);
  if (!page) return { missing: true };
  const address = normalEmail(email);
  if (!isAcceptableEmail(address)) return { errors: { email: "Scrivi un indirizzo e-mail valido." } };
  // Checked before anything is written, so that without a mailer no account or invite is left
  // behind.
  if (!deps.mailer)
    return {
      errors: { email: "L'invio delle e-mail non è configurato (SMTP_HOST): l'invito non può partire." },
    };
  const known = await findUserIdByEmail(deps.db, address);
  // A known address without a password was invited before and has not used its link. It passes,
  // keeps its account and gets a new link.
  if (known !== null && (await findPassword(deps.db, known)) !== NO_PASSWORD)
    return { errors: { email: "Questo indirizzo ha già un account: aggiungilo come titolare." } };
  const now = (deps.now ?? Date.now)();
  // 32 bytes are 256 bits, at 6 bits a character 43 characters without padding: the exact length
  // readInvite asks for.
  const token = randomBytes(32).toString("base64url");
  const userId = await deps.db.transaction().execute(async (trx) => {
    const id =
      known ??
      (await insertUser(
        trx,
        {
          email: address,
          passwordHash: NO_PASSWORD,
          nome: "",
          cognome: "",
          username: address.split("@")[0]!,
          comune: "",
        },
        now,
      ));
    // The result is not looked at: someone invited again may already be an owner and still needs
    // the new link.
    await addPageOwner(trx, pageId, id);
    await insertOwnerInvite(trx, {
      tokenHash: hashInviteToken(token),
      pageId,
      userId: id,
      createdAt: now,
      expiresAt: now + INVITE_VALID_MS,
    });
    await along?.(trx, { pageId, userId: id, email: address });
    return id;
  });
  // Sent after the commit, so the link in the mail already has its row. If sending throws, the
  // account and the invite stay, and inviting the same address again is still accepted.
  await deps.mailer.send({
    to: address,
    pageName: page.name,
    link: inviteLink(deps.baseUrl, token),
    validHours: INVITE_VALID_HOURS,
  });
  return { userId };
}

export async function removeOwner(
  deps: InviteDeps,
  pageId: number,
  userId: number,
  along?: AlongWith,
): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    const email = (await trx.selectFrom("users").select("email").where("id", "=", userId).executeTakeFirst())
      ?.email;
    const removed = await removePageOwner(trx, pageId, userId);
    // Called only when an owner was really removed; a user whose row is missing is passed on with
    // an empty e-mail.
    if (removed) await along?.(trx, { pageId, userId, email: email ?? "" });
    return removed;
  });
}

export type InviteState =
  { usable: true; email: string; pageName: string } | { usable: false; reason: string };

const REFUSED_USED =
  "Questo collegamento è già stato usato. Se non ricordi la password, chiedi allo staff un nuovo invito.";
const REFUSED_OLD = `Questo collegamento è scaduto: vale ${INVITE_VALID_HOURS} ore. Chiedi allo staff un nuovo invito.`;
const REFUSED_UNKNOWN = "Questo collegamento non è valido. Controlla di averlo copiato per intero.";

export async function readInvite(db: Kysely<Database>, token: string, now: number): Promise<InviteState> {
  // Text of another shape cannot be a token, so it is refused without hashing or a query.
  const invite = /^[A-Za-z0-9_-]{43}$/.test(token) ? await findOwnerInvite(db, hashInviteToken(token)) : null;
  if (!invite) return { usable: false, reason: REFUSED_UNKNOWN };
  // Tested before the expiry, so a link that is both used and old is reported as used.
  if (invite.usedAt !== null) return { usable: false, reason: REFUSED_USED };
  // The expiry instant is already too late: with expiresAt 1000, a `now` of 999 passes and 1000 is
  // refused.
  if (invite.expiresAt <= now) return { usable: false, reason: REFUSED_OLD };
  const [user, page] = await Promise.all([
    db.selectFrom("users").select("email").where("id", "=", invite.userId).executeTakeFirst(),
    findPageForDesk(db, invite.pageId),
  ]);
  if (!user || !page) return { usable: false, reason: REFUSED_UNKNOWN };
  return { usable: true, email: user.email, pageName: page.name };
}

// The password chosen through the link; the link is spent in the same transaction.
export async function acceptInvite(
  db: Kysely<Database>,
  token: string,
  password: string,
  repeated: string,
  now: number,
): Promise<{ done: true; email: string } | { errors: Record<string, string> } | { refused: string }> {
  const state = await readInvite(db, token, now);
  if (!state.usable) return { refused: state.reason };
  // These checks come before the link is spent, so a password that is too short or mistyped leaves
  // it usable for another try.
  if (password.length < MIN_PASSWORD_LENGTH)
    return { errors: { password: `La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri.` } };
  if (password.length > MAX_PASSWORD_LENGTH) return { errors: { password: "La password è troppo lunga." } };
  if (password !== repeated) return { errors: { repeated: "Le due password non coincidono." } };
  // Hashed before the transaction opens, so the time it takes is not spent inside it.
  const hash = await hashPassword(password);
  const tokenHash = hashInviteToken(token);
  const used = await db.transaction().execute(async (trx) => {
    // The invite may have been spent since readInvite looked, so the outcome of this write
    // decides. On false the password stays untouched.
    if (!(await useOwnerInvite(trx, tokenHash, now))) return false;
    // A spent invite keeps its row, which still names the user. If storing the password fails, the
    // rollback also makes the link unused again.
    const invite = await findOwnerInvite(trx, tokenHash);
    await setUserPasswordHash(trx, invite!.userId, hash);
    return true;
  });
  // another request with the same link won the race
  if (!used) return { refused: REFUSED_USED };
  return { done: true, email: state.email };
}
