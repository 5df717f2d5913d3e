import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { DatabaseOptions } from "../settings.js";
import type { Database } from "./schema.js";
import { LockAwareSqliteDialect, registerDirectReads } from "./sqlite-driver.js";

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

// `create`: a SQLite file that does not exist yet is made, with its folders; otherwise it is an error.
export function openDatabase(
  databaseUrl: string,
  options: DatabaseOptions,
  { create = true }: { create?: boolean } = {},
): Kysely<Database> {
  if (dialectOf(databaseUrl) === "postgres") {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      lock_timeout: options.lockWaitMs,
      statement_timeout: options.statementTimeoutMs,
      // waiting for a free connection is bounded like a lock
      connectionTimeoutMillis: options.lockWaitMs,
    });
    // an idle client losing its server must not take the process down
    pool.on("error", () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = databaseUrl.replace(/^sqlite:/, "");
  if (file === ":memory:") {
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(file, options) }) });
  }
  keepPrivate(file, create);
  const writer = openSqlite(file, options);
  const reader = openSqlite(file, options);
  const db = new Kysely<Database>({
    dialect: new LockAwareSqliteDialect({ reader, writer }, options.lockWaitMs),
  });
  registerDirectReads(db, reader);
  return db;
}
