/*
 * Checks what the media addresses answer, first for each pairing of test database and store kind,
 * then with an S3 endpoint that refuses connections. The first suite puts its files straight into
 * the app's own store, and its cases read those shared keys. Their order matters for the logo: the
 * folder case expects the PNG as stored, and the last case makes the WebP copy that takes over the
 * same address. The second suite needs an app that has started without its bucket, then asks it
 * for a file and sends it an upload.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { LOGO_CACHE_CONTROL, makeLogoCopy } from "../media/logo-copy.js";
import { addOwner, type Owner, signIn } from "../test/account-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { multipart } from "../test/multipart.js";
import { plainPng } from "../test/pictures.js";
import { startTestS3, type TestS3 } from "../test/s3-server.js";

/**
 * Crosses the lists, so two database kinds would give four runs. The const assertions keep the
 * store names as literal types rather than plain strings.
 */
const cases = testDatabases.flatMap((kind) =>
  (["local", "s3"] as const).map((store) => [kind, store] as const),
);

describe.each(cases)("media served from the store (%s, %s)", (kind, storeKind) => {
  let t: TestApp;
  // Stays null in the local runs, which is what selects the empty options below and skips the
  // close at the end.
  let s3: TestS3 | null = null;

  beforeAll(async () => {
    // The S3 server has to be up first, because the app is built with its settings.
    if (storeKind === "s3") s3 = await startTestS3();
    t = await buildTestApp(kind, s3 ? { s3: s3.settings } : {});
    const store = t.app.mediaStore;
    const square = () =>
      sharp({ create: { width: 64, height: 64, channels: 3, background: "#2d87a3" } })
        .png()
        .toBuffer();
    await store.put(
      "news/big.jpg",
      await sharp({ create: { width: 1600, height: 900, channels: 3, background: "#f57c00" } })
        .jpeg()
        .toBuffer(),
    );
    // The name passes the picture check, so the 404 expected for it later can only come from the
    // failed decoding.
    await store.put("news/broken.jpg", Buffer.from("not a picture"));
    // a square logo smaller than the largest box: cut and enlarged to the box's shape
    await store.put("pages/vt-bar/foto_profilo/logo.png", await square());
    await store.put("pages/vt-bar/post/p.png", await square());
    // Really stored, so its 404 shows that the extension is refused, not that the file is absent.
    await store.put("pages/vt-bar/post/page.html", Buffer.from("<script>alert(1)</script>"));
    // Ten digits instead of a picture: this folder's bytes go out undecoded, and each digit equals
    // its own offset, which makes the range answers easy to read.
    await store.put("users/u1/avatar.jpg", Buffer.from("0123456789"));
  });
  afterAll(async () => {
    // The app goes first, since it may still use the S3 server while it shuts down.
    await t.close();
    await s3?.close();
  });

  it("serves the folders' pictures as stored, revalidated, by ranges too", async () => {
    const url = `${PATHS.userFolders}u1/avatar.jpg`;
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("0123456789");
    expect(res.headers).toMatchObject({
      "content-type": "image/jpeg",
      "content-length": "10",
      "cache-control": "public, max-age=0",
      "accept-ranges": "bytes",
    });
    expect(res.headers.etag).toMatch(/^W\/"a-[0-9a-f]+"$/);
    expect(Date.parse(String(res.headers["last-modified"]))).toBeGreaterThan(0);
    // Each validator is sent alone: with both present, If-None-Match takes precedence and the date
    // would go untested.
    const cached = [
      { "if-none-match": String(res.headers.etag) },
      { "if-modified-since": String(res.headers["last-modified"]) },
    ];
    for (const headers of cached) {
      expect((await t.app.inject({ method: "GET", url, headers })).statusCode).toBe(304);
    }
    // Range ends are inclusive and count from zero, so 2-4 is three bytes.
    const part = await t.app.inject({ method: "GET", url, headers: { range: "bytes=2-4" } });
    expect([part.statusCode, part.body, part.headers["content-range"]]).toEqual([206, "234", "bytes 2-4/10"]);
    // A range without a start counts from the end: the last three of ten bytes are 7, 8 and 9.
    const tail = await t.app.inject({ method: "GET", url, headers: { range: "bytes=-3" } });
    expect([tail.statusCode, tail.body]).toEqual([206, "789"]);
    // The last byte is at offset 9, so a start of 10 cannot be satisfied, and the 416 reports the
    // full size instead.
    const past = await t.app.inject({ method: "GET", url, headers: { range: "bytes=10-" } });
    expect([past.statusCode, past.headers["content-range"]]).toEqual([416, "bytes */10"]);
    const head = await t.app.inject({ method: "HEAD", url });
    expect([head.statusCode, head.headers["content-length"], head.body]).toEqual([200, "10", ""]);
    const logo = await t.app.inject({
      method: "GET",
      url: `${PATHS.pageFolders}vt-bar/foto_profilo/logo.png`,
    });
    expect([logo.statusCode, logo.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  // Only missing.png gets past the name checks and fails in the store. The trailing slash leaves
  // no picture extension, and the last two have a segment that starts with a dot.
  it.each([
    `${PATHS.pageFolders}vt-bar/post/page.html`,
    `${PATHS.pageFolders}vt-bar/post/missing.png`,
    `${PATHS.pageFolders}vt-bar/post/`,
    `${PATHS.pageFolders}..%2F..%2Fusers/u1/avatar.jpg`,
    `${PATHS.userFolders}u1/.avatar.jpg`,
  ])("answers 404 for the stored file %s", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect([res.statusCode, res.json()]).toEqual([404, { error: "not found" }]);
  });

  it("serves a photo resized for a phone with long cache headers", async () => {
    const res = await t.app.inject({ method: "GET", url: "/media/800/news/big.jpg" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/webp");
    // One year in seconds: 365 × 86400.
    expect(res.headers["cache-control"]).toContain("max-age=31536000");
    // Measured from the raw bytes, as the body read as text would corrupt a binary picture.
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.width).toBe(800);
    const again = await t.app.inject({
      method: "GET",
      url: "/media/800/news/big.jpg",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // big.jpg and broken.jpg are in the store, so the width 999 and the undecodable content are what
  // cause those two refusals.
  it.each([
    "/media/800/news/missing.jpg",
    "/media/999/news/big.jpg",
    "/media/800/news/..%2F..%2Fsecrets.json",
    "/media/800/users/u1/a.jpg",
    "/media/800/news/big.txt",
    "/media/800/news/broken.jpg",
  ])("answers 404 for %s", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
  });

  it("answers a logo's address with its marker copy once made, from either store", async () => {
    const url = `${PATHS.pageFolders}vt-bar/foto_profilo/logo.png`;
    // a start makes it for the logos that pages name; this one names no page, so it is made here
    expect(await makeLogoCopy(t.app.mediaStore, "vt-bar/foto_profilo/logo.png")).toBe(true);
    // The address that gave a PNG before now gives WebP, because the route looks for a copy before
    // it turns to the stored file.
    const res = await t.app.inject({ method: "GET", url });
    expect([res.statusCode, res.headers["content-type"], res.headers["cache-control"]]).toEqual([
      200,
      "image/webp",
      LOGO_CACHE_CONTROL,
    ]);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 111, height: 66 });
    // The route compares tags itself here and answers 304 before it opens the copy.
    const again = await t.app.inject({
      method: "GET",
      url,
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe("a bucket out of reach", () => {
  let t: TestApp;
  let owner: Owner;
  let cookie = "";

  beforeAll(async () => {
    // a loopback port nothing listens on
    const probe = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    const { port } = probe.address() as AddressInfo;
    // Without this close the probe would accept the app's connections and never answer, instead of
    // refusing them at once.
    await new Promise((done) => probe.close(done));
    // A start that failed on the missing bucket would reject here and fail the suite.
    t = await buildTestApp("sqlite", {
      s3: {
        bucket: "vt-nowhere",
        endpoint: `http://127.0.0.1:${port}`,
        region: "us-east-1",
        prefix: "",
        pathStyle: true,
        accessKeyId: "key-that-must-not-show",
        secretAccessKey: "secret-that-must-not-show",
      },
    });
    owner = await addOwner(t, "ada");
    cookie = await signIn(t, owner.email);
  });
  afterAll(async () => {
    await t.close();
  });

  it("starts all the same, and answers media and uploads 503 with Retry-After, storing nothing", async () => {
    const file = await t.app.inject({ method: "GET", url: `${PATHS.userFolders}u1/avatar.jpg` });
    // A complete post with a real picture, sent with a valid session, so that the store is the
    // only thing left to fail.
    const body = multipart([
      { name: "post", value: "while the bucket is away" },
      { name: "files", filename: "p.png", type: "image/png", data: await plainPng() },
      { name: "numfile", value: "" },
      { name: "Action", value: "AddPost" },
      { name: "FolderPage", value: owner.folder },
      { name: "IdPage", value: String(owner.pageId) },
    ]);
    const upload = await t.app.inject({
      method: "POST",
      url: PATHS.addPost,
      payload: body.payload,
      headers: { ...body.headers, cookie, "sec-fetch-site": "same-origin" },
    });
    for (const res of [file, upload]) {
      expect([res.statusCode, res.json()]).toEqual([503, { error: "media store unavailable" }]);
      expect(res.headers["retry-after"]).toBe("5");
      // Both credentials contain this text, so one pattern catches a leak of either.
      expect(res.body).not.toMatch(/must-not-show/);
    }
    // The post's text serves as the search key: no row may remain for a post whose file could not
    // be stored.
    const stored = await t.db
      .selectFrom("posts")
      .select("id")
      .where("body", "=", "while the bucket is away")
      .execute();
    expect(stored).toEqual([]);
  });
});
