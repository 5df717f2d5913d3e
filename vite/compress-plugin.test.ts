/*
 * Runs compressFolder on a real temporary folder and decodes what it wrote, so the copies are
 * checked by content and not just by presence.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { compressFolder } from "./compress-plugin";

describe("compressFolder", () => {
  let dir = "";
  // Each test makes its own folder, and force keeps the cleanup quiet if it is already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes Brotli and gzip copies that decode to each text file, where they pay", () => {
    dir = mkdtempSync(join(tmpdir(), "vt-compress-"));
    mkdirSync(join(dir, "assets"));
    const text = {
      "index.html": `<!doctype html>${"<p>ciao</p>".repeat(300)}`,
      "assets/app-1.js": `console.log("${"x".repeat(2000)}");`,
      "manifest.webmanifest": JSON.stringify({ name: "Vantora", pad: "y".repeat(1000) }),
    };
    for (const [name, body] of Object.entries(text)) writeFileSync(join(dir, name), body);
    // At 9 bytes this file can never save more than the 48 bytes a copy must win back. The
    // zero-filled picture below would shrink well, so only its extension keeps it out.
    writeFileSync(join(dir, "assets/tiny-2.js"), "export{};");
    writeFileSync(join(dir, "assets/photo-3.png"), Buffer.alloc(4000));

    compressFolder(dir);

    for (const [name, body] of Object.entries(text)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(body);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(body);
    }
    for (const name of ["assets/tiny-2.js", "assets/photo-3.png"]) {
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`))).toBe(false);
    }
    // a second run over its own output leaves no copies of copies
    compressFolder(dir);
    // A name ending in .br is not on the list of compressible extensions.
    expect(existsSync(join(dir, "index.html.br.br"))).toBe(false);
  });
});
