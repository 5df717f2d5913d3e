import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { chooseCoding, compressedForRepeat } from "./compress.js";

describe("compression of built answers", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["deflate", null],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["GZIP;q=0.5, BR;q=0.4", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["br;q=abc, gzip", "gzip"],
  ])("Accept-Encoding %j chooses %j", (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });

  it("compresses an answer from its second send on, once per coding, into bytes that decode to it", () => {
    const answer = { body: Buffer.from("<p>una notizia</p>".repeat(100)) };
    expect(compressedForRepeat(answer, "br")).toBeNull();
    const br = compressedForRepeat(answer, "br");
    const gzip = compressedForRepeat(answer, "gzip");
    if (!br || !gzip) throw new Error("not compressed on a repeat");
    expect(compressedForRepeat(answer, "br")).toBe(br);
    expect(brotliDecompressSync(br)).toEqual(answer.body);
    expect(gunzipSync(gzip)).toEqual(answer.body);
    expect(br.length).toBeLessThan(answer.body.length / 5);
  });
});
