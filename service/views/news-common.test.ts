import { describe, expect, it } from "vitest";
import { photoUrl } from "./news-common.js";

describe("photoUrl", () => {
  // plain names skip the per-part encoding: the address must be the same as with it
  it.each([
    "news/n1.jpg",
    "news/authors/a-b_c.d~e!*'().png",
    "news/foto con spazi.jpg",
    "news/città.jpg",
    "news/a#b?c%d&e.jpg",
    "pages/shop/post/x+y=z.jpg",
    "news//double.jpg",
    "",
  ])("encodes %j part by part", (path) => {
    const expected = `https://vt.example/media/800/${path
      .split("/")
      .map((part) => encodeURIComponent(part))
      .join("/")}`;
    expect(photoUrl("https://vt.example", 800, path)).toBe(expected);
  });
});
