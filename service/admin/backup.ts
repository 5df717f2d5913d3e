import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { dialectOf, openDatabase } from "../db/database.js";
import { findReferencedFiles } from "../repositories/page-items.repository.js";
import type { Settings } from "../settings.js";
import { isSafeKey } from "../uploads/media-backend.js";
import { INCOMING, MediaStore, openMediaBackend, RESIZED } from "../uploads/media-store.js";
import { AdminError } from "./errors.js";

// Backups that restore: one folder per backup, written under a hidden name and renamed once whole, with
// a consistent copy of the database (SQLite's online backup, checked by integrity_check; PostgreSQL's
// custom-format dump of one exported snapshot, whose row counts are taken in that same snapshot), the
// media (copied, or for a bucket only the list of its keys) and a manifest with every file's digest.
// `verify` checks the digests and restores into a temporary place; `restore` writes only onto an empty
// database and an empty media store. Paths come from the command line: nothing is written outside the
// one new folder asked for, no name from a manifest leaves the backup, and no password is printed.

export interface ToolContext {
  settings: Settings;
  out: (line: string) => void;
}

export type MediaMode = "copy" | "keys";

interface FileEntry {
  path: string; // relative to the backup folder
  bytes: number;
  sha256: string;
}

interface Manifest {
  format: "vantora-backup";
  version: 1;
  createdAt: string;
  database: { kind: "sqlite" | "postgres"; path: string; rows: Record<string, number> };
  media: {
    store: "local" | "s3";
    mode: MediaMode;
    objects: number;
    bytes: number;
    // keys mode: what the bucket held; the objects stay in the bucket
    keys?: Array<{ key: string; bytes: number }>;
  };
  files: FileEntry[];
}

const NAME = /^vantora-backup-\d{8}T\d{6}(?:\d{3})?Z$/;
const PARTIAL = /^\.vantora-backup-\d{8}T\d{6}(?:\d{3})?Z-[0-9a-f]{8}\.partial$/;
const MANIFEST = "manifest.json";
const SQLITE_COPY = "database.sqlite";
const PG_DUMP = "database.pgdump";
const PARALLEL = 8;
// an upload this long in .incoming is no longer on its way to its place
const STUCK_MS = 60_000;

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}Z$/, "Z");
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

// A path inside `root`, never outside it, whatever `relativePath` says.
function inside(root: string, relativePath: string): string {
  if (!isSafeKey(relativePath))
    throw new AdminError(
      `the backup names a path that is not plain: ${JSON.stringify(relativePath.slice(0, 120))}`,
    );
  const path = resolve(root, ...relativePath.split("/"));
  if (!path.startsWith(root + sep)) throw new AdminError("the backup names a path outside itself");
  return path;
}

// The database's URL with its password left out, and the password for the child's environment alone.
function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = "";
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { url: parsed.toString(), env };
}

// Messages of the PostgreSQL tools name hosts and databases, not passwords; a URL in one loses its
// password all the same.
function hidePasswords(text: string): string {
  return text.replace(/(postgres(?:ql)?:\/\/[^:/@\s]*):[^@\s]*@/g, "$1:[hidden]@");
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      if (errors.length < 4000) errors += chunk.toString();
    });
    child.on("error", (error) =>
      fail(
        new AdminError(
          `${command} could not be run: ${(error as NodeJS.ErrnoException).code ?? error.message}`,
        ),
      ),
    );
    child.on("close", (code) =>
      code === 0
        ? done()
        : fail(
            new AdminError(`${command} failed (${code}): ${hidePasswords(errors.trim()) || "no message"}`),
          ),
    );
  });
}

function sqliteFile(databaseUrl: string): string {
  const file = databaseUrl.replace(/^sqlite:/, "");
  if (file === ":memory:") throw new AdminError("an in-memory database has nothing to back up or restore");
  return resolve(file);
}

function sqliteTables(db: SQLite.Database): string[] {
  return (
    db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as Array<{ name: string }>
  ).map((row) => row.name);
}

function sqliteRows(db: SQLite.Database): Record<string, number> {
  const rows: Record<string, number> = {};
  for (const table of sqliteTables(db)) {
    const quoted = `"${table.replace(/"/g, '""')}"`;
    rows[table] = (db.prepare(`select count(*) as n from ${quoted}`).get() as { n: number }).n;
  }
  return rows;
}

function checkIntegrity(db: SQLite.Database, what: string): void {
  const result = db.pragma("integrity_check") as Array<{ integrity_check: string }>;
  if (result.length !== 1 || result[0]?.integrity_check !== "ok")
    throw new AdminError(
      `${what} fails SQLite's integrity check: ${result
        .map((r) => r.integrity_check)
        .slice(0, 3)
        .join("; ")}`,
    );
}

async function pgTables(client: pg.Client): Promise<string[]> {
  const result = await client.query<{ name: string }>(
    "select tablename as name from pg_tables where schemaname = 'public' order by tablename",
  );
  return result.rows.map((row) => row.name);
}

async function pgRows(client: pg.Client): Promise<Record<string, number>> {
  const rows: Record<string, number> = {};
  for (const table of await pgTables(client)) {
    const quoted = client.escapeIdentifier(table);
    const result = await client.query<{ n: string }>(`select count(*) as n from public.${quoted}`);
    rows[table] = Number(result.rows[0]!.n);
  }
  return rows;
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => {});
  try {
    await client.connect();
  } catch (error) {
    throw new AdminError(`PostgreSQL cannot be reached: ${(error as Error).message}`);
  }
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

// Runs `work` on at most PARALLEL items at a time.
async function eachLimited<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}

async function writePrivate(path: string, data: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, data, { flag: "wx", mode: 0o600 });
}

async function digestOf(path: string): Promise<FileEntry & { absolute: string }> {
  const data = await readFile(path);
  return { path: "", bytes: data.length, sha256: sha256(data), absolute: path };
}

// --- create

async function copySqlite(settings: Settings, target: string): Promise<Record<string, number>> {
  const file = sqliteFile(settings.databaseUrl);
  if (!(await stat(file).catch(() => null))?.isFile()) throw new AdminError(`no database at ${file}`);
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // the whole file in one step: one read snapshot, never restarted by the service's writes
    await source.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    source.close();
  }
  await chmod(target, 0o600);
  const copy = new SQLite(target);
  try {
    // one self-contained file: no WAL beside it
    copy.pragma("journal_mode = DELETE");
    checkIntegrity(copy, "the copy of the database");
    return sqliteRows(copy);
  } finally {
    copy.close();
  }
}

async function dumpPostgres(settings: Settings, target: string): Promise<Record<string, number>> {
  const connection = pgConnection(settings.databaseUrl);
  return withPg(settings.databaseUrl, async (client) => {
    // the dump and the counts read the same snapshot, held open by this transaction until the dump ends
    await client.query("begin isolation level repeatable read read only");
    const snapshot = (await client.query<{ id: string }>("select pg_export_snapshot() as id")).rows[0]!.id;
    const rows = await pgRows(client);
    await run(
      "pg_dump",
      [
        "--format=custom",
        "--no-password",
        `--snapshot=${snapshot}`,
        `--file=${target}`,
        `--dbname=${connection.url}`,
      ],
      connection.env,
    );
    await client.query("commit");
    await chmod(target, 0o600);
    return rows;
  });
}

// The folder a backup goes into: made if missing, and a folder, never the media folder or inside it.
async function backupParent(settings: Settings, to: string | undefined): Promise<string> {
  const parent = resolve(to ?? settings.backupDir);
  const info = await stat(parent).catch(() => null);
  if (info && !info.isDirectory()) throw new AdminError(`${parent} is not a folder`);
  if (!settings.s3) {
    const media = resolve(settings.mediaDir);
    if (parent === media || parent.startsWith(media + sep))
      throw new AdminError("a backup cannot go inside the media folder it copies");
  }
  await mkdir(parent, { recursive: true, mode: 0o700 });
  return parent;
}

export async function createBackup(
  ctx: ToolContext,
  options: { to?: string; media?: MediaMode; now?: Date } = {},
): Promise<string> {
  const { settings } = ctx;
  const kind = dialectOf(settings.databaseUrl);
  const store = openMediaBackend(settings);
  const mode: MediaMode = options.media ?? (store.kind === "s3" ? "keys" : "copy");
  const parent = await backupParent(settings, options.to);
  const when = options.now ?? new Date();
  const name = `vantora-backup-${stamp(when)}`;
  const final = join(parent, name);
  if (await lstat(final).catch(() => null)) throw new AdminError(`${final} exists already`);
  const partial = join(parent, `.${name}-${randomBytes(4).toString("hex")}.partial`);
  await mkdir(partial, { mode: 0o700 });
  try {
    // the database first: every row in the copy was committed before the media are listed, and a
    // picture is in place (or still in .incoming, which is copied too) once its row is committed
    const dbPath = kind === "sqlite" ? SQLITE_COPY : PG_DUMP;
    const rows =
      kind === "sqlite"
        ? await copySqlite(settings, join(partial, dbPath))
        : await dumpPostgres(settings, join(partial, dbPath));
    const files: FileEntry[] = [{ ...(await digestOf(join(partial, dbPath))), path: dbPath }];

    // resized copies are made again on demand, a half-written part is nobody's, and an upload in
    // .incoming moves to its place within moments of its commit: the media are listed twice, the
    // second time for what moved during the first copy; only an upload that has sat in .incoming for
    // a while (its process killed between commit and move) is copied from there, for the restore's
    // sweep to settle
    const listMedia = async () => {
      const found: Array<{ key: string; bytes: number }> = [];
      const stuck = Date.now() - STUCK_MS;
      for await (const object of store.list("")) {
        if (!isSafeKey(object.key)) continue;
        const top = object.key.split("/")[0];
        if (top === RESIZED) continue;
        if (
          top === INCOMING &&
          (mode === "keys" || object.key.endsWith("~part") || object.modifiedMs > stuck)
        )
          continue;
        found.push({ key: object.key, bytes: object.size });
      }
      return found;
    };
    let objects = 0;
    let bytes = 0;
    let keys: Manifest["media"]["keys"];
    if (mode === "copy") {
      const copied = new Set<string>();
      for (let pass = 0; pass < 2; pass++) {
        const fresh = (await listMedia()).filter(({ key }) => !copied.has(key));
        await eachLimited(fresh, async ({ key }) => {
          copied.add(key);
          const data = await store.get(key);
          if (!data) return; // removed since the listing: its row went with it
          const path = `media/${key}`;
          await writePrivate(inside(partial, path), data);
          files.push({ path, bytes: data.length, sha256: sha256(data) });
          objects += 1;
          bytes += data.length;
        });
      }
    } else {
      keys = await listMedia();
      objects = keys.length;
      bytes = keys.reduce((sum, k) => sum + k.bytes, 0);
    }
    files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const manifest: Manifest = {
      format: "vantora-backup",
      version: 1,
      createdAt: when.toISOString(),
      database: { kind, path: dbPath, rows },
      media: { store: store.kind, mode, objects, bytes, ...(keys ? { keys } : {}) },
      files,
    };
    await writePrivate(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
    await rename(partial, final);
    const rowCount = Object.values(rows).reduce((a, b) => a + b, 0);
    ctx.out(
      `backup ${final}: ${kind} database (${rowCount} rows), ${objects} media ${mode === "copy" ? "files copied" : "keys listed"} (${bytes} bytes)`,
    );
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  } finally {
    await store.close();
  }
  await keepNewest(ctx, parent, settings.backupKeep);
  return final;
}

// Retention: only folders that are backups of ours (their name and a manifest) are ever removed, and a
// partial one only once it is a day old, so that a backup still being written is left alone.
async function keepNewest(ctx: ToolContext, parent: string, keep: number): Promise<void> {
  const entries = await readdir(parent, { withFileTypes: true });
  const backups: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (
      NAME.test(entry.name) &&
      (await lstat(join(parent, entry.name, MANIFEST)).catch(() => null))?.isFile()
    )
      backups.push(entry.name);
    else if (PARTIAL.test(entry.name)) {
      const info = await lstat(join(parent, entry.name));
      if (Date.now() - info.mtimeMs > 24 * 3_600_000)
        await rm(join(parent, entry.name), { recursive: true, force: true });
    }
  }
  backups.sort().reverse();
  for (const old of backups.slice(keep)) {
    await rm(join(parent, old), { recursive: true, force: true });
    ctx.out(`removed the older backup ${old} (BACKUP_KEEP=${keep})`);
  }
}

// --- verify and restore

async function readManifest(dir: string): Promise<{ root: string; manifest: Manifest }> {
  const root = resolve(dir);
  const info = await lstat(join(root, MANIFEST)).catch(() => null);
  if (!info?.isFile()) throw new AdminError(`${root} holds no backup (no ${MANIFEST})`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(root, MANIFEST), "utf8")) as Manifest;
  } catch {
    throw new AdminError(`${MANIFEST} of ${root} cannot be read`);
  }
  if (manifest.format !== "vantora-backup" || manifest.version !== 1 || !Array.isArray(manifest.files))
    throw new AdminError(`${root} is not a backup this service can read`);
  if (manifest.database?.kind !== "sqlite" && manifest.database?.kind !== "postgres")
    throw new AdminError("the backup names no database");
  inside(root, manifest.database.path);
  for (const file of manifest.files) inside(root, file.path);
  return { root, manifest };
}

// Every file the manifest names, read through no link, with its size and digest as written.
async function checkDigests(root: string, manifest: Manifest): Promise<void> {
  const bad: string[] = [];
  await eachLimited(manifest.files, async (file) => {
    const path = inside(root, file.path);
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile()) {
      bad.push(`${file.path}: missing`);
      return;
    }
    const data = await readFile(path);
    if (data.length !== file.bytes || sha256(data) !== file.sha256) bad.push(`${file.path}: changed`);
  });
  if (!manifest.files.some((file) => file.path === manifest.database.path))
    bad.push(`${manifest.database.path}: not in the manifest`);
  if (bad.length > 0)
    throw new AdminError(
      `the backup is damaged: ${bad.length} file(s) differ from the manifest (${bad.slice(0, 5).join(", ")})`,
    );
}

async function requireEmptyDatabase(settings: Settings, kind: "sqlite" | "postgres"): Promise<void> {
  if (dialectOf(settings.databaseUrl) !== kind)
    throw new AdminError(
      `the backup holds a ${kind} database, but DATABASE_URL names a ${dialectOf(settings.databaseUrl)} one`,
    );
  if (kind === "postgres") {
    const tables = await withPg(settings.databaseUrl, pgTables);
    if (tables.length > 0)
      throw new AdminError(
        `the database is not empty (${tables.length} tables): restore only onto an empty one`,
      );
    return;
  }
  const file = sqliteFile(settings.databaseUrl);
  const info = await lstat(file).catch(() => null);
  if (!info) return;
  if (!info.isFile()) throw new AdminError(`${file} is not a file`);
  // a file that a start or a command opened holds no table yet: that one is empty too
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const tables = sqliteTables(db);
    if (tables.length > 0)
      throw new AdminError(
        `${file} is not empty (${tables.length} tables): restore only onto an empty database`,
      );
  } finally {
    db.close();
  }
}

async function requireEmptyStore(settings: Settings): Promise<void> {
  const store = openMediaBackend(settings);
  try {
    for await (const object of store.list("")) {
      void object;
      throw new AdminError(`the media store (${store.place}) is not empty: restore only onto an empty one`);
    }
  } finally {
    await store.close();
  }
}

async function restoreDatabase(settings: Settings, root: string, manifest: Manifest): Promise<void> {
  const source = inside(root, manifest.database.path);
  if (manifest.database.kind === "postgres") {
    const connection = pgConnection(settings.databaseUrl);
    await run(
      "pg_restore",
      [
        "--no-owner",
        "--no-privileges",
        "--exit-on-error",
        "--single-transaction",
        "--no-password",
        `--dbname=${connection.url}`,
        source,
      ],
      connection.env,
    );
    return;
  }
  const file = sqliteFile(settings.databaseUrl);
  await mkdir(dirname(file), { recursive: true });
  const part = `${file}.restore-${randomBytes(4).toString("hex")}`;
  try {
    await writeFile(part, await readFile(source), { flag: "wx", mode: 0o600 });
    const copy = new SQLite(part);
    try {
      checkIntegrity(copy, "the backup's database");
      copy.pragma("journal_mode = WAL");
    } finally {
      copy.close();
    }
    await rm(`${file}-wal`, { force: true });
    await rm(`${file}-shm`, { force: true });
    await rename(part, file);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

async function restoreMedia(settings: Settings, root: string, manifest: Manifest): Promise<number> {
  const store = openMediaBackend(settings);
  try {
    if (manifest.media.mode === "keys") {
      // the objects stayed in their bucket: the store must still hold every one
      const missing: string[] = [];
      await eachLimited(manifest.media.keys ?? [], async ({ key, bytes }) => {
        if (!isSafeKey(key)) throw new AdminError("the backup names a key that is not plain");
        const found = await store.stat(key);
        if (found?.size !== bytes) missing.push(key);
      });
      if (missing.length > 0)
        throw new AdminError(
          `the media store lacks ${missing.length} object(s) the backup lists, e.g. ${missing.slice(0, 3).join(", ")}`,
        );
      return 0;
    }
    const media = manifest.files.filter((file) => file.path.startsWith("media/"));
    await eachLimited(media, async (file) => {
      const data = await readFile(inside(root, file.path));
      if (sha256(data) !== file.sha256) throw new AdminError(`${file.path} differs from the manifest`);
      await store.put(file.path.slice("media/".length), data);
    });
    // nothing else runs on a place just restored: uploads copied from .incoming go to their places
    // now, and a picture that no restored row names (placed after the database's copy) goes
    const db = openDatabase(settings.databaseUrl, settings.database, { create: false });
    try {
      await new MediaStore(store, { tempMaxAgeMs: 0 }).sweep((names) => findReferencedFiles(db, names));
    } finally {
      await db.destroy();
    }
    return media.length;
  } finally {
    await store.close();
  }
}

export async function restoreBackup(ctx: ToolContext, dir: string): Promise<void> {
  const { root, manifest } = await readManifest(dir);
  await checkDigests(root, manifest);
  // both places are checked before anything is written
  await requireEmptyDatabase(ctx.settings, manifest.database.kind);
  if (manifest.media.mode === "copy") await requireEmptyStore(ctx.settings);
  await restoreDatabase(ctx.settings, root, manifest);
  const placed = await restoreMedia(ctx.settings, root, manifest);
  ctx.out(
    `restored ${root}: the ${manifest.database.kind} database and ${manifest.media.mode === "copy" ? `${placed} media files` : `the bucket's ${manifest.media.objects} keys, all present`}`,
  );
}

async function rowsOf(settings: Settings): Promise<Record<string, number>> {
  if (dialectOf(settings.databaseUrl) === "postgres") return withPg(settings.databaseUrl, pgRows);
  const db = new SQLite(sqliteFile(settings.databaseUrl), { readonly: true, fileMustExist: true });
  try {
    checkIntegrity(db, "the restored database");
    return sqliteRows(db);
  } finally {
    db.close();
  }
}

// A temporary database beside the configured one: a SQLite file, or a database on the same server.
async function temporaryDatabase(settings: Settings, kind: "sqlite" | "postgres", dir: string) {
  if (kind === "sqlite") return { url: `sqlite:${join(dir, "verify.db")}`, drop: async () => {} };
  if (dialectOf(settings.databaseUrl) !== "postgres")
    throw new AdminError(
      "a PostgreSQL backup is verified by a restore into a temporary database: DATABASE_URL must name a PostgreSQL server",
    );
  const name = `vt_verify_${randomBytes(6).toString("hex")}`;
  await withPg(settings.databaseUrl, (client) => client.query(`create database ${name}`)).catch(
    (error: unknown) => {
      throw new AdminError(`no temporary database could be made for the check: ${(error as Error).message}`);
    },
  );
  const url = new URL(settings.databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      withPg(settings.databaseUrl, (client) =>
        client.query(`drop database if exists ${name} with (force)`),
      ).then(() => {}),
  };
}

export async function verifyBackup(ctx: ToolContext, dir: string): Promise<void> {
  const { root, manifest } = await readManifest(dir);
  await checkDigests(root, manifest);
  ctx.out(`digests: ${manifest.files.length} files as written`);
  const place = join(tmpdir(), `vt-verify-${randomBytes(6).toString("hex")}`);
  await mkdir(place, { mode: 0o700 });
  const database = await temporaryDatabase(ctx.settings, manifest.database.kind, place);
  try {
    const target: Settings = {
      ...ctx.settings,
      databaseUrl: database.url,
      mediaDir: join(place, "media"),
      s3: null,
    };
    await restoreDatabase(target, root, manifest);
    const rows = await rowsOf(target);
    const differ = Object.entries(manifest.database.rows).filter(([table, count]) => rows[table] !== count);
    if (differ.length > 0)
      throw new AdminError(
        `the restored database differs: ${differ.map(([t, n]) => `${t} ${rows[t] ?? "missing"} of ${n}`).join(", ")}`,
      );
    ctx.out(
      `restore into a temporary place: the database passes its check with every row (${Object.values(rows).reduce((a, b) => a + b, 0)})`,
    );
    if (manifest.media.mode === "copy") {
      const placed = await restoreMedia(target, root, manifest);
      if (placed !== manifest.media.objects)
        throw new AdminError(`the media restored ${placed} of ${manifest.media.objects} files`);
      ctx.out(`media: ${placed} files restored`);
    } else {
      // the objects are in the configured bucket, not in the backup
      await restoreMedia(ctx.settings, root, manifest);
      ctx.out(`media: the store still holds the ${manifest.media.objects} keys listed`);
    }
    ctx.out(`backup ${root} verified`);
  } finally {
    await database.drop().catch(() => {});
    await rm(place, { recursive: true, force: true });
  }
}
