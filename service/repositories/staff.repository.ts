/*
 * Reads and changes staff accounts together with their second factors. Lookups share one column
 * list and one row mapper, so they return the same StaffRow shape. A TOTP secret is first stored
 * as pending, then confirmed, and from then on each accepted code moves the last step forward. The
 * steps that must succeed once put their condition in the update itself and report through the
 * changed row count whether this call won.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  passwordHash: string;
  role: string;
  feeds: string;
  totpSecret: string | null;
  /**
   * Null while the secret is pending; setPendingTotpSecret and confirmTotp work only in that
   * state.
   */
  totpConfirmedAt: number | null;
  /**
   * The latest time step accepted from a code, or null when none has been taken since the secret
   * was set.
   */
  totpLastStep: number | null;
  disabledAt: number | null;
  createdAt: number;
}

/**
 * Null has to survive: as 0, disabled_at would no longer read as "not disabled".
 */
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * Goes together with Row and toStaff: a new column has to be added in all three. The const
 * assertion keeps the literal names, from which Kysely types the selected row.
 */
const STAFF_COLUMNS = [
  "id",
  "email",
  "name",
  "password_hash",
  "role",
  "feeds",
  "totp_secret",
  "totp_confirmed_at",
  "totp_last_step",
  "disabled_at",
  "created_at",
] as const;

type Row = {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: string;
  feeds: string;
  totp_secret: string | null;
  totp_confirmed_at: number | null;
  totp_last_step: number | null;
  disabled_at: number | null;
  created_at: number;
};

function toStaff(row: Row): StaffRow {
  return {
    id: Number(row.id),
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    role: row.role,
    feeds: row.feeds,
    totpSecret: row.totp_secret,
    totpConfirmedAt: num(row.totp_confirmed_at),
    totpLastStep: num(row.totp_last_step),
    disabledAt: num(row.disabled_at),
    createdAt: Number(row.created_at),
  };
}

/**
 * Neither this lookup nor insertStaff changes the address's case, so callers must pass one
 * consistent form to both.
 */
export async function findStaffByEmail(db: Kysely<Database>, email: string): Promise<StaffRow | null> {
  const row = await db
    .selectFrom("staff")
    .select(STAFF_COLUMNS)
    .where("email", "=", email)
    .executeTakeFirst();
  return row ? toStaff(row) : null;
}

export async function findStaffById(db: Kysely<Database>, id: number): Promise<StaffRow | null> {
  const row = await db.selectFrom("staff").select(STAFF_COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toStaff(row) : null;
}

export async function listStaff(db: Kysely<Database>): Promise<StaffRow[]> {
  const rows = await db.selectFrom("staff").select(STAFF_COLUMNS).orderBy("email").execute();
  return rows.map(toStaff);
}

/**
 * Counts admins whose disabled_at is null. The count may arrive as a string, depending on the
 * driver, so it is converted; an aggregate without grouping gives one row even when nobody
 * matches, and the answer is then 0.
 */
export async function countActiveAdmins(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("staff")
    .where("role", "=", "admin")
    .where("disabled_at", "is", null)
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewStaff {
  email: string;
  name: string;
  passwordHash: string;
  role: string;
  feeds: string;
  totpSecret: string | null;
  totpConfirmedAt: number | null;
}

/**
 * The account starts enabled and with no step taken, so the first TOTP code is accepted whatever
 * its step. The secret may be given already confirmed, or left null.
 */
export async function insertStaff(db: Kysely<Database>, staff: NewStaff, now: number): Promise<number> {
  const row = await db
    .insertInto("staff")
    .values({
      email: staff.email,
      name: staff.name,
      password_hash: staff.passwordHash,
      role: staff.role,
      feeds: staff.feeds,
      totp_secret: staff.totpSecret,
      totp_confirmed_at: staff.totpConfirmedAt,
      totp_last_step: null,
      disabled_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Role and feeds are written together, so the caller must pass both even when one stays the same.
 */
export async function updateStaffRole(
  db: Kysely<Database>,
  id: number,
  role: string,
  feeds: string,
  now: number,
): Promise<void> {
  await db.updateTable("staff").set({ role, feeds, updated_at: now }).where("id", "=", id).execute();
}

/**
 * A time disables the member and null enables them again. Their sessions are not deleted here.
 */
export async function setStaffDisabled(
  db: Kysely<Database>,
  id: number,
  disabledAt: number | null,
  now: number,
): Promise<void> {
  await db
    .updateTable("staff")
    .set({ disabled_at: disabledAt, updated_at: now })
    .where("id", "=", id)
    .execute();
}

/**
 * Changes the hash alone; ending the member's sessions is a separate call.
 */
export async function setStaffPasswordHash(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable("staff")
    .set({ password_hash: passwordHash, updated_at: now })
    .where("id", "=", id)
    .execute();
}

// A new (or no) TOTP secret: every second factor of the member is gone, and so are their sessions.
export async function replaceSecondFactors(
  db: Kysely<Database>,
  id: number,
  totp: { secret: string | null; confirmedAt: number | null },
  now: number,
): Promise<void> {
  // The last step is reset with the secret: if step 500 had been taken under the old secret, a
  // code of the new one in that same step would be refused.
  await db
    .updateTable("staff")
    .set({
      totp_secret: totp.secret,
      totp_confirmed_at: totp.confirmedAt,
      totp_last_step: null,
      updated_at: now,
    })
    .where("id", "=", id)
    .execute();
  // These deletions and the update above are separate statements, so they need the caller's
  // transaction to take effect as one.
  await db.deleteFrom("staff_recovery_codes").where("staff_id", "=", id).execute();
  await db.deleteFrom("staff_passkeys").where("staff_id", "=", id).execute();
  await db.deleteFrom("staff_sessions").where("staff_id", "=", id).execute();
}

/**
 * A repeated call replaces the earlier pending secret. Once the secret is confirmed, the condition
 * matches no row and the call changes nothing, without telling the caller.
 */
export async function setPendingTotpSecret(db: Kysely<Database>, id: number, secret: string): Promise<void> {
  await db
    .updateTable("staff")
    .set({ totp_secret: secret })
    .where("id", "=", id)
    .where("totp_confirmed_at", "is", null)
    .execute();
}

/**
 * Returns false when the member is unknown or already confirmed, so of two concurrent
 * confirmations one succeeds. The confirming code's step is stored as taken: after confirming with
 * step 100, takeTotpStep refuses 100 and accepts 101.
 */
export async function confirmTotp(
  db: Kysely<Database>,
  id: number,
  step: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("staff")
    .set({ totp_confirmed_at: now, totp_last_step: step, updated_at: now })
    .where("id", "=", id)
    .where("totp_confirmed_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Takes the code's time step only if it is later than the last one taken: two requests with one code
// cannot both pass, whichever process answers them.
export async function takeTotpStep(db: Kysely<Database>, id: number, step: number): Promise<boolean> {
  // Comparing and writing in one statement is what makes this hold between processes; a read
  // followed by an update would let both requests see the old step.
  const result = await db
    .updateTable("staff")
    .set({ totp_last_step: step })
    .where("id", "=", id)
    .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertRecoveryCodes(
  db: Kysely<Database>,
  staffId: number,
  codeHashes: string[],
): Promise<void> {
  // The new codes replace the whole earlier set, used ones included, so an old code stops working
  // as soon as new ones are issued.
  await db.deleteFrom("staff_recovery_codes").where("staff_id", "=", staffId).execute();
  await db
    .insertInto("staff_recovery_codes")
    .values(codeHashes.map((code_hash) => ({ staff_id: staffId, code_hash, used_at: null })))
    .execute();
}

// Marks the code used if it is the member's and unused; true when this call used it.
export async function useRecoveryCode(
  db: Kysely<Database>,
  staffId: number,
  codeHash: string,
  now: number,
): Promise<boolean> {
  // The check for an unused code is part of the update, so a second request with the same code
  // changes no row and gets false.
  const result = await db
    .updateTable("staff_recovery_codes")
    .set({ used_at: now })
    .where("staff_id", "=", staffId)
    .where("code_hash", "=", codeHash)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Used codes keep their row, so the total still includes them: ten codes with three used give
 * total 10 and unused 7.
 */
export async function countRecoveryCodes(
  db: Kysely<Database>,
  staffId: number,
): Promise<{ total: number; unused: number }> {
  const rows = await db
    .selectFrom("staff_recovery_codes")
    .select("used_at")
    .where("staff_id", "=", staffId)
    .execute();
  return { total: rows.length, unused: rows.filter((row) => row.used_at === null).length };
}

/**
 * Disabled members count too. One id is enough to answer, so the table is not counted.
 */
export async function hasAnyStaff(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom("staff").select("id").limit(1).executeTakeFirst()) !== undefined;
}
