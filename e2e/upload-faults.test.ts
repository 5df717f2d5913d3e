import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import pg from "pg";
import sharp from "sharp";
import { PATHS } from "../protocol";
import { startS3rver } from "../scripts/s3-test-server.mjs";
import { findFreePort, waitForHealth } from "./service-process";

// The service killed outright at random moments while owners upload posts: after a restart no post may
// lack a photo, no picture may lie anywhere but under a post that names it, and every upload that was
// answered as done must be there whole. On each database, with the media in the local folder and in a
// bucket of a local S3-compatible server.

const UPLOADS = 100;
const SENDERS = 4;
// two owners, so that four uploads are in flight: a user has two at most
const OWNERS = ["marta.colangeli@vantora.example", "davide.sciarra@vantora.example"];
const PASSWORD = "fault-test-password";
const STORED = /^[0-9a-f]{24}\.webp$/;
// uploads older than this are settled by the next start's sweep
const TEMP_AGE_MS = 1000;

const root = resolve(import.meta.dirname, "..");
const mainJs = join(resolve(root, process.env.VT_DIST ?? "dist"), "service", "main.js");
const serverUrl = process.env.TEST_DATABASE_URL;

type Query = <T>(text: string, params: unknown[]) => Promise<T[]>;

// Rows read beside the service: SQLite's file, or a database of its own on the test server.
async function openDatabaseFor(kind: "sqlite" | "postgres", dir: string) {
  if (kind === "sqlite") {
    const file = join(dir, "vantora.db");
    const query: Query = async <T>(text: string, params: unknown[]) => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(text.replace(/\$\d+/g, "?")).all(...params) as T[];
      } finally {
        db.close();
      }
    };
    return { url: `sqlite:${file}`, query, drop: async () => {} };
  }
  const name = `vt_faults_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl!);
  url.pathname = `/${name}`;
  const query: Query = async <T>(text: string, params: unknown[]) => {
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      return (await client.query(text, params)).rows as T[];
    } finally {
      await client.end();
    }
  };
  const drop = async () => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  };
  return { url: url.toString(), query, drop };
}

// The media's keys: the local folder's files, or the bucket's objects.
async function openMediaFor(kind: "local" | "s3", dir: string) {
  if (kind === "local") {
    const media = join(dir, "media");
    const walk = (at: string, prefix: string): string[] =>
      existsSync(at)
        ? readdirSync(at, { withFileTypes: true }).flatMap((entry) =>
            entry.isDirectory()
              ? walk(join(at, entry.name), `${prefix}${entry.name}/`)
              : [`${prefix}${entry.name}`],
          )
        : [];
    return { env: { MEDIA_DIR: media }, keys: async () => walk(media, ""), close: async () => {} };
  }
  const server = await startS3rver(join(dir, "s3"));
  const endpoint = server.endpoint;
  const bucket = "vt-faults";
  await server.bucket(bucket);
  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
  });
  const keys = async () => {
    const found: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
      for (const item of page.Contents ?? []) found.push(item.Key!);
      token = page.NextContinuationToken;
    } while (token);
    return found;
  };
  return {
    env: {
      MEDIA_STORE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
    },
    keys,
    close: async () => {
      client.destroy();
      await server.close();
    },
  };
}

const CASES = [
  ["sqlite", "local"],
  ["sqlite", "s3"],
  ...(serverUrl ? ([["postgres", "s3"]] as const) : []),
] as const;

for (const [dbKind, storeKind] of CASES) {
  test.describe(`uploads under SIGKILL (${dbKind}, ${storeKind} media)`, () => {
    test.setTimeout(240_000);
    let dir = "";
    const cleanUps: Array<() => Promise<void>> = [];

    test.afterAll(async () => {
      for (const cleanUp of cleanUps.splice(0)) await cleanUp();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    test("leaves no half post and no stray file, and keeps every upload answered as done", async () => {
      dir = mkdtempSync(join(tmpdir(), "vt-faults-"));
      const database = await openDatabaseFor(dbKind, dir);
      cleanUps.push(database.drop);
      const media = await openMediaFor(storeKind, dir);
      cleanUps.push(media.close);
      const port = await findFreePort();
      const base = `http://127.0.0.1:${port}`;
      const env = {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_BASE_URL: base,
        DATABASE_URL: database.url,
        ...media.env,
        MEDIA_TEMP_MAX_AGE_MS: String(TEMP_AGE_MS),
        SECRETS_FILE: join(dir, "secrets.json"),
        APP_DIR: join(dir, "www"),
        SEED_PASSWORD: PASSWORD,
        LOG_LEVEL: "silent",
      };
      const start = async (): Promise<ChildProcess> => {
        const child = spawn(process.execPath, [mainJs], { cwd: root, env, stdio: "ignore" });
        await waitForHealth(base, child);
        return child;
      };
      const exited = (child: ChildProcess) =>
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise<void>((r) => child.once("exit", () => r()));

      let service = await start();
      const owners: Array<{ cookie: string; page: { id: number; folder: string } }> = [];
      for (const email of OWNERS) {
        const login = await fetch(`${base}${PATHS.login}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ indemail: email, password: PASSWORD }),
        });
        const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
        expect(cookie).toContain("=");
        const [page] = await database.query<{ id: number; folder: string }>(
          "select pages.id, pages.folder from pages join page_owners on page_owners.page_id = pages.id join users on users.id = page_owners.user_id where users.email = $1 order by pages.id limit 1",
          [email],
        );
        if (!page) throw new Error(`the seed has no page of ${email}`);
        owners.push({ cookie, page });
      }
      const pageIds = owners.map((owner) => owner.page.id);

      const pictures = await Promise.all(
        ["#c0392b", "#27ae60", "#2980b9"].map((background) =>
          sharp({ create: { width: 900, height: 700, channels: 3, background } })
            .jpeg()
            .toBuffer(),
        ),
      );
      const photosOf = (n: number) => 1 + (n % 3);
      const done = new Map<number, number>(); // upload number -> post id, answered as done
      let next = 0;

      const upload = async (n: number) => {
        const { cookie, page } = owners[n % owners.length]!;
        const form = new FormData();
        form.append("post", `fault ${n}`);
        for (let i = 0; i < photosOf(n); i++)
          form.append("files", new Blob([pictures[i]!], { type: "image/jpeg" }), `p${i}.jpg`);
        form.append("numfile", "");
        form.append("Action", "AddPost");
        form.append("FolderPage", page.folder);
        form.append("IdPage", String(page.id));
        // with our own origin, as the app's browser sends the session cookie; should a user have two
        // uploads in flight already, the sender waits its turn
        let res: Response;
        for (let tries = 0; ; tries++) {
          res = await fetch(`${base}${PATHS.addPost}`, {
            method: "POST",
            body: form,
            headers: { cookie, origin: base },
          });
          if (res.status !== 429 || tries >= 200) break;
          await res.arrayBuffer();
          await new Promise((r) => setTimeout(r, 5));
        }
        if (res.status !== 200) throw new Error(`upload ${n}: ${res.status}`);
        done.set(n, ((await res.json()) as { idPost: number }).idPost);
      };

      // one upload undisturbed: the kills come within a few of its durations, so that a slow or busy
      // machine still sees uploads answered between them
      const started = Date.now();
      await upload(next++);
      const window = Math.max(600, 3 * (Date.now() - started));

      let kills = 0;
      while (next < UPLOADS) {
        const alive = { value: true };
        const senders = Array.from({ length: SENDERS }, async () => {
          while (alive.value && next < UPLOADS) {
            const n = next++;
            await upload(n).catch(() => {});
          }
        });
        // killed at a random moment while uploads are in flight, once this round has had one answer
        // (or waited long enough for it), so that every round both finishes uploads and cuts some off
        const answered = done.size;
        for (let waited = 0; done.size === answered && waited < 10_000 && next < UPLOADS; waited += 20)
          await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, Math.random() * window));
        if (next < UPLOADS) {
          service.kill("SIGKILL");
          kills += 1;
          await exited(service);
        }
        alive.value = false;
        await Promise.all(senders);
        if (next < UPLOADS || service.exitCode !== null || service.signalCode !== null)
          service = await start();
      }
      expect(kills).toBeGreaterThan(2);
      // a last kill, then, once what it left is old enough, a start that must settle it
      service.kill("SIGKILL");
      await exited(service);
      await new Promise((r) => setTimeout(r, TEMP_AGE_MS + 200));
      service = await start();
      service.kill("SIGTERM");
      await exited(service);

      const posts = await database.query<{ id: number; body: string }>(
        "select id, body from posts where page_id in ($1, $2) and body like 'fault %'",
        pageIds,
      );
      const photos = await database.query<{ post_id: number; file: string }>(
        "select post_id, file from post_photos where post_id in (select id from posts where page_id in ($1, $2))",
        pageIds,
      );

      const countOf = new Map<number, number>();
      for (const photo of photos) countOf.set(photo.post_id, (countOf.get(photo.post_id) ?? 0) + 1);
      for (const post of posts) {
        const n = Number(post.body.split(" ")[1]);
        expect(countOf.get(post.id) ?? 0, `post ${post.body}`).toBe(photosOf(n));
      }
      const ids = new Set(posts.map((p) => p.id));
      for (const [n, id] of done) expect(ids.has(id), `upload ${n} answered as done`).toBe(true);
      expect(done.size).toBeGreaterThan(10);

      const keys = await media.keys();
      const folders = owners.map(({ page }) => `pages/${page.folder}/post/`);
      const stored = keys
        .filter((key) => folders.some((folder) => key.startsWith(folder)))
        .map((key) => key.slice(key.lastIndexOf("/") + 1))
        .filter((name) => STORED.test(name))
        .sort();
      const named = photos
        .map((p) => p.file)
        .filter((name) => STORED.test(name))
        .sort();
      expect(stored).toEqual(named);
      expect(keys.filter((key) => key.startsWith(".incoming/"))).toEqual([]);
    });
  });
}
