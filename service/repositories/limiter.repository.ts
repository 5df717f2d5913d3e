import { type Kysely, sql } from "kysely";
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

// Several windows at once, in one statement: for each `{ key, since }`, what `countHitsSince` tells.
export async function countHitWindows(
  db: Kysely<Database>,
  windows: ReadonlyArray<{ key: string; since: number }>,
): Promise<HitWindow[]> {
  if (windows.length === 0) return [];
  const columns = windows.map(({ key, since }, i) => {
    const inside = sql`key = ${key} and at > ${since}`;
    return sql`count(case when ${inside} then 1 end) as ${sql.raw(`n${i}`)}, min(case when ${inside} then at end) as ${sql.raw(`f${i}`)}, max(case when ${inside} then at end) as ${sql.raw(`l${i}`)}`;
  });
  const keys = [...new Set(windows.map(({ key }) => key))];
  const earliest = Math.min(...windows.map(({ since }) => since));
  const { rows } = await sql<
    Record<string, number | string | null>
  >`select ${sql.join(columns)} from limiter_hits where key in (${sql.join(keys)}) and at > ${earliest}`.execute(
    db,
  );
  const row = rows[0] ?? {};
  const number = (value: number | string | null | undefined) => (value == null ? null : Number(value));
  return windows.map((_, i) => ({
    count: number(row[`n${i}`]) ?? 0,
    first: number(row[`f${i}`]),
    last: number(row[`l${i}`]),
  }));
}

// The given hits and every hit of the given keys, in one statement.
export async function deleteHitsAndKeys(db: Kysely<Database>, ids: number[], keys: string[]): Promise<void> {
  if (ids.length === 0 && keys.length === 0) return;
  await db
    .deleteFrom("limiter_hits")
    .where((eb) =>
      eb.or([
        ...(ids.length > 0 ? [eb("id", "in", ids)] : []),
        ...(keys.length > 0 ? [eb("key", "in", keys)] : []),
      ]),
    )
    .execute();
}

export async function pruneHits(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom("limiter_hits").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
