/*
 * Builds a small app directory with brotli and gzip copies beside its files, then asks the service
 * for them under different Accept-Encoding headers. The files are written once, after the app is
 * built, because the directory's path comes from the app's settings; every test then only reads
 * them. A second directory outside the app holds the target of a symbolic link that must not be
 * served. The tests cover the choice of encoding, cache headers, revalidation and refused paths.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "./helpers.js";

const SCRIPT = `export const greeting = "${"ciao ".repeat(200)}";\n`;
const PAGE = `<!doctype html><title>Vantora</title><p>${"benvenuti ".repeat(200)}</p>`;

// A built app as the build leaves it: copies beside the files, one file with only its gzip copy.
function writeBuiltApp(dir: string, outside: string): void {
  mkdirSync(join(dir, "assets"), { recursive: true });
  const files: Record<string, string> = {
    "index.html": PAGE,
    "home.html": PAGE,
    "sw.js": SCRIPT,
    "manifest.webmanifest": `{"name":"Vantora","x":"${"y".repeat(400)}"}`,
    "assets/app-Ab12Cd34.js": SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  // No .br here, so a client that prefers brotli has to be given something else.
  writeFileSync(join(dir, "assets/only-gzip-Zz.js"), SCRIPT);
  writeFileSync(join(dir, "assets/only-gzip-Zz.js.gz"), gzipSync(SCRIPT));
  writeFileSync(join(outside, "secret.js"), SCRIPT);
  // The compressed text differs from SCRIPT, so an answer made from this copy could not pass for
  // the real file.
  writeFileSync(join(outside, "secret.js.br"), brotliCompressSync("stolen"));
  writeFileSync(join(dir, "assets/linked-Qq.js"), SCRIPT);
  symlinkSync(join(outside, "secret.js.br"), join(dir, "assets/linked-Qq.js.br"));
}

/**
 * Any encoding other than br and gzip, undefined included, returns the bytes as they are, so a
 * wrong header shows up as a text mismatch.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("the built app's files", () => {
  let t: TestApp;
  let outside = "";

  beforeAll(async () => {
    outside = mkdtempSync(join(tmpdir(), "vt-outside-"));
    t = await buildTestApp("sqlite");
    writeBuiltApp(t.settings.appDir, outside);
  });
  afterAll(async () => {
    await t.close();
    rmSync(outside, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: "GET", url, headers });

  // Each row pairs a header with the expected Content-Encoding, where undefined means the plain
  // file. A coding without q weighs 1, so in "br;q=0.5, gzip" gzip wins 1 to 0.5, while q=0 rules
  // a coding out. At equal weight br is expected even when listed after gzip, but a bare "*" gives
  // gzip.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["BR;q=0, GZIP;q=0", undefined],
    ["identity", undefined],
    ["deflate", undefined],
    ["*", "gzip"],
    ["*, br;q=0", "gzip"],
  ])("answers Accept-Encoding %j with %s", async (accept, encoding) => {
    const res = await get("/assets/app-Ab12Cd34.js", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^(?:text|application)\/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // `rawPayload` keeps the bytes; `body` is a decoded string and would spoil compressed data.
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it("answers plain bytes to a client that names no encoding", async () => {
    const res = await get("/index.html");
    expect(res.headers["content-encoding"]).toBeUndefined();
    // Vary is needed on the plain answer too, or a shared cache could reuse it without regard to
    // the encoding asked for.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(PAGE);
  });

  it("serves the screen at / compressed too", async () => {
    const res = await get("/", { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(decode("br", res.rawPayload)).toBe(PAGE);
  });

  it("falls back to the next encoding, then to the file, where a copy is missing", async () => {
    const gz = await get("/assets/only-gzip-Zz.js", { "accept-encoding": "br, gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(decode("gzip", gz.rawPayload)).toBe(SCRIPT);
    // With br alone there is no gzip to fall back on, so the uncompressed file is the answer, not
    // an error.
    const plain = await get("/assets/only-gzip-Zz.js", { "accept-encoding": "br" });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
  });

  it.each([
    ["/assets/app-Ab12Cd34.js", "public, max-age=31536000, immutable"],
    ["/assets/only-gzip-Zz.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/home.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("keeps %s with Cache-Control %j", async (url, cacheControl) => {
    // The policy belongs to the path, so all three encodings must carry the same one.
    for (const accept of ["br", "gzip", "identity"]) {
      expect((await get(url, { "accept-encoding": accept })).headers["cache-control"]).toBe(cacheControl);
    }
  });

  it("revalidates each encoding by its own ETag", async () => {
    const tags = new Set<string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const first = await get("/home.html", { "accept-encoding": accept });
      const etag = String(first.headers.etag);
      tags.add(etag);
      // The tag goes back with the same Accept-Encoding it was issued for; the 304 must have an
      // empty body and still repeat the caching headers.
      const again = await get("/home.html", { "accept-encoding": accept, "if-none-match": etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers["cache-control"]).toBe("no-cache");
      expect(again.headers.vary).toMatch(/accept-encoding/i);
    }
    // Three distinct tags prove that no two encodings share one; otherwise a cached brotli body
    // could be confirmed for a gzip request.
    expect(tags.size).toBe(3);
    // A tag matching no copy must bring the full answer, which shows that the 304s above depend on
    // the tag.
    const changed = await get("/home.html", { "accept-encoding": "br", "if-none-match": 'W/"0-0"' });
    expect(changed.statusCode).toBe(200);
  });

  // The first three rows climb out of the directory with encoded dots or slashes. The last names
  // an ordinary file whose .br copy is the outside link, and it is expected to be refused under
  // all three headers, gzip alone included.
  it.each([
    "/%2e%2e/%2e%2e/etc/passwd",
    "/assets/..%2f..%2fsecrets.json",
    "/assets/%2e%2e/%2e%2e/secrets.json",
    "/.env",
    "/assets/linked-Qq.js",
  ])("refuses %s with the same 404 when a compressed copy is asked for", async (url) => {
    for (const accept of ["br", "gzip", "br, gzip"]) {
      const res = await get(url, { "accept-encoding": accept });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: "not found" });
    }
  });
});
