/*
 * Exercises createBackup, verifyBackup and restoreBackup against real test apps, databases and
 * media stores. The first suite is a drill: it posts over HTTP, backs up while more posts arrive,
 * verifies, restores elsewhere and starts a second app on the restored place to read everything
 * back. The second suite covers retention and the refusals, using one SQLite app with a single
 * media file. Both keep a list of scratch folders that afterAll removes, and both collect the
 * tools' output in an array so that it can be asserted on.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS, pageFileUrl } from "../../protocol/index.js";
import type { Settings } from "../settings.js";
import { addOwner, type Owner, signIn } from "../test/account-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { multipart } from "../test/multipart.js";
import { startTestS3, type TestS3 } from "../test/s3-server.js";
import { createBackup, type MediaMode, restoreBackup, verifyBackup } from "./backup.js";

const serverUrl = process.env.TEST_DATABASE_URL;

// A database of its own on the test server, for a restore.
async function emptyPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  // Ten random hex digits keep parallel runs apart, and a name of lower-case letters, digits and
  // underscores needs no quoting in the SQL below.
  const name = `vt_restore_${randomBytes(5).toString("hex")}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await run(`create database ${name}`);
  const url = new URL(serverUrl!);
  url.pathname = `/${name}`;
  // The drop connects to the server's own test database, since PostgreSQL cannot drop the one a
  // session is connected to; force ends sessions still open on it.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * Each database kind is paired with three store and mode combinations, so two kinds would give six
 * drills. Local media with keys is left out: a key list restores nothing unless the objects stay
 * behind in a bucket.
 */
const cases = testDatabases.flatMap((kind) =>
  [
    ["local", "copy"],
    ["s3", "copy"],
    ["s3", "keys"],
  ].map(([store, mode]) => [kind, store, mode] as [typeof kind, "local" | "s3", MediaMode]),
);

describe.each(cases)("a restore drill (%s, %s media, %s)", (kind, storeKind, mode) => {
  let t: TestApp;
  let s3: TestS3 | null = null;
  let owner: Owner;
  let cookie = "";
  let pictures: Buffer[] = [];
  const dirs: string[] = [];
  const drops: Array<() => Promise<void>> = [];
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), "vt-backup-"));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    // The S3 server has to be up before the app is built, because the app takes its settings.
    if (storeKind === "s3") s3 = await startTestS3();
    t = await buildTestApp(kind, s3 ? { s3: s3.settings } : {});
    owner = await addOwner(t, "ada");
    cookie = await signIn(t, owner.email);
    pictures = await Promise.all(
      ["#c0392b", "#27ae60"].map((background) =>
        sharp({ create: { width: 60, height: 40, channels: 3, background } })
          .png()
          .toBuffer(),
      ),
    );
  });
  afterAll(async () => {
    // The app closes first, while its bucket, database and folders still exist; the scratch
    // folders go last because a restored SQLite file lives in one.
    await t.close();
    for (const drop of drops) await drop();
    await s3?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Sends one post as the owner and returns its id. The number sets the photo count, 1 + n % 2, so
  // post 100 carries one picture and post 101 two; it also goes into the body, from which the
  // check after the restore works the count out again.
  const post = async (n: number): Promise<number> => {
    const body = multipart([
      { name: "post", value: `drill ${n}` },
      ...pictures
        .slice(0, 1 + (n % 2))
        .map((data, i) => ({ name: "files", filename: `p${i}.png`, type: "image/png", data })),
      { name: "numfile", value: "" },
      { name: "Action", value: "AddPost" },
      { name: "FolderPage", value: owner.folder },
      { name: "IdPage", value: String(owner.pageId) },
    ]);
    const res = await t.app.inject({
      method: "POST",
      url: PATHS.addPost,
      payload: body.payload,
      headers: { ...body.headers, cookie, "sec-fetch-site": "same-origin" },
    });
    // Only a 200 counts as acknowledged; anything else fails the drill here and not later as a
    // missing row.
    if (res.statusCode !== 200) throw new Error(`post ${n}: ${res.statusCode} ${res.body}`);
    return (res.json() as { idPost: number }).idPost;
  };

  it("backs up under load, verifies, and restores elsewhere every acknowledged row and file", async () => {
    const before: number[] = [];
    for (let n = 0; n < 8; n++) before.push(await post(n));
    const lines: string[] = [];
    const ctx = (settings: Settings) => ({ settings, out: (line: string) => void lines.push(line) });
    const backups = scratch();

    // the owner keeps posting while the backup runs, two uploads at a time (as many as one user may)
    let loading = true;
    // Starting at 100 keeps these posts apart from numbers 0 to 7 above. Both loops share the
    // counter, and sent++ runs before the await, so no number is used twice.
    let sent = 100;
    const during: number[] = [];
    // Array.from calls the async function at once, so both loops are already posting when
    // createBackup starts. Each ends after its current post once loading turns false.
    const load = Array.from({ length: 2 }, async () => {
      while (loading) during.push(await post(sent++));
    });
    const folder = await createBackup(ctx({ ...t.settings, backupDir: backups }), { media: mode });
    loading = false;
    await Promise.all(load);
    // Without this, a backup that met no concurrent post would pass without testing anything.
    expect(during.length).toBeGreaterThan(0);

    await verifyBackup(ctx(t.settings), folder);
    expect(lines.at(-1)).toContain("verified");

    // elsewhere: an empty database and an empty media place (for keys, the same bucket)
    const restored = scratch();
    const database = kind === "postgres" ? await emptyPostgres() : null;
    if (database) drops.push(database.drop);
    // In copy mode an S3 drill gets a fresh bucket, as the restore demands an empty store. In keys
    // mode it must stay the original bucket, because the backup holds only the names and sizes of
    // the objects.
    const place: Settings = {
      ...t.settings,
      databaseUrl: database?.url ?? `sqlite:${join(restored, "vantora.db")}`,
      mediaDir: join(restored, "media"),
      s3: s3 && mode === "copy" ? await s3.bucket() : t.settings.s3,
    };
    await restoreBackup(ctx(place), folder);
    // a second restore finds the place taken
    await expect(restoreBackup(ctx(place), folder)).rejects.toThrow(/not empty/);

    const r = await buildTestApp(kind, {
      databaseUrl: place.databaseUrl,
      mediaDir: place.mediaDir,
      s3: place.s3,
    });
    try {
      const posts = await r.db
        .selectFrom("posts")
        .select(["id", "body"])
        .where("page_id", "=", owner.pageId)
        .where("body", "like", "drill %")
        .execute();
      const photos = await r.db.selectFrom("post_photos").select(["post_id", "file"]).execute();
      const ids = new Set(posts.map((p) => p.id));
      // Only the earlier posts are required. One sent during the backup may have committed after
      // the database snapshot, so its absence is no loss.
      for (const id of before) expect(ids.has(id), `post ${id} acknowledged before the backup`).toBe(true);
      // no half post: each one the copy holds has all its photos, and every photo is served
      for (const p of posts) {
        const files = photos.filter((photo) => photo.post_id === p.id).map((photo) => photo.file);
        // For "drill 101" the split yields "101", 101 % 2 is 1, and two photos are expected.
        expect(files, p.body).toHaveLength(1 + (Number(p.body.split(" ")[1]) % 2));
        for (const file of files) {
          const res = await r.app.inject({ method: "GET", url: pageFileUrl(owner.folder, "post", file) });
          expect(res.statusCode, `${p.body}: ${file}`).toBe(200);
        }
      }
    } finally {
      // Closed here so that the restored database is no longer in use when afterAll drops it or
      // removes its folder.
      await r.close();
    }
  });
});

describe("backup folders, manifests and the command line's paths", () => {
  let t: TestApp;
  const dirs: string[] = [];
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), "vt-backup-"));
    dirs.push(dir);
    return dir;
  };
  const lines: string[] = [];
  const ctx = (settings: Settings) => ({ settings, out: (line: string) => void lines.push(line) });

  beforeAll(async () => {
    t = await buildTestApp("sqlite");
    // This one picture makes the manifest's file list predictable: sorted by path, database.sqlite
    // comes first and media/news/a.jpg second.
    await t.app.mediaStore.put("news/a.jpg", Buffer.from("a picture"));
  });
  afterAll(async () => {
    await t.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the newest BACKUP_KEEP backups and touches nothing else in the folder", async () => {
    const dir = scratch();
    mkdirSync(join(dir, "photos-of-the-holidays"));
    writeFileSync(join(dir, "notes.txt"), "mine");
    const settings = { ...t.settings, backupDir: dir, backupKeep: 2 };
    const made: string[] = [];
    for (const day of [1, 2, 3]) {
      // Months count from 0, so day 2 becomes 2026-01-02 at 03:00 UTC and the stamp
      // 20260102T030000Z. Each call prunes after its own backup is in place; the third leaves
      // three, and with a limit of 2 the one of January 1 goes.
      made.push(await createBackup(ctx(settings), { now: new Date(Date.UTC(2026, 0, day, 3)) }));
    }
    expect(readdirSync(dir).sort()).toEqual(
      [
        "notes.txt",
        "photos-of-the-holidays",
        "vantora-backup-20260102T030000Z",
        "vantora-backup-20260103T030000Z",
      ].sort(),
    );
    expect(made[2]).toBe(join(dir, "vantora-backup-20260103T030000Z"));
  });

  // The targets are functions because this table is built before beforeAll has assigned t. The
  // last folder need not exist: the refusal compares resolved paths before anything is created.
  it.each([
    [
      "a file",
      (dir: string) => {
        writeFileSync(join(dir, "file"), "x");
        return join(dir, "file");
      },
      /is not a folder/,
    ],
    ["the media folder", () => t.settings.mediaDir, /inside the media folder/],
    [
      "a folder inside the media folder",
      () => join(t.settings.mediaDir, "news", "b"),
      /inside the media folder/,
    ],
  ])("refuses --to naming %s", async (_what, to, message) => {
    await expect(createBackup(ctx(t.settings), { to: to(scratch()) })).rejects.toThrow(message);
  });

  it.each([
    [
      "a manifest naming a path outside the backup",
      (m: { files: Array<{ path: string }> }) => {
        // Index 1 is the picture. Paths are checked while the manifest is being read, before any
        // digest, hence a different message from the two cases below.
        m.files[1]!.path = "../../escaped.jpg";
      },
      /not plain/,
    ],
    [
      "a media file changed after the backup",
      (_m: unknown, dir: string) => writeFileSync(join(dir, "media", "news", "a.jpg"), "another picture"),
      /damaged/,
    ],
    [
      "a media file gone",
      (_m: unknown, dir: string) => rmSync(join(dir, "media", "news", "a.jpg")),
      /damaged.*missing/,
    ],
  ])("refuses to verify or restore %s", async (_what, damage, message) => {
    const folder = await createBackup(ctx(t.settings), { to: scratch() });
    const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
    // The damage either edits the parsed manifest in place or touches the files on disk. Writing
    // the manifest back afterwards serves both, as no digest covers the manifest itself.
    damage(manifest, folder);
    writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
    await expect(verifyBackup(ctx(t.settings), folder)).rejects.toThrow(message);
    const place = scratch();
    const target = {
      ...t.settings,
      databaseUrl: `sqlite:${join(place, "v.db")}`,
      mediaDir: join(place, "m"),
    };
    await expect(restoreBackup(ctx(target), folder)).rejects.toThrow(message);
    // Neither v.db nor the media folder may appear: the manifest and digests are checked before
    // the target is opened at all.
    expect(readdirSync(place)).toEqual([]);
  });

  it("refuses a restore onto a database that holds tables, before writing any file", async () => {
    const folder = await createBackup(ctx(t.settings), { to: scratch() });
    const place = scratch();
    // The database stays the running app's own, which holds tables, while the media folder is new.
    // The refusal therefore comes from the database check, which runs before the store is opened.
    const target = { ...t.settings, mediaDir: join(place, "m") };
    await expect(restoreBackup(ctx(target), folder)).rejects.toThrow(/not empty/);
    expect(readdirSync(place)).toEqual([]);
  });

  it.runIf(serverUrl)("names no password of the database, in its lines or its errors", async () => {
    const url = new URL(serverUrl!);
    url.password = "pw-that-must-not-show";
    // Port 1 is meant to make the connection fail, so that the error text built from the driver's
    // message is what gets inspected.
    url.port = "1";
    // The suite shares this array, so it is emptied to leave only this backup's output.
    lines.length = 0;
    // The catch turns the rejection into a value. Had the backup succeeded, the value would be a
    // folder path and the first expectation would fail.
    const error = await createBackup(ctx({ ...t.settings, databaseUrl: url.toString() }), {
      to: scratch(),
    }).catch((e: Error) => e);
    expect(String(error)).toMatch(/cannot be reached/);
    expect(`${String(error)} ${lines.join(" ")}`).not.toContain("pw-that-must-not-show");
  });
});
