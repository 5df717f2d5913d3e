/*
 * Checks which title, description and picture are read from a page's markup, and how its bytes
 * become text. The table cases go through one helper with a fixed page address; the last test
 * passes its own bytes and charset.
 */
import { describe, expect, it } from "vitest";
import { readPageMeta } from "./page-meta.js";

const PAGE = "https://example.com/news/a.html";
const read = (markup: string, type = "text/html; charset=utf-8") =>
  readPageMeta(Buffer.from(markup), type, PAGE);

describe("page meta", () => {
  it.each([
    [
      "Open Graph before the page's own",
      `<html><head><title>Own</title><meta name="description" content="own d"><meta property="og:title" content="OG &amp; co"><meta property="og:description" content="og d"><meta property="og:image" content="/img/a.jpg"></head></html>`,
      { title: "OG & co", description: "og d", image: "https://example.com/img/a.jpg" },
    ],
    [
      "the title and description when there is no Open Graph",
      `<title>\n  Il   forno\n</title><meta name="description" content="Pane &egrave; buono">`,
      { title: "Il forno", description: "Pane è buono", image: "" },
    ],
    [
      "markup in texts as text, a script's content not as the title",
      `<head><title><b>x</b> &lt;script&gt;</title><script>document.title="no"</script></head>`,
      { title: "<b>x</b> <script>", description: "", image: "" },
    ],
    [
      "no picture for an address that is not a web address",
      `<meta property="og:image" content="javascript:alert(1)"><meta property="og:title" content="t">`,
      { title: "t", description: "", image: "" },
    ],
    [
      "only the head's title, not one in an svg of the body",
      `<body><svg><title>icon</title></svg></body>`,
      { title: "", description: "", image: "" },
    ],
  ])("reads %s", (_label, markup, expected) => {
    expect(read(markup)).toEqual(expected);
  });

  it("decodes by the declared charset and cuts long texts whole", () => {
    // In latin1 "à" is the single byte E0, which is not valid UTF-8 at the end of a text; the
    // expected title appears only if the declared charset is used.
    const latin = readPageMeta(
      Buffer.from("<title>Citt\xe0</title>", "latin1"),
      "text/html; charset=iso-8859-1",
      PAGE,
    );
    expect(latin.title).toBe("Città");
    // Each emoji takes two UTF-16 units: 400 units are cut to 300, which leaves 150 whole ones.
    const long = read(`<title>${"😀".repeat(200)}</title>`);
    expect(long.title.length).toBeLessThanOrEqual(300);
    expect(long.title.endsWith("😀")).toBe(true);
  });
});
