import type { CompiledQuery, Kysely } from "kysely";
import type { Database } from "./schema.js";
import { type RunCompiled, writeNow } from "./sqlite-driver.js";
import { unsyncedTransaction } from "./unsynced.js";

// `work` in one transaction, its compiled statements given to `run`: on SQLite straight on the write
// connection (the sign-in's steps, where the builder's round trips cost more than the statements),
// otherwise in the builder's transaction, after `prepare` (PostgreSQL's rule locks). In the caller's
// transaction when `db` is one. `unsynced`: as `unsyncedTransaction`.
export async function compiledTransaction<T>(
  db: Kysely<Database>,
  work: (run: RunCompiled) => Promise<T>,
  options: { unsynced?: boolean; prepare?: (trx: Kysely<Database>) => Promise<void> } = {},
): Promise<T> {
  const { unsynced = false, prepare } = options;
  if (db.isTransaction) {
    await prepare?.(db);
    return work((query) => db.executeQuery(query));
  }
  const direct = writeNow(db, work, { unsynced });
  if (direct) return direct;
  const inBuilder = async (trx: Kysely<Database>) => {
    await prepare?.(trx);
    return work((query) => trx.executeQuery(query));
  };
  return unsynced ? unsyncedTransaction(db, inBuilder) : db.transaction().execute(inBuilder);
}

// Compiled statements as one transaction not waited for on the disk.
export async function runUnsynced(db: Kysely<Database>, queries: readonly CompiledQuery[]): Promise<void> {
  if (queries.length === 0) return;
  await compiledTransaction(
    db,
    async (run) => {
      for (const query of queries) await run(query);
    },
    { unsynced: true },
  );
}
