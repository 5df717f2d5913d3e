import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTACT_MESSAGE_MAX, PATHS } from "../../protocol/index.js";
import { countContactMessages } from "../repositories/contact.repository.js";
import { loadSettings } from "../settings.js";
import { addOwner, signIn } from "./account-fixtures.js";
import { buildTestApp, type DatabaseKind, postForm, type TestApp, testDatabases } from "./helpers.js";
import { multipart } from "./multipart.js";
import { plainPng } from "./pictures.js";

const CONTACT = "/php-app/segnalazione-da-app.php";
const message = (msg = "ciao") => ({ nome: "Ada", indemail: "ada@example.it", msg });
const LOCK_WAIT_MS = 400;

// Another connection (the operators' tool, a backup, a second process) holding the write lock.
async function holdWriteLock(t: TestApp, kind: DatabaseKind): Promise<() => Promise<void>> {
  if (kind === "sqlite") {
    const other = new SQLite(t.settings.databaseUrl.replace(/^sqlite:/, ""));
    other.exec("begin immediate");
    return async () => {
      other.exec("rollback");
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: t.settings.databaseUrl });
  await other.connect();
  await other.query("begin");
  await other.query("lock table contact_messages in exclusive mode");
  return async () => {
    await other.query("rollback");
    await other.end();
  };
}

describe.each(testDatabases)("a write lock held by another connection on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    const defaults = loadSettings({}).database;
    t = await buildTestApp(kind, { database: { ...defaults, lockWaitMs: LOCK_WAIT_MS } });
  });
  afterEach(async () => {
    await t.close();
  });

  it("keeps health and reads answering while a write waits, and the write lands once free", async () => {
    // a lock budget far longer than any answer, so that what answers first is told by order, not by a clock
    await t.close();
    t = await buildTestApp(kind, { database: { ...loadSettings({}).database, lockWaitMs: 10_000 } });
    const readVersion = () => postForm(t, "/php-app/controllo-versione-app.php", { numversione: "1.0.2" });
    await readVersion(); // the first answer of a path also compiles its schema
    const release = await holdWriteLock(t, kind);
    let writeSettled = false;
    const waiting = postForm(t, CONTACT, message()).finally(() => {
      writeSettled = true;
    });
    const health = await t.app.inject({ method: "GET", url: "/healthz" });
    const read = await readVersion();
    expect(health.statusCode).toBe(200);
    expect(read.statusCode).toBe(200);
    expect(writeSettled).toBe(false);
    await release();
    expect((await waiting).statusCode).toBe(200);
    expect(await countContactMessages(t.db)).toBe(1);
  });

  it("keeps reads and health answering while waiting writes take every connection writes may have", async () => {
    // writes that wait longer than health's look at the database
    await t.close();
    t = await buildTestApp(kind, { database: { ...loadSettings({}).database, lockWaitMs: 3000 } });
    const readVersion = () => postForm(t, "/php-app/controllo-versione-app.php", { numversione: "1.0.2" });
    const release = await holdWriteLock(t, kind);
    const waiting = Array.from({ length: 12 }, (_, i) =>
      postForm(t, CONTACT, { ...message(`m${i}`), indemail: `ada${i}@example.it` }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const health = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
    // reads found a connection at once: only the writes wait
    expect(health.json().status).toBe("ok");
    expect(health.json().reads).toBeUndefined();
    expect((await readVersion()).statusCode).toBe(200);
    await release();
    // each write landed, met the client's limit (5 of the 12), or was told the database was busy
    const statuses = (await Promise.all(waiting)).map((res) => res.statusCode);
    expect(statuses.filter((status) => ![200, 429, 503].includes(status))).toEqual([]);
  });

  it("answers 503 with Retry-After once the lock budget is spent, and stores nothing", async () => {
    const release = await holdWriteLock(t, kind);
    const res = await postForm(t, CONTACT, message());
    await release();
    expect(res.statusCode).toBe(503);
    expect(res.headers["retry-after"]).toBe("1");
    expect(res.json().error).toMatch(/busy/);
    expect(await countContactMessages(t.db)).toBe(0);
  });
});

describe("a database that cannot write", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp("sqlite");
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers a full disk 503 with Retry-After and writes nothing", async () => {
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
    await sql`pragma max_page_count = ${sql.lit(pages.rows[0]!.page_count)}`.execute(t.db);
    const res = await postForm(t, CONTACT, message("è".repeat(CONTACT_MESSAGE_MAX)));
    expect(res.statusCode).toBe(503);
    expect(res.headers["retry-after"]).toBeDefined();
    expect(res.json().error).toMatch(/storage full/);
    expect(await countContactMessages(t.db)).toBe(0);
  });

  it("reports a read-only database on /healthz and recovers without a restart", async () => {
    await sql`pragma query_only = 1`.execute(t.db);
    const refused = await postForm(t, CONTACT, message());
    expect(refused.statusCode).toBe(503);
    const health = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(503);
    expect(health.json().status).toBe("database cannot write");
    await sql`pragma query_only = 0`.execute(t.db);
    await expect
      .poll(async () => (await t.app.inject({ method: "GET", url: "/healthz" })).statusCode)
      .toBe(200);
    expect((await postForm(t, CONTACT, message())).statusCode).toBe(200);
  });

  it("leaves no picture or upload file behind when an upload's commit fails", async () => {
    const owner = await addOwner(t, "ada");
    const cookie = await signIn(t, owner.email);
    const picture = await plainPng();
    const body = multipart([
      { name: "post", value: "Con due foto" },
      { name: "files", filename: "a.png", type: "image/png", data: picture },
      { name: "files", filename: "b.png", type: "image/png", data: picture },
      { name: "Action", value: "AddPost" },
      { name: "FolderPage", value: owner.folder },
      { name: "IdPage", value: String(owner.pageId) },
    ]);
    const uploadsOfThisProcess = () =>
      readdirSync(join(tmpdir(), "vantora-uploads")).filter((name) => name.startsWith(`${process.pid}-`));
    const before = uploadsOfThisProcess();
    await sql`pragma query_only = 1`.execute(t.db);
    const res = await t.app.inject({
      method: "POST",
      url: PATHS.addPost,
      payload: body.payload,
      headers: { ...body.headers, cookie, "sec-fetch-site": "same-origin" },
    });
    await sql`pragma query_only = 0`.execute(t.db);
    expect(res.statusCode).toBe(503);
    const media = readdirSync(t.settings.mediaDir, { recursive: true }).map(String);
    expect(media.filter((path) => path.endsWith(".webp"))).toEqual([]);
    expect(uploadsOfThisProcess()).toEqual(before);
  });
});
