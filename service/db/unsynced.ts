import { CompiledQuery, type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";
import type { Database } from "./schema.js";
import { UNSYNCED_NEXT } from "./sqlite-driver.js";

// A transaction whose commit is written but not waited for on the disk: a crash of the process keeps
// it, a power cut may lose it (never half of it: the database stays whole, and every later synced
// commit takes it along). Only for writes whose loss costs nothing that an answer promised: failures
// forgiven late, a row nobody can use removed late. PostgreSQL: `synchronous_commit = off` for this
// transaction alone; SQLite in WAL mode: NORMAL for this commit alone.
const mark: CompiledQuery = { ...CompiledQuery.raw("select 1"), [UNSYNCED_NEXT]: true } as CompiledQuery;

export async function unsyncedTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (connection) => {
    await connection.executeQuery(mark);
    return connection.transaction().execute(work);
  });
}
