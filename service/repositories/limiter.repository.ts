import { type CompiledQuery, type Kysely, type RawBuilder, sql } from "kysely";
import type { Database } from "../db/schema.js";
import type { RunCompiled } from "../db/sqlite-driver.js";
import { reusable } from "./news-query-reuse.js";

// The limiter's store: one row per counted event. Every service process writes the same table, so a
// limit holds across processes and restarts.

// The statements of a counted event, compiled once: the caller runs them in its transaction (`run`,
// compiled-transaction.ts), where every sign-in, contact message and report counts.

const insertHitQuery = reusable(
  (db, key: string, at: string, expiresAt: string) =>
    db
      .insertInto("limiter_hits")
      .values({ key, at: at as never, expires_at: expiresAt as never })
      .returning("id"),
  ["\u0000key", "\u0000at", "\u0000expires"],
);

export async function insertHit(
  run: RunCompiled,
  db: Kysely<Database>,
  key: string,
  at: number,
  expiresAt: number,
): Promise<number> {
  const { rows } = await run(insertHitQuery(db, [key, at, expiresAt] as never));
  return Number((rows[0] as { id: number | string }).id);
}

export async function deleteHits(run: RunCompiled, db: Kysely<Database>, ids: number[]): Promise<void> {
  const query = deleteHitsAndKeysQuery(db, ids, []);
  if (query) await run(query);
}

export interface HitWindow {
  count: number;
  first: number | null; // the oldest hit in the window
  last: number | null;
}

const windowOf = (db: Kysely<Database>, key: string, since: string) =>
  db
    .selectFrom("limiter_hits")
    .where("key", "=", key)
    .where("at", ">", since as never)
    .select((eb) => [
      eb.fn.countAll<number | string>().as("n"),
      eb.fn.min("at").as("first"),
      eb.fn.max("at").as("last"),
    ]);
const countQuery = reusable(windowOf, ["\u0000key", "\u0000since"]);
const countUpToQuery = reusable(
  (db, key: string, since: string, upToId: string) =>
    windowOf(db, key, since).where("id", "<=", upToId as never),
  ["\u0000key", "\u0000since", "\u0000upTo"],
);

// `upToId`: count only the hits written up to that one, so that of many written at once the first ones
// still pass.
export async function countHitsSince(
  run: RunCompiled,
  db: Kysely<Database>,
  key: string,
  since: number,
  upToId?: number,
): Promise<HitWindow> {
  const query =
    upToId === undefined
      ? countQuery(db, [key, since] as never)
      : countUpToQuery(db, [key, since, upToId] as never);
  const row = (await run(query)).rows[0] as
    | { n: number | string; first: number | string | null; last: number | string | null }
    | undefined;
  const first = row?.first ?? null;
  const last = row?.last ?? null;
  return {
    count: Number(row?.n ?? 0),
    first: first === null ? null : Number(first),
    last: last === null ? null : Number(last),
  };
}

// Several windows at once, in one statement: for each `{ key, since }`, what `countHitsSince` tells.
// The statement is one row of three columns a window, for another statement to select from with what
// it reads beside (the sign-in's user, `findLoginUserAndWindows`); its parameters are each window's
// key and start, then the earliest start (`windowValues`).
export function windowsRow(size: number, values: readonly unknown[]): RawBuilder<unknown> {
  const columns = Array.from({ length: size }, (_, i) => {
    const inside = sql`key = ${values[2 * i]} and at > ${values[2 * i + 1]}`;
    return sql`count(case when ${inside} then 1 end) as ${sql.raw(`n${i}`)}, min(case when ${inside} then at end) as ${sql.raw(`f${i}`)}, max(case when ${inside} then at end) as ${sql.raw(`l${i}`)}`;
  });
  const keys = values.slice(0, 2 * size).filter((_, i) => i % 2 === 0);
  return sql`select ${sql.join(columns)} from limiter_hits where key in (${sql.join(keys)}) and at > ${values[2 * size]}`;
}

export const windowMarkers = (size: number): unknown[] => [
  ...Array.from({ length: size }, (_, i) => [`\u0000key${i}`, `\u0000since${i}`]).flat(),
  "\u0000earliest",
];

export const windowValues = (windows: ReadonlyArray<{ key: string; since: number }>): unknown[] => [
  ...windows.flatMap(({ key, since }) => [key, since]),
  Math.min(...windows.map(({ since }) => since)),
];

// The windows from such a row's columns, from `offset` on.
export function windowsOf(row: readonly unknown[], size: number, offset = 0): HitWindow[] {
  const number = (value: unknown) => (value == null ? null : Number(value));
  return Array.from({ length: size }, (_, i) => ({
    count: number(row[offset + 3 * i]) ?? 0,
    first: number(row[offset + 3 * i + 1]),
    last: number(row[offset + 3 * i + 2]),
  }));
}

// The given hits and every hit of the given keys, in one statement, compiled once for each number of
// ids and keys (a sign-in's step after its hash): run by the caller, in its transaction.
const forgetQueries = new Map<string, (db: Kysely<Database>, values: string[]) => CompiledQuery>();

export function deleteHitsAndKeysQuery(
  db: Kysely<Database>,
  ids: readonly number[],
  keys: readonly string[],
): CompiledQuery | null {
  if (ids.length === 0 && keys.length === 0) return null;
  const shape = `${ids.length}/${keys.length}`;
  let compile = forgetQueries.get(shape);
  if (!compile) {
    const markers = [...ids.map((_, i) => `\u0000id${i}`), ...keys.map((_, i) => `\u0000key${i}`)];
    compile = reusable(
      (db, ...values: string[]) =>
        db
          .deleteFrom("limiter_hits")
          .where((eb) =>
            eb.or([
              ...(ids.length > 0 ? [eb("id", "in", values.slice(0, ids.length) as never[])] : []),
              ...(keys.length > 0 ? [eb("key", "in", values.slice(ids.length))] : []),
            ]),
          ),
      markers,
    );
    forgetQueries.set(shape, compile);
  }
  return compile(db, [...ids, ...keys] as string[]);
}

export async function pruneHits(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom("limiter_hits").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
