/*
 * Requests files through the running app to check which paths under its media and app folders are
 * served and which get a plain 404. The first group prepares real pictures, hidden files and
 * symbolic links once, and its tests share them. The second group builds its own app and checks
 * the permissions of the files it creates.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "./helpers.js";

describe("files under the served roots", () => {
  let t: TestApp;
  let outside = "";

  beforeAll(async () => {
    t = await buildTestApp("sqlite");
    outside = mkdtempSync(join(tmpdir(), "vt-outside-"));
    // A real JPEG rather than filler bytes, since the resizing route has to decode it.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#08f" } })
      .jpeg()
      .toBuffer();
    writeFileSync(join(outside, "secret.jpg"), picture);
    const post = join(t.settings.mediaDir, "pages", "p1", "post");
    mkdirSync(post, { recursive: true });
    writeFileSync(join(post, "a.jpg"), picture);
    writeFileSync(join(post, ".hidden.jpg"), picture);
    // One link to a folder and one to a file, both leading to a picture that exists outside the
    // media folder. A 404 for them therefore comes from the refusal to follow them, not from an
    // absent file.
    symlinkSync(outside, join(t.settings.mediaDir, "pages", "away"));
    symlinkSync(join(outside, "secret.jpg"), join(t.settings.mediaDir, "news", "linked.jpg"));
    mkdirSync(t.settings.appDir, { recursive: true });
    writeFileSync(join(t.settings.appDir, "index.html"), "<!doctype html>");
    writeFileSync(join(t.settings.appDir, ".env"), "SECRET=1");
  });
  afterAll(async () => {
    await t.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it("serves a plain picture", async () => {
    expect((await t.app.inject({ method: "GET", url: "/made/folder_page/p1/post/a.jpg" })).statusCode).toBe(
      200,
    );
  });

  // Besides hidden files and links, these spell a climb out of the folder in several ways: %2e is
  // a dot, %2f a slash, %5c a backslash, %00 a NUL byte, %c0%ae an overlong form of the dot, and
  // %ZZ no valid escape at all.
  it.each([
    "/made/folder_page/p1/post/.hidden.jpg",
    "/made/folder_page/away/secret.jpg",
    "/media/800/news/linked.jpg",
    "/.env",
    "/made/folder_page/../secrets.json",
    "/made/folder_page/%2e%2e/%2e%2e/secrets.json",
    "/made/folder_page/..%2f..%2fsecrets.json",
    "/made/folder_page/p1/post/..%5c..%5cp1%5cpost%5ca.jpg",
    "/made/folder_page/p1/post/a.jpg%00.jpg",
    "/made/folder_page/%c0%ae%c0%ae/%c0%ae%c0%ae/x.jpg",
    "/made/folder_user/%ZZ.jpg",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/media/800/news/..%2F..%2Fsecrets.json",
  ])("answers %s with the same 404", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    // With one body for all cases, a caller cannot tell a refused path from a file that does not
    // exist.
    expect(res.json()).toEqual({ error: "not found" });
  });

  it("answers a resized copy that cannot be written as our fault, not as a missing photo", async () => {
    // A new name, so no resized copy of it exists yet and the request has to write one.
    writeFileSync(
      join(t.settings.mediaDir, "news", "fresh.jpg"),
      await sharp(join(outside, "secret.jpg")).toBuffer(),
    );
    // A plain file under this name keeps the folder for copies from being created. The folder must
    // not exist at this point, or this write itself would fail.
    writeFileSync(join(t.settings.mediaDir, ".resized"), "a file where the folder should be");
    const res = await t.app.inject({ method: "GET", url: "/media/120/news/fresh.jpg" });
    // Removed before the assertions, so that a failing one does not leave it behind. The second
    // request then shows that the earlier failure was not remembered.
    rmSync(join(t.settings.mediaDir, ".resized"));
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    expect((await t.app.inject({ method: "GET", url: "/media/120/news/fresh.jpg" })).statusCode).toBe(200);
  });
});

describe("a fresh data folder", () => {
  it("keeps the database, its WAL files and the secrets readable by the service's user only", async () => {
    const t = await buildTestApp("sqlite");
    await t.app.inject({ method: "GET", url: "/healthz" });
    const file = t.settings.databaseUrl.replace(/^sqlite:/, "");
    // Read while the app is still open, because SQLite normally deletes the -wal and -shm files
    // when the last connection closes. The mask drops the file type bits: 0o100600 becomes 0o600.
    const modes = [file, `${file}-wal`, `${file}-shm`, t.settings.secretsFile].map(
      (path) => statSync(path).mode & 0o777,
    );
    await t.close();
    expect(modes).toEqual([0o600, 0o600, 0o600, 0o600]);
  });
});
