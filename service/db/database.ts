import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseOptions } from "../settings.js";
import { type PostgresPools, SplitPostgresDialect } from "./postgres-driver.js";
import type { Database } from "./schema.js";
import { LockAwareSqliteDialect, registerDirectReads, registerDirectWrites } from "./sqlite-driver.js";
import { registerSqliteDriver } from "./start-lock.js";

export type DialectKind = "sqlite" | "postgres";

export function dialectOf(databaseUrl: string): DialectKind {
  return databaseUrl.startsWith("postgres") ? "postgres" : "sqlite";
}

// BIGINT columns hold epoch milliseconds: read them back as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

// The query builder prepares every query anew; the same few statements repeat on every request, so
// they are kept prepared (a bounded number, oldest out).
function keepStatementsPrepared(sqlite: SQLite.Database, limit = 500): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = prepare(text);
      if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      statements.set(text, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

export class DatabaseMissing extends Error {}

// The folders of a new database file, made one level at a time from the nearest one that exists:
// Node's own recursive mkdir never ends where a level cannot be made (under /proc).
function makeFolders(folder: string): void {
  const missing: string[] = [];
  let at = resolve(folder);
  while (!existsSync(at)) {
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "error";
      throw new DatabaseMissing(`DATABASE_URL: the folder ${level} cannot be made (${code})`);
    }
  }
}

// The database file holds e-mail addresses and password hashes: readable by the service's user only.
// SQLite gives its -wal and -shm files the mode of the database file.
function keepPrivate(file: string, create: boolean): void {
  if (!existsSync(file)) {
    if (!create)
      throw new DatabaseMissing(
        `DATABASE_URL names ${file}, which does not exist ("npm run admin -- migrate" creates it)`,
      );
    makeFolders(dirname(file));
    try {
      closeSync(openSync(file, "a", 0o600));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "error";
      throw new DatabaseMissing(`DATABASE_URL: ${file} cannot be made (${code})`);
    }
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

function openSqlite(file: string, options: DatabaseOptions): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  // SQLite's own wait blocks the event loop: keep it to a moment, the driver retries on timers
  sqlite.pragma("busy_timeout = 5");
  sqlite.pragma(`synchronous = ${options.synchronous.toUpperCase()}`);
  keepStatementsPrepared(sqlite);
  return sqlite;
}

export interface OpenOptions {
  // a SQLite file that does not exist yet is made, with its folders; otherwise it is an error
  create?: boolean;
  // a connection lost its server (a restart, the network): the pool replaces it, the process goes on
  onConnectionError?(error: Error): void;
}

function openPostgresPools(
  databaseUrl: string,
  options: DatabaseOptions,
  events: OpenOptions,
): PostgresPools {
  const make = (connectionString: string, max: number, role: string) => {
    const pool = new pg.Pool({
      connectionString,
      max,
      application_name: `vantora-${role}`,
      lock_timeout: options.lockWaitMs,
      statement_timeout: options.statementTimeoutMs,
      // the wait for a free connection is bounded by the driver; this bounds a connect that hangs
      connectionTimeoutMillis: options.statementTimeoutMs,
      idleTimeoutMillis: 30_000,
      // the feeds' pages are the only named statements: prepared to be planned once. Left to itself,
      // PostgreSQL goes on planning a statement at each run while its estimate for one plan fit for
      // every seek comes out above the plans it makes for each seek's values (the same plan, measured)
      ...(options.preparedStatements ? { options: "-c plan_cache_mode=force_generic_plan" } : {}),
    });
    const lost = (error: Error) => events.onConnectionError?.(error);
    // an idle client losing its server, and one in use: neither may take the process down
    pool.on("error", lost);
    pool.on("connect", (client) => client.on("error", lost));
    return pool;
  };
  return {
    write: make(databaseUrl, options.writePoolSize, "write"),
    read: make(databaseUrl, options.readPoolSize, "read"),
    lagging: options.readUrl ? make(options.readUrl, options.readPoolSize, "replica") : null,
  };
}

export function openDatabase(
  databaseUrl: string,
  options: DatabaseOptions,
  open: OpenOptions = {},
): Kysely<Database> {
  const { create = true } = open;
  if (dialectOf(databaseUrl) === "postgres") {
    const pools = openPostgresPools(databaseUrl, options, open);
    const dialect = new SplitPostgresDialect(pools, {
      lockWaitMs: options.lockWaitMs,
      preparedStatements: options.preparedStatements,
    });
    return new Kysely<Database>({ dialect });
  }
  const file = databaseUrl.replace(/^sqlite:/, "");
  if (file === ":memory:") {
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(file, options) }) });
  }
  keepPrivate(file, create);
  const writer = openSqlite(file, options);
  const reader = openSqlite(file, options);
  const dialect = new LockAwareSqliteDialect({ reader, writer }, options.lockWaitMs);
  const db = new Kysely<Database>({ dialect });
  registerDirectReads(db, reader);
  registerDirectWrites(db, dialect.driver!);
  registerSqliteDriver(db, dialect.driver!);
  return db;
}
