import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema.js";

export type DialectKind = "sqlite" | "postgres";

export function dialectOf(databaseUrl: string): DialectKind {
  return databaseUrl.startsWith("postgres") ? "postgres" : "sqlite";
}

// BIGINT columns hold epoch milliseconds: read them back as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export function openDatabase(databaseUrl: string): Kysely<Database> {
  if (dialectOf(databaseUrl) === "postgres") {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // an idle client losing its server must not take the process down
    pool.on("error", () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = databaseUrl.replace(/^sqlite:/, "");
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
