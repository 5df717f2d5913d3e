import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";

describe.each(testDatabases)("resized photos (%s)", (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    const dir = join(t.settings.mediaDir, "news");
    mkdirSync(dir, { recursive: true });
    await sharp({ create: { width: 1600, height: 900, channels: 3, background: "#f57c00" } })
      .jpeg()
      .toFile(join(dir, "big.jpg"));
    writeFileSync(join(dir, "broken.jpg"), "not a picture");
    mkdirSync(join(t.settings.mediaDir, "pages", "vt-bar", "post"), { recursive: true });
    await sharp({ create: { width: 64, height: 64, channels: 3, background: "#2d87a3" } })
      .png()
      .toFile(join(t.settings.mediaDir, "pages", "vt-bar", "post", "p.png"));
  });
  afterAll(async () => {
    await t.close();
  });

  it("serves a photo resized for a phone with long cache headers", async () => {
    const res = await t.app.inject({ method: "GET", url: "/media/800/news/big.jpg" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/webp");
    expect(res.headers["cache-control"]).toContain("max-age=31536000");
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.width).toBe(800);
    const again = await t.app.inject({
      method: "GET",
      url: "/media/800/news/big.jpg",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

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
});
