/*
 * Runs several service processes against one database and judges them by the rows they leave. One
 * test starts eight at once on an empty database and looks for a single seed; the other keeps two
 * busy while PostgreSQL restarts, then looks up each write that was answered with 200. The
 * processes of a test get the same env, so they share the database, the media folder and the
 * secrets file. Load runs in loops that fill shared lists, which are compared only after the loops
 * have ended.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import pg from "pg";
import sharp from "sharp";
import { PATHS } from "../protocol";
import { type Cluster, postgresBin, type ServiceProcess, startCluster, startProcess } from "./fleet-process";

// Several service processes on one database, as an operator runs them: started together on an empty
// database, and a PostgreSQL restart under load.

const PASSWORD = "fleet-test-password";
/**
 * This account comes with the seed and signs in with SEED_PASSWORD. The restart test also needs it
 * to own a page to post on.
 */
const OWNER = "marta.colangeli@vantora.example";

async function freshPostgres(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Ten random hex digits keep simultaneous runs apart. The name goes straight into the SQL text,
  // since create database takes no parameters, and lower-case letters, digits and underscores need
  // no quoting.
  const name = `vt_fleet_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      // PostgreSQL will not drop a database that still has sessions; force ends them first. The
      // client connects through serverUrl because a session cannot drop its own database.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

// rows of a table, and rows that repeat another's values (a second seed would double every news item)
const COUNTS = {
  users: "select count(*) as n from users",
  news: "select count(*) as n from news",
  newsRepeated:
    "select count(*) as n from (select feed, title, published_at from news group by feed, title, published_at having count(*) > 1) as twice",
  seeded: "select count(*) as n from meta where key = 'seeded_at'",
};

/**
 * The url's prefix chooses the driver. Number is needed for PostgreSQL, whose driver returns a
 * count as text, so "1" becomes 1.
 */
async function countRows(databaseUrl: string): Promise<Record<keyof typeof COUNTS, number>> {
  const out = {} as Record<keyof typeof COUNTS, number>;
  if (databaseUrl.startsWith("postgres")) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const [key, text] of Object.entries(COUNTS))
      out[key as keyof typeof COUNTS] = Number((await client.query(text)).rows[0].n);
    await client.end();
  } else {
    // Opened read-only, a missing file is an error instead of a new empty database.
    const db = new Database(databaseUrl.replace(/^sqlite:/, ""), { readonly: true });
    for (const [key, text] of Object.entries(COUNTS))
      out[key as keyof typeof COUNTS] = Number((db.prepare(text).get() as { n: number }).n);
    db.close();
  }
  return out;
}

/**
 * PostgreSQL joins in only when TEST_DATABASE_URL names a server; the SQLite test needs nothing
 * outside the temporary folder.
 */
const kinds = ["sqlite", ...(process.env.TEST_DATABASE_URL ? ["postgres"] : [])] as const;

for (const kind of kinds) {
  test(`eight processes started at once on an empty ${kind} database all come up, with one seed`, async () => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), "vt-fleet-"));
    const pgDb = kind === "postgres" ? await freshPostgres(process.env.TEST_DATABASE_URL!) : null;
    const databaseUrl = pgDb ? pgDb.url : `sqlite:${join(dir, "vantora.db")}`;
    const env = {
      DATABASE_URL: databaseUrl,
      MEDIA_DIR: join(dir, "media"),
      SECRETS_FILE: join(dir, "secrets.json"),
      APP_DIR: join(dir, "www"),
      SEED_PASSWORD: PASSWORD,
      DRAIN_MS: "0",
    };
    // The eight starts are issued without waiting in between, so the processes compete to set up
    // the database. allSettled waits for them all even if one fails, which leaves a handle to stop
    // for each one that came up.
    const started = await Promise.allSettled(Array.from({ length: 8 }, () => startProcess(env)));
    try {
      // Each result becomes "up" or its reason, so a failure shows what happened to each of the
      // eight.
      expect(started.map((result) => (result.status === "rejected" ? String(result.reason) : "up"))).toEqual(
        Array(8).fill("up"),
      );
      const counts = await countRows(databaseUrl);
      expect(counts.seeded).toBe(1);
      expect(counts.users).toBeGreaterThan(0);
      expect(counts.news).toBeGreaterThan(0);
      // The query counts groups, not rows: an item stored three times adds 1, and 0 means that no
      // item is repeated.
      expect(counts.newsRepeated).toBe(0);
    } finally {
      // The processes have to end before the database is dropped and the folder removed, since
      // they are still using both.
      await Promise.all(
        started.map((result) => (result.status === "fulfilled" ? result.value.stop() : null)),
      );
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test.describe("a PostgreSQL restart under load", () => {
  // Looked up while the tests are being collected, so that the skip below can depend on it. That
  // skip is what makes the later bin! hold.
  const bin = postgresBin();
  test.skip(bin === null, "PostgreSQL is not installed");
  test.setTimeout(180_000);

  // These live outside the test so that afterAll can clean up whatever exists, even when the test
  // stops halfway.
  let cluster: Cluster | null = null;
  let dir = "";
  const fleet: ServiceProcess[] = [];
  test.afterAll(async () => {
    await Promise.all(fleet.map((service) => service.stop()));
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("ends no process, loses no acknowledged write, and is back within 2 s of the database", async () => {
    cluster = await startCluster(bin!);
    dir = mkdtempSync(join(tmpdir(), "vt-fleet-pg-"));
    const env = {
      DATABASE_URL: cluster.url,
      MEDIA_DIR: join(dir, "media"),
      SECRETS_FILE: join(dir, "secrets.json"),
      APP_DIR: join(dir, "www"),
      SEED_PASSWORD: PASSWORD,
      // each contact post comes from a client of its own, as through a proxy
      TRUST_PROXY: "127.0.0.1",
      DRAIN_MS: "0",
    };
    // Each process is added as soon as it is up, so the first is still stopped if the second fails
    // to start.
    fleet.push(await startProcess(env));
    fleet.push(await startProcess(env));
    const [one, two] = fleet as [ServiceProcess, ServiceProcess];

    const login = await fetch(one.base + PATHS.login, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ indemail: OWNER, password: PASSWORD }),
    });
    // Only the name=value part before the first semicolon is sent back. The cookie comes from the
    // first process but is used on both, so the session must hold across processes.
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    // An upload has to name a page by id and folder, so one owned by the signed-in user is read
    // straight from the database.
    const page = (
      await client.query(
        "select pages.id, pages.folder from pages join page_owners on page_owners.page_id = pages.id join users on users.id = page_owners.user_id where users.email = $1",
        [OWNER],
      )
    ).rows[0] as { id: number; folder: string };
    await client.end();
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#2980b9" } })
      .jpeg()
      .toBuffer();

    // every answer: 200, or 503 with a reason and Retry-After while the database is away
    const faults: string[] = [];
    const acknowledged = { contact: [] as string[], posts: [] as string[] };
    // Contact and upload draw from the same counter, so no text occurs twice and each can be found
    // again in the database.
    let sent = 0;
    // Returns true only for a 200, which is what makes a write count as acknowledged. A proper 503
    // gives false without a fault, while a missing answer or any other status is recorded. The
    // body is read in full so that the connection is freed.
    const judge = async (what: string, res: Response | null): Promise<boolean> => {
      if (res === null) {
        faults.push(`${what}: no answer`);
        return false;
      }
      const body = await res.text();
      if (res.status === 200) return true;
      if (res.status !== 503 || !res.headers.get("retry-after") || !body.includes("error"))
        faults.push(`${what}: ${res.status} ${body.slice(0, 80)}`);
      return false;
    };
    const contact = async (base: string) => {
      // The number also picks the client's address: message 300 gives 300 >> 8 = 1 and 300 & 255 =
      // 44, so it comes from 10.20.1.44.
      const n = sent++;
      const msg = `fleet message ${n}`;
      const res = await fetch(base + PATHS.contact, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": `10.20.${(n >> 8) & 255}.${n & 255}`,
        },
        body: new URLSearchParams({ nome: "Flotta", indemail: `fleet${n}@example.it`, msg }),
      }).catch(() => null);
      // Only messages answered with 200 are kept. One that got no such answer may or may not be
      // stored, and the final check makes no claim about it.
      if (await judge("contact", res)) acknowledged.contact.push(msg);
    };
    const upload = async (base: string) => {
      const text = `fleet post ${sent++}`;
      const form = new FormData();
      form.append("post", text);
      form.append("files", new Blob([picture], { type: "image/jpeg" }), "p.jpg");
      form.append("numfile", "");
      form.append("Action", "AddPost");
      form.append("FolderPage", page.folder);
      form.append("IdPage", String(page.id));
      // No content-type is set, because fetch has to write the multipart boundary itself.
      const res = await fetch(base + PATHS.addPost, {
        method: "POST",
        body: form,
        headers: { cookie, origin: base },
      }).catch(() => null);
      // two uploads of one user at a time: a third is refused, not lost
      if (res?.status === 429) return void (await res.text());
      if (await judge("upload", res)) acknowledged.posts.push(text);
    };
    const read = async (base: string) => {
      const res = await fetch(base + PATHS.firstPosts, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "idPost=",
      }).catch(() => null);
      await judge("read", res);
    };

    let running = true;
    // Two services with four steps each make eight loops, and each waits for its answer before
    // sending again. There is one upload loop per service, so at most two uploads run at a time.
    const loops = [one, two].flatMap((service) =>
      [contact, upload, read, read].map(async (step) => {
        while (running) {
          await step(service.base);
          await new Promise((r) => setTimeout(r, 20));
        }
      }),
    );
    // This gives the loops time to have writes acknowledged before the restart, so the final check
    // covers both sides of it.
    await new Promise((r) => setTimeout(r, 1500));
    // The call blocks until the server accepts connections, so the clock started after it measures
    // the services' own delay.
    cluster.restart();
    // PostgreSQL accepts connections again: each process must write again within 2 s
    const back = Date.now();
    const recovered = await Promise.all(
      [one, two].map(async (service) => {
        // Each process is probed by itself, so a quick one cannot hide a slow one. The 10.30
        // addresses keep the probes apart from the clients of the load loops.
        for (let n = 0; ; n++) {
          const res = await fetch(service.base + PATHS.contact, {
            method: "POST",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "x-forwarded-for": `10.30.${n >> 8}.${n & 255}`,
            },
            body: new URLSearchParams({ nome: "Ritorno", indemail: `back${n}@example.it`, msg: "di nuovo" }),
          }).catch(() => null);
          if (res?.status === 200) return Date.now() - back;
          await res?.text();
          // After 10 s the probe gives up with infinity, which fails the 2000 ms limit below
          // instead of looping until the test times out.
          if (Date.now() - back > 10_000) return Number.POSITIVE_INFINITY;
          await new Promise((r) => setTimeout(r, 50));
        }
      }),
    );
    // The load goes on for another second, so that writes made after the recovery are among those
    // checked.
    await new Promise((r) => setTimeout(r, 1000));
    // Each loop finishes its current request before it sees the flag. Waiting for them all means
    // that the lists no longer change when they are compared.
    running = false;
    await Promise.all(loops);

    expect(fleet.map((service) => service.exitCode())).toEqual(["running", "running"]);
    expect(faults).toEqual([]);
    for (const after of recovered) expect(after).toBeLessThan(2000);
    // Without a least number of acknowledged writes, the comparisons below could pass on empty
    // lists.
    expect(acknowledged.contact.length).toBeGreaterThan(10);
    expect(acknowledged.posts.length).toBeGreaterThan(2);
    // The rows are read directly from PostgreSQL, so a service's own answer cannot hide a lost
    // write.
    const check = new pg.Client({ connectionString: cluster.url });
    await check.connect();
    const messages = new Set(
      (await check.query("select message from contact_messages")).rows.map((row) => row.message as string),
    );
    const posts = new Set(
      (await check.query("select body from posts")).rows.map((row) => row.body as string),
    );
    await check.end();
    // Only acknowledged texts missing from the tables are listed. Extra rows are fine: seeded
    // posts, the probes' messages, and writes that were stored although their answer was lost.
    expect(acknowledged.contact.filter((msg) => !messages.has(msg))).toEqual([]);
    expect(acknowledged.posts.filter((text) => !posts.has(text))).toEqual([]);
  });
});
