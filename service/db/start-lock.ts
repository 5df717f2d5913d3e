import pg from "pg";
import { dialectOf } from "./database.js";
import type { LockAwareSqliteDriver } from "./sqlite-driver.js";

// Any number of processes may start at once on one database: the schema's migrations and the first
// seed run under one database-wide lock, so that one process does them and the others, once they get
// the lock, find them done. PostgreSQL: a session-level advisory lock on a connection of its own.
// SQLite: the write lock, held across the whole stretch (the driver runs every statement of it on the
// write connection and turns its transactions into savepoints).

// how long a starting process waits for another one's migrations and seed
export const START_LOCK_WAIT_MS = 120_000;
// the advisory lock's key: any fixed number the database's other users do not take
const ADVISORY_KEY = 5_647_219_031;

const sqliteDrivers = new WeakMap<object, LockAwareSqliteDriver>();

export function registerSqliteDriver(db: object, driver: LockAwareSqliteDriver): void {
  sqliteDrivers.set(db, driver);
}

export async function withStartLock<T>(
  db: object,
  databaseUrl: string,
  work: () => Promise<T>,
  waitMs = START_LOCK_WAIT_MS,
): Promise<T> {
  if (dialectOf(databaseUrl) === "postgres") return withAdvisoryLock(databaseUrl, waitMs, work);
  const driver = sqliteDrivers.get(db);
  // an in-memory database has one connection and one process: nothing to share
  if (!driver) return work();
  await driver.holdWriteLock(waitMs);
  let done = false;
  try {
    const result = await work();
    done = true;
    return result;
  } finally {
    await driver.releaseWriteLock(done);
  }
}

async function withAdvisoryLock<T>(databaseUrl: string, waitMs: number, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    application_name: "vantora-start",
    statement_timeout: waitMs,
    lock_timeout: waitMs,
    connectionTimeoutMillis: waitMs,
  });
  // a lost connection also ends the lock; the work then fails on its own connections or goes on
  client.on("error", () => undefined);
  await client.connect();
  try {
    await client.query("select pg_advisory_lock($1)", [ADVISORY_KEY]);
    return await work();
  } finally {
    await client.end().catch(() => undefined);
  }
}
