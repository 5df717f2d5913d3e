/*
 * Checks `sniffPicture` and `encodePicture` on real encoded pictures and on hand-made bytes.
 * Results are read back with sharp, so the assertions are about the stored bytes and not only
 * about what the encoder reports.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { bombPng, plainPng, plainWebp, sidewaysJpeg } from "../test/pictures.js";
import { encodePicture, PictureRefused, sniffPicture } from "./picture.js";

const LIMITS = { maxPixels: 40_000_000, maxEdge: 1600 };

describe("upload pictures", () => {
  it("tells the kind by content alone", async () => {
    const cases: Array<[string, Buffer, string | null]> = [
      ["a JPEG", await sidewaysJpeg(), "jpeg"],
      ["a PNG", await plainPng(), "png"],
      ["a WebP", await plainWebp(), "webp"],
      ["text", Buffer.from("hello, I am a .jpg"), null],
      ["markup", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), null],
      ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), null],
      ["a RIFF that is not WebP", Buffer.from("RIFF\x00\x00\x00\x00WAVEfmt ", "latin1"), null],
      ["nothing", Buffer.alloc(0), null],
    ];
    for (const [label, data, kind] of cases) expect(sniffPicture(data), label).toBe(kind);
  });

  it("stores a picture upright with no EXIF, XMP or IPTC left", async () => {
    const input = await sidewaysJpeg();
    const before = await sharp(input).metadata();
    // Proves the input really carries an orientation and metadata; otherwise their absence
    // afterwards would show nothing.
    expect([before.orientation, Boolean(before.exif), Boolean(before.xmp), Boolean(before.iptc)]).toEqual([
      6,
      true,
      true,
      true,
    ]);
    const stored = await encodePicture(input, LIMITS);
    const after = await sharp(stored.data).metadata();
    expect(after.format).toBe("webp");
    // Orientation 6 needs a quarter turn, so width and height swap.
    expect([after.width, after.height]).toEqual([20, 40]);
    expect([after.orientation, after.exif, after.xmp, after.iptc, after.icc]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes too, for text left outside the fields sharp reports.
    expect(stored.data.includes(Buffer.from("Ada"))).toBe(false);
    // the red half of the sideways picture is on top once upright
    const { data } = await sharp(stored.data).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels are three bytes each, row by row: `data[0]` and `data[2]` are red and blue of the
    // first pixel, the last pair those of the final one.
    const top = [data[0]!, data[2]!];
    const bottom = [data[data.length - 3]!, data[data.length - 1]!];
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[1]).toBeGreaterThan(200);
  });

  it("shrinks a large picture to the longest side allowed", async () => {
    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: "#777" } })
      .jpeg()
      .toBuffer();
    const stored = await encodePicture(big, LIMITS);
    // The scale is 1600 / 3000, so 1000 becomes 533.3, stored as 533.
    expect([stored.width, stored.height]).toEqual([1600, 533]);
  });

  // Each input fails at a different step: 400 million pixels against the limit of 40 million, a
  // header that passes the sniff but cannot be parsed, and bytes the sniff itself rejects.
  it.each([
    ["a bomb of 20,000 × 20,000 pixels", bombPng(), "megapixels"],
    [
      "a JPEG head on garbage",
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      "cannot be read",
    ],
    ["text", Buffer.from("not a picture"), "not a JPEG"],
  ])("refuses %s", async (_label, data, reason) => {
    await expect(encodePicture(data, LIMITS)).rejects.toThrow(PictureRefused);
    await expect(encodePicture(data, LIMITS)).rejects.toThrow(reason);
  });
});
