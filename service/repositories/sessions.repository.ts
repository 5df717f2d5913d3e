import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { reusable } from "./news-query-reuse.js";

// Sessions are found by the hash of their id: the id itself is only ever in the user's cookie.
export interface StoredSession {
  idHash: string;
  userId: number;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

export async function findSession(db: Kysely<Database>, idHash: string): Promise<StoredSession | null> {
  const row = await db
    .selectFrom("sessions")
    .select(["id", "user_id", "created_at", "last_seen_at", "expires_at"])
    .where("id", "=", idHash)
    .executeTakeFirst();
  if (!row) return null;
  return {
    idHash: row.id,
    userId: row.user_id,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    expiresAt: Number(row.expires_at),
  };
}

export async function touchSession(db: Kysely<Database>, idHash: string, at: number): Promise<void> {
  await db.updateTable("sessions").set({ last_seen_at: at }).where("id", "=", idHash).execute();
}

export async function deleteSession(db: Kysely<Database>, idHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", idHash).execute();
}

// A new session's row, compiled once, for the caller to run in its transaction (a sign-in's count).
export const insertSessionQuery = reusable(
  (db, idHash: string, userId: string, createdAt: string, lastSeenAt: string, expiresAt: string) =>
    db.insertInto("sessions").values({
      id: idHash,
      user_id: userId as never,
      created_at: createdAt as never,
      last_seen_at: lastSeenAt as never,
      expires_at: expiresAt as never,
    }),
  ["\u0000id", "\u0000user", "\u0000created", "\u0000seen", "\u0000expires"],
);

// A session's removal, compiled once, for the caller to run in its transaction (a sign-in's step after
// its hash).
export const deleteSessionQuery = reusable(
  (db, idHash: string) => db.deleteFrom("sessions").where("id", "=", idHash),
  ["\u0000id"],
);

// Past their absolute end or idle for longer than `idleMs`.
export async function deleteStaleSessions(
  db: Kysely<Database>,
  now: number,
  idleMs: number,
): Promise<number> {
  const result = await db
    .deleteFrom("sessions")
    .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", now - idleMs)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
