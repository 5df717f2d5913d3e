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
  keepStatementsPrepared(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
