/*
 * Draws the favicon from the real logo and reads the container back byte by byte.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { drawFavicon, FAVICON_SIZES } from "./app-icons";

describe("the favicon", () => {
  it("is an ICO whose every entry is a PNG of the size it names", async () => {
    const ico = await drawFavicon(readFileSync(join(import.meta.dirname, "../www/images/logo.svg")));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([
      0,
      1,
      FAVICON_SIZES.length,
    ]);
    // The directory starts after the 6-byte header with 16 bytes per entry, so the third entry
    // sits at 6 + 16 * 2 = 38.
    for (const [i, size] of FAVICON_SIZES.entries()) {
      const entry = 6 + 16 * i;
      expect([ico.readUInt8(entry), ico.readUInt8(entry + 1)]).toEqual([size, size]);
      // Offset 12 holds where the picture starts, offset 8 its length.
      const start = ico.readUInt32LE(entry + 12);
      const png = ico.subarray(start, start + ico.readUInt32LE(entry + 8));
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", size, size]);
    }
  });
});
