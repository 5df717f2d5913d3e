/*
 * Follows a logo's marker copy against each test database: made by a service start, answered at
 * the logo's address, outdated by a new picture, made again, and refused for paths that name no
 * stored logo. One app and one media folder serve all the tests of a database, so each test sees
 * the files the earlier ones left.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logoUrl } from "../../protocol/index.js";
import { buildApp } from "../app.js";
import { addPage } from "../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { LOGO_CACHE_CONTROL, makeLogoCopy } from "./logo-copy.js";

const LOGO = "f-bar/foto_profilo/logo.png";

// A logo wider than the box, blue, with a red band across its middle: the copy must keep the middle.
function logoPicture(colour: string): Promise<Buffer> {
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="${colour}"/><rect x="90" width="20" height="100" fill="#ff0000"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
}

/**
 * Raw pixels lie row by row, four bytes each, so the data must have been decoded with an alpha
 * channel. In a picture 111 wide, pixel (55, 33) starts at (33 * 111 + 55) * 4 = 14872.
 */
function pixel(data: Buffer, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

describe.each(testDatabases)("logos at their own address (%s)", (kind) => {
  let t: TestApp;
  let folder: string;

  beforeAll(async () => {
    // The app is built before the logo is written, so its own start cannot have copied it; the
    // first test needs a second start for that.
    t = await buildTestApp(kind);
    folder = join(t.settings.mediaDir, "pages", "f-bar", "foto_profilo");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "logo.png"), await logoPicture("#2d87a3"));
    writeFileSync(join(folder, "cover.png"), await logoPicture("#00ff00"));
    await addPage(t.db, { slug: "bar", at: 1 });
  });
  afterAll(async () => {
    await t.close();
  });

  it("a start makes the copy of a logo that lacks one, and the address answers it cut for the marker", async () => {
    // a second service on the same database and folder, as after a restart
    const again = await buildApp(t.settings);
    await again.ready();
    await again.close();

    // The first app is asked, not the one just closed: it finds the copy because both use the same
    // media folder.
    const res = await t.app.inject({ method: "GET", url: logoUrl(LOGO) });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/webp");
    expect(res.headers["cache-control"]).toBe(LOGO_CACHE_CONTROL);
    const { data, info } = await sharp(res.rawPayload)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([111, 66]);
    // outside the marker's circle nothing is drawn; the box's middle is the logo's middle
    expect(pixel(data, info.width, 0, 0)[3]).toBe(0);
    expect(pixel(data, info.width, info.width - 1, 0)[3]).toBe(0);
    // To cover 111 by 66, the 200 by 100 logo is scaled to 132 by 66 and loses about 10 pixels on
    // each side. The band at 90 to 110 lands at about 49 to 62, so column 55 is inside it. The
    // colours are compared loosely because the copy is lossy WebP.
    const [r = 0, g = 0, b = 0, a = 0] = pixel(data, info.width, 55, 33);
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(80);

    const cached = await t.app.inject({
      method: "GET",
      url: logoUrl(LOGO),
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(cached.statusCode).toBe(304);
  });

  it("another picture of the folder is the stored file as it is", async () => {
    // This path has the shape of a logo's too; it is answered as stored because no copy of it
    // exists.
    const res = await t.app.inject({ method: "GET", url: logoUrl("f-bar/foto_profilo/cover.png") });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["cache-control"]).not.toBe(LOGO_CACHE_CONTROL);
  });

  it("a replaced logo is answered as it is until its copy is made, then by a new copy under a new tag", async () => {
    const before = await t.app.inject({ method: "GET", url: logoUrl(LOGO) });
    const replaced = await logoPicture("#000000");
    writeFileSync(join(folder, "logo.png"), replaced);
    // A time five seconds ahead keeps the two logos from sharing a modification time, however fast
    // the test runs.
    utimesSync(join(folder, "logo.png"), new Date(), new Date(Date.now() + 5000));

    const meanwhile = await t.app.inject({ method: "GET", url: logoUrl(LOGO) });
    expect(meanwhile.rawPayload.equals(replaced)).toBe(true);

    expect(await makeLogoCopy(t.app.mediaStore, LOGO)).toBe(true);
    const after = await t.app.inject({ method: "GET", url: logoUrl(LOGO) });
    expect(after.headers["content-type"]).toBe("image/webp");
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const copies = join(t.settings.mediaDir, ".resized", "marker", "pages", "f-bar", "foto_profilo");
    // The copy's file name contains the logo's version, so the new copy does not overwrite the old
    // one; a single file proves that the old one was deleted.
    expect(readdirSync(copies)).toHaveLength(1);
  });

  it.each([
    ["not a logo's folder", "f-bar/post/logo.png"],
    ["a name that climbs out", "f-bar/foto_profilo/..%2F..%2F..%2Fsecrets.json"],
    ["a missing file", "f-bar/foto_profilo/missing.png"],
  ])("makes no copy for %s", async (_what, logo) => {
    // The function gets the decoded name, with real slashes, while the address below keeps them
    // encoded. The first two paths fail the logo pattern; the missing file passes it and stops at
    // the store's stat.
    expect(await makeLogoCopy(t.app.mediaStore, decodeURIComponent(logo))).toBe(false);
    const res = await t.app.inject({ method: "GET", url: `/made/folder_page/${logo}` });
    expect(res.statusCode).toBe(404);
    expect(existsSync(join(t.settings.mediaDir, ".resized", "marker", "pages", "f-bar", "post"))).toBe(false);
  });
});
