/*
 * Runs one suite against both a temporary folder and a test S3 server, so the two backends are
 * held to the same behaviour. Each test takes a store from `backend()`, acts through `MediaStore`
 * or the backend itself, then compares the full key listing, so a stray object fails it as surely
 * as a lost one. Time is steered by an injected clock in the sweep test and by a very short age
 * limit in the placing test. Folders are collected in `dirs` and removed after the suite.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestS3, type TestS3 } from "../test/s3-server.js";
import { LocalBackend } from "./local-backend.js";
import type { MediaBackend } from "./media-backend.js";
import { MediaStore, newPictureName, type PlacedFile } from "./media-store.js";
import { S3Backend } from "./s3-backend.js";

const MINUTE = 60_000;

describe.each(["local", "s3"] as const)("media store on %s", (kind) => {
  let s3: TestS3 | null = null;
  const dirs: string[] = [];
  beforeAll(async () => {
    if (kind === "s3") s3 = await startTestS3();
  });
  afterAll(async () => {
    await s3?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const backend = async (): Promise<MediaBackend> => {
    // `s3` is set only in the "s3" run, by `beforeAll`, so this must be called inside a test, not
    // while the suite is being declared.
    if (s3) return new S3Backend(await s3.bucket());
    const dir = mkdtempSync(join(tmpdir(), "vt-store-"));
    dirs.push(dir);
    return new LocalBackend(dir);
  };
  const keys = async (b: MediaBackend) => {
    const all: string[] = [];
    for await (const object of b.list("")) all.push(object.key);
    // Sorted because a folder listing comes in no promised order.
    return all.sort();
  };

  it("settles only uploads older than the age, whoever wrote them, and what no row names", async () => {
    const b = await backend();
    // the sweep runs 20 minutes after the objects were written
    const written = Date.now();
    let now = written + 20 * MINUTE;
    // The cutoff is now minus 15 minutes, that is `written` plus 5. Objects stamped `written` are
    // old enough to settle; the in-flight key, stamped `written` plus 19 minutes, is not, although
    // the store's own modification time for it is older. The sweep goes by the later of the two.
    const store = new MediaStore(b, { tempMaxAgeMs: 15 * MINUTE, now: () => now });
    const [committed, abandoned, inFlight, kept, deleted, preview, oldStyle] = Array.from(
      { length: 7 },
      newPictureName,
    );
    const put = (key: string) => b.put(key, Buffer.from(key));
    // written by another machine's process 20 minutes ago: one committed, one not
    await put(`.incoming/${written}-0a1b2c3d4e5f6789~${committed}`);
    await put(`.incoming/${written}-1a1b2c3d4e5f6789~${abandoned}`);
    // the format of an older service, by process id
    await put(`.incoming/4242~${oldStyle}`);
    // an upload in flight on another machine, a minute old by its clock: never touched
    await put(`.incoming/${now - MINUTE}-2a1b2c3d4e5f6789~${inFlight}`);
    await put(`pages/vt-a/post/${kept}`);
    await put(`pages/vt-a/post/${deleted}`); // its row was deleted before a kill
    await put("pages/vt-a/post/post-1-1.jpg"); // not a name of ours
    await put(`previews/${preview}`);
    await put("news/n.jpg");
    const current = await b.stat("news/n.jpg");
    // The copy's name must carry the version `versionOf` gives the original, so it is built from
    // the stat of the object just stored.
    const fresh = `.resized/120/news/n.jpg.${Math.floor(current!.modifiedMs)}-${current!.size}.webp`;
    await put(fresh);
    await put(".resized/120/news/n.jpg.1-1.webp"); // of an earlier version of the original
    await put(".resized/120/news/gone.jpg.1-1.webp"); // of an original that is gone
    const rows: PlacedFile[] = [
      { name: committed!, folder: "vt-a", sub: "post" },
      { name: kept!, folder: "vt-a", sub: "post" },
      { name: inFlight!, folder: "vt-a", sub: "post" },
    ];
    // Stands in for the query on the rows: it returns a placement for names that have one and
    // leaves out the rest.
    const referenced = async (names: string[]) => rows.filter((row) => names.includes(row.name));

    // Placed is `committed`. Removed are two temporary objects (`abandoned`, `oldStyle`), two
    // stored pictures without a row (`deleted`, `preview`) and two resized copies (version 1-1 of
    // n.jpg, and that of gone.jpg).
    expect(await store.sweep(referenced)).toEqual({ placed: 1, removed: 6 });
    expect(await keys(b)).toEqual(
      [
        `.incoming/${now - MINUTE}-2a1b2c3d4e5f6789~${inFlight}`,
        fresh,
        "news/n.jpg",
        `pages/vt-a/post/${committed}`,
        `pages/vt-a/post/${kept}`,
        "pages/vt-a/post/post-1-1.jpg",
      ].sort(),
    );
    // once it is old enough, the upload nobody finished is settled too
    now += 15 * MINUTE;
    // The cutoff is now `written` plus 20 minutes, past the upload's 19, and its row exists, so it
    // is placed. Without `inPlace` the stored pictures are not checked.
    expect(await store.sweep(referenced, { inPlace: false })).toEqual({ placed: 1, removed: 0 });
    expect(await b.stat(`pages/vt-a/post/${inFlight}`)).not.toBeNull();
    await store.close();
  });

  it("writes a temporary object, places it after the commit and tolerates a sweep that placed it first", async () => {
    const b = await backend();
    const store = new MediaStore(b, { tempMaxAgeMs: 1 });
    const [one, two, three] = Array.from({ length: 3 }, newPictureName);
    await store.writeTemp(one!, Buffer.from("one"));
    await store.writeTemp(two!, Buffer.from("two"));
    await store.writeTemp(three!, Buffer.from("three"));
    const temps = (await keys(b)).filter((key) => key.startsWith(".incoming/"));
    // named by a time and an upload id: nothing of the process
    expect(temps).toHaveLength(3);
    // 13 digits of milliseconds, 8 random bytes as 16 hex digits, then the picture name, 12 bytes
    // as 24.
    for (const key of temps) expect(key).toMatch(/^\.incoming\/\d{13}-[0-9a-f]{16}~[0-9a-f]{24}\.webp$/);
    await store.discardTemp([three!]);
    const file = { name: one!, folder: "vt-b", sub: "post" } as const;
    // With an age limit of 1 ms, the wait makes both remaining uploads old enough for the sweep.
    await new Promise((r) => setTimeout(r, 5));
    // another process's sweep finds `one` old with its row committed, and `two` with none
    await new MediaStore(b, { tempMaxAgeMs: 1 }).sweep(
      async (names) => (names.includes(one!) ? [file] : []),
      {
        inPlace: false,
      },
    );
    // This store still remembers the temporary key, since the sweep ran in another `MediaStore`
    // with its own map. The move finds nothing, but the stat of the target does, so `place`
    // succeeds.
    await store.place([file]);
    expect((await store.read(file))?.toString()).toBe("one");
    // `two` had no row, so the sweep deleted it: neither the temporary key nor the target exists.
    await expect(store.place([{ name: two!, folder: "vt-b", sub: "post" }])).rejects.toThrow(/gone/);
    expect(await keys(b)).toEqual([`pages/vt-b/post/${one}`]);
  });

  it("refuses keys that leave the store", async () => {
    const b = await backend();
    // In turn: two with a ".." segment, two with an empty segment (a leading "/" makes one too), a
    // backslash and a control character.
    for (const key of ["../x.jpg", "a/../../x.jpg", "a//b.jpg", "/etc/passwd", "a\\b.jpg", "a/\u0000.jpg"]) {
      await expect(b.put(key, Buffer.from("x")), key).rejects.toThrow(/not a media key/);
      await expect(b.stat(key), key).rejects.toThrow(/not a media key/);
    }
  });

  it.runIf(kind === "local")("reads no link that leads out of the folder", async () => {
    const b = (await backend()) as LocalBackend;
    const outside = mkdtempSync(join(tmpdir(), "vt-outside-"));
    dirs.push(outside);
    writeFileSync(join(outside, "secret.jpg"), "secret");
    await b.put("news/a.jpg", Buffer.from("a"));
    symlinkSync(join(outside, "secret.jpg"), join(b.root, "news", "linked.jpg"));
    // A linked folder as well as a linked file: here the link is in the middle of the path, so
    // checking the last segment alone would miss it.
    symlinkSync(outside, join(b.root, "away"));
    expect(await b.get("news/linked.jpg")).toBeNull();
    expect(await b.open("away/secret.jpg")).toBeNull();
    expect(await b.stat("away/secret.jpg")).toBeNull();
    // Neither link is listed, since a directory entry for a link reports itself as neither file
    // nor folder.
    expect(await keys(b)).toEqual(["news/a.jpg"]);
  });
});
