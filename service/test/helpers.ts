/*
 * Builds a running app for a test, on SQLite or on a throwaway Postgres database, and returns it
 * with its database handle, its settings and a close() that undoes the setup. The temporary folder
 * and the Postgres database come first, because the settings point at them and the app starts from
 * those settings. Requests then go in through the app's inject(), so no port is opened.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { type BuildOptions, buildApp } from "../app.js";
import type { Database } from "../db/schema.js";
import { loadSettings, type Settings } from "../settings.js";

export type DatabaseKind = "sqlite" | "postgres";

const serverUrl = process.env.TEST_DATABASE_URL;
/**
 * Without TEST_DATABASE_URL a suite run over this list covers SQLite alone and needs no database
 * server.
 */
export const testDatabases: DatabaseKind[] = serverUrl ? ["sqlite", "postgres"] : ["sqlite"];

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  close(): Promise<void>;
}

async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!serverUrl) throw new Error("TEST_DATABASE_URL is not set");
  // A database name cannot be a bound parameter, so it is put into the SQL text; a fixed prefix
  // and 12 hex digits need no quoting.
  const name = `vt_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      // Postgres refuses to drop a database that still has connections; force ends them first. The
      // client connects through the server URL because a database cannot be dropped from within
      // itself.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

// A real app on a fresh database (real migrations) and a fresh media folder, removed by close().
export async function buildTestApp(
  kind: DatabaseKind,
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "vt-test-"));
  const pgDatabase = kind === "postgres" ? await createPostgresDatabase() : null;
  const settings: Settings = {
    ...loadSettings({ LOG_LEVEL: "silent" }),
    publicBaseUrl: "http://localhost",
    databaseUrl: pgDatabase ? pgDatabase.url : `sqlite:${join(dir, "test.db")}`,
    mediaDir: join(dir, "media"),
    appDir: join(dir, "www"),
    secretsFile: join(dir, "secrets.json"),
    seedOnStart: false,
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
    await app.ready();
  } catch (error) {
    // On a failed start the caller gets no close(), so the database and folder are removed here
    // before the error goes on.
    await pgDatabase?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    db: app.db,
    settings,
    async close() {
      // The app stops first, so it is not still running when its database and files go.
      await app.close();
      await pgDatabase?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// A request as the app sends it: URL-encoded form fields by POST.
export function postForm(
  t: TestApp,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}
