/*
 * Pins the exact output of two shared view helpers: photo addresses and the turning of plain text
 * into escaped paragraphs. Each table feeds a single assertion, so a new edge case needs just a
 * new row.
 */
import { describe, expect, it } from "vitest";
import { photoUrl, renderParagraphs } from "./news-common.js";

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
    // Splitting on the slash first keeps it as a separator: "news/a#b?c%d&e.jpg" must end in
    // "news/a%23b%3Fc%25d%26e.jpg", and "news//double.jpg" keeps its empty middle part.
    const expected = `https://vt.example/media/800/${path
      .split("/")
      .map((part) => encodeURIComponent(part))
      .join("/")}`;
    expect(photoUrl("https://vt.example", 800, path)).toBe(expected);
  });
});

describe("renderParagraphs", () => {
  it.each([
    ["Un post breve.", "<p>Un post breve.</p>"],
    ["  spazi intorno \t", "<p>spazi intorno</p>"],
    ["", ""],
    [" \t ", ""],
    ["\n", ""],
    ["a\rb", "<p>a\rb</p>"],
    ["<b>&'\"`", "<p>&lt;b&gt;&amp;&#39;&quot;&#96;</p>"],
    ["uno\ndue", "<p>uno<br>due</p>"],
    ["uno\r\n\r\n  due <i>\n\n\n", "<p>uno</p><p>due &lt;i&gt;</p>"],
  ])("writes %j as %j", (text, expected) => {
    // Joining turns an empty list into "", which is what the blank inputs expect.
    expect(renderParagraphs(text).join("")).toBe(expected);
  });
});
