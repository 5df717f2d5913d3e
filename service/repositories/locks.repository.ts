import { type Kysely, PostgresAdapter, sql } from "kysely";
import { compiledTransaction } from "../db/compiled-transaction.js";
import type { Database } from "../db/schema.js";
import type { RunCompiled } from "../db/sqlite-driver.js";

// A rule that counts and then writes (a cap, a limiter's window) holds under concurrency only if the
// count and the write are one step for every process. Its transaction takes the rule's keys first:
// on PostgreSQL transaction-level advisory locks, which the commit lets go (the count after them then
// sees every earlier writer's rows); on SQLite the transaction already holds the database's write lock
// from its begin, so there is nothing more to take.

// the advisory locks' first key: the rules' own space, apart from every other use of such locks
const RULES = 19_042;

export async function lockRuleKeys(trx: Kysely<Database>, keys: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter) || keys.length === 0) return;
  // always in the same order, so that two transactions taking the same keys cannot deadlock
  const sorted = [...new Set(keys)].sort();
  await sql`select count(pg_advisory_xact_lock(${RULES}, hashtext(k))) from (select unnest(cast(${sorted} as text[])) as k order by 1) as keys`.execute(
    trx,
  );
}

// Runs `work` in a transaction that holds `keys`, or in the caller's transaction when given one (the
// caller has then taken the keys itself, or takes them here).
export async function withRuleKeys<T>(
  db: Kysely<Database>,
  keys: string[],
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) {
    await lockRuleKeys(db, keys);
    return work(db);
  }
  return db.transaction().execute(async (trx) => {
    await lockRuleKeys(trx, keys);
    return work(trx);
  });
}

// The same, for work of compiled statements (`run`): on SQLite straight on the write connection.
export function withRuleKeysRun<T>(
  db: Kysely<Database>,
  keys: string[],
  work: (run: RunCompiled) => Promise<T>,
): Promise<T> {
  return compiledTransaction(db, work, { prepare: (trx) => lockRuleKeys(trx, keys) });
}
