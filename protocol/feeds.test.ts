import { describe, expect, it } from "vitest";
import { formatSeek, parseSeek } from "./feeds.js";

describe("the seek cursor's text", () => {
  // every time a post or a news item may have, and the edges of the quick way's halves
  it.each([
    0, 5, 999_999, 1_000_000, 1_000_005, 1_000_000_000_005, 1_704_067_200_000, 1_798_214_367_174,
    999_999_999_999_999, 1_000_000_000_000_000, 9_007_199_254_740_991,
  ])("%d is written digit for digit and read back", (time) => {
    const text = formatSeek(time, 42);
    expect(text).toBe(`${String(time)}.42`);
    if (time < 1e16) expect(parseSeek(text)).toEqual({ time, id: 42 });
  });
});
