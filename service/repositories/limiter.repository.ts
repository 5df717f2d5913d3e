import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

// The limiter's store: one row per counted event. Every service process writes the same table, so a
// limit holds across processes and restarts.

export async function insertHit(
  db: Kysely<Database>,
  key: string,
  at: number,
  expiresAt: number,
): Promise<number> {
  const row = await db
    .insertInto("limiter_hits")
    .values({ key, at, expires_at: expiresAt })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteHits(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom("limiter_hits").where("id", "in", ids).execute();
}

export interface HitWindow {
  count: number;
  first: number | null; // the oldest hit in the window
  last: number | null;
}

// `upToId`: count only the hits written up to that one, so that of many written at once the first ones
// still pass.
export async function countHitsSince(
  db: Kysely<Database>,
  key: string,
  since: number,
  upToId?: number,
): Promise<HitWindow> {
  let query = db.selectFrom("limiter_hits").where("key", "=", key).where("at", ">", since);
  if (upToId !== undefined) query = query.where("id", "<=", upToId);
  const row = await query
    .select((eb) => [
      eb.fn.countAll<number | string>().as("n"),
      eb.fn.min("at").as("first"),
      eb.fn.max("at").as("last"),
    ])
    .executeTakeFirst();
  const first = row?.first ?? null;
  const last = row?.last ?? null;
  return {
    count: Number(row?.n ?? 0),
    first: first === null ? null : Number(first),
    last: last === null ? null : Number(last),
  };
}

export async function deleteKeyHits(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom("limiter_hits").where("key", "=", key).execute();
}

export async function pruneHits(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom("limiter_hits").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
