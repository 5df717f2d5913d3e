/*
 * Stores console sessions of staff under the hash of their id, from sign-in through the second
 * factor to their end. A row can start unverified and hold a challenge; markStaffSessionVerified
 * then moves it to a new id hash and clears the challenge. Reads turn stored times into numbers,
 * and the deletions differ in whether they go by session, by member or by age.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface StaffSessionRow {
  idHash: string;
  staffId: number;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  /**
   * Null until the second factor has passed; listStaffSessions reduces it to a yes or no.
   */
  verifiedAt: number | null;
  address: string;
  userAgent: string;
  challenge: string | null;
}

// A session with its member, in one read: the guard needs both on every console request.
export interface StaffSessionWithMember extends StaffSessionRow {
  email: string;
  name: string;
  role: string;
  feeds: string;
  totpConfirmedAt: number | null;
  disabledAt: number | null;
}

/**
 * Keeps null apart from zero: Number(null) is 0, which would make an unverified session look
 * verified at time 0.
 */
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export async function insertStaffSession(db: Kysely<Database>, s: StaffSessionRow): Promise<void> {
  await db
    .insertInto("staff_sessions")
    .values({
      id: s.idHash,
      staff_id: s.staffId,
      created_at: s.createdAt,
      last_seen_at: s.lastSeenAt,
      expires_at: s.expiresAt,
      verified_at: s.verifiedAt,
      address: s.address,
      user_agent: s.userAgent,
      challenge: s.challenge,
    })
    .execute();
}

/**
 * The inner join means a session whose member row is gone is not found. Expired sessions and
 * disabled members are still returned, with expiresAt and disabledAt for the caller to judge. Role
 * and feeds come from the member's row at each read, so a change to them shows on the next call.
 */
export async function findStaffSession(
  db: Kysely<Database>,
  idHash: string,
): Promise<StaffSessionWithMember | null> {
  const row = await db
    .selectFrom("staff_sessions as s")
    .innerJoin("staff as m", "m.id", "s.staff_id")
    .select([
      "s.id",
      "s.staff_id",
      "s.created_at",
      "s.last_seen_at",
      "s.expires_at",
      "s.verified_at",
      "s.address",
      "s.user_agent",
      "s.challenge",
      "m.email",
      "m.name",
      "m.role",
      "m.feeds",
      "m.totp_confirmed_at",
      "m.disabled_at",
    ])
    .where("s.id", "=", idHash)
    .executeTakeFirst();
  if (!row) return null;
  return {
    idHash: row.id,
    staffId: Number(row.staff_id),
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    expiresAt: Number(row.expires_at),
    verifiedAt: num(row.verified_at),
    address: row.address,
    userAgent: row.user_agent,
    challenge: row.challenge,
    email: row.email,
    name: row.name,
    role: row.role,
    feeds: row.feeds,
    totpConfirmedAt: num(row.totp_confirmed_at),
    disabledAt: num(row.disabled_at),
  };
}

/**
 * Sessions past their absolute end are left out, but idle ones stay listed until they are deleted.
 * The most recently seen comes first, and the challenge is not part of the answer.
 */
export async function listStaffSessions(db: Kysely<Database>, staffId: number, now: number) {
  const rows = await db
    .selectFrom("staff_sessions")
    .select(["id", "created_at", "last_seen_at", "expires_at", "verified_at", "address", "user_agent"])
    .where("staff_id", "=", staffId)
    .where("expires_at", ">", now)
    .orderBy("last_seen_at", "desc")
    .execute();
  return rows.map((row) => ({
    idHash: row.id,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    expiresAt: Number(row.expires_at),
    verified: row.verified_at !== null,
    address: row.address,
    userAgent: row.user_agent,
  }));
}

export async function touchStaffSession(db: Kysely<Database>, idHash: string, at: number): Promise<void> {
  await db.updateTable("staff_sessions").set({ last_seen_at: at }).where("id", "=", idHash).execute();
}

// The second factor passed: the session goes on under a new id (its absolute end unchanged).
export async function markStaffSessionVerified(
  db: Kysely<Database>,
  idHash: string,
  newIdHash: string,
  at: number,
): Promise<void> {
  // Changing the id and clearing the challenge in one statement leaves no moment when both ids
  // work. Afterwards the old hash matches no row, so later calls must use the new one.
  await db
    .updateTable("staff_sessions")
    .set({ id: newIdHash, verified_at: at, last_seen_at: at, challenge: null })
    .where("id", "=", idHash)
    .execute();
}

/**
 * Replaces whatever challenge the session held, so one can be pending at a time; null clears it.
 */
export async function setStaffSessionChallenge(
  db: Kysely<Database>,
  idHash: string,
  challenge: string | null,
): Promise<void> {
  await db.updateTable("staff_sessions").set({ challenge }).where("id", "=", idHash).execute();
}

export async function deleteStaffSession(db: Kysely<Database>, idHash: string): Promise<void> {
  await db.deleteFrom("staff_sessions").where("id", "=", idHash).execute();
}

// Only the member's own: the id of another's session ends nothing.
export async function deleteOwnStaffSession(
  db: Kysely<Database>,
  staffId: number,
  idHash: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom("staff_sessions")
    .where("id", "=", idHash)
    .where("staff_id", "=", staffId)
    .executeTakeFirst();
  // Kysely reports the number of deleted rows as a bigint, and 1n === 1 is false, hence the
  // conversion.
  return Number(result.numDeletedRows) === 1;
}

export async function deleteStaffSessionsOf(db: Kysely<Database>, staffId: number): Promise<void> {
  await db.deleteFrom("staff_sessions").where("staff_id", "=", staffId).execute();
}

/**
 * Either limit is enough to end a session, and both bounds are inclusive. With now 10000 and
 * idleMs 1000, a session last seen at 9000 goes and one seen at 9001 stays, unless its expiresAt
 * is 10000 or less.
 */
export async function deleteStaleStaffSessions(
  db: Kysely<Database>,
  now: number,
  idleMs: number,
): Promise<void> {
  await db
    .deleteFrom("staff_sessions")
    .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", now - idleMs)]))
    .execute();
}

// Every session of the member but the one given.
export async function deleteOtherStaffSessions(
  db: Kysely<Database>,
  staffId: number,
  keepIdHash: string,
): Promise<void> {
  await db
    .deleteFrom("staff_sessions")
    .where("staff_id", "=", staffId)
    .where("id", "!=", keepIdHash)
    .execute();
}
