/*
 * Checks the update page through the links a browser would find in it: which ones appear for each
 * set of configured addresses, and what becomes of hostile ones. A small reader parses the markup
 * into links and element names, and the tests compare those with the expected lists, order
 * included.
 */
import { Parser } from "htmlparser2";
import { describe, expect, it } from "vitest";
import { renderUpdatePage } from "./update-page.js";

// The links of the page as a browser reads them, and every element name it holds.
function read(markup: string) {
  const links: Array<{ href: string; text: string }> = [];
  const tags = new Set<string>();
  // Holds the link being read between its opening and closing tags; text outside a link is
  // ignored.
  let open: { href: string; text: string } | null = null;
  const parser = new Parser({
    onopentag(name, attrs) {
      tags.add(name);
      if (name === "a") open = { href: attrs.href ?? "", text: "" };
    },
    ontext(text) {
      // The parser may deliver one text in several pieces, for instance around an entity, so
      // pieces are appended rather than assigned.
      if (open) open.text += text;
    },
    onclosetag(name) {
      if (name === "a" && open) links.push(open);
      if (name === "a") open = null;
    },
  });
  parser.write(markup);
  parser.end();
  return { links, tags };
}

/**
 * The ampersand is written plainly because the parser decodes entities, so the address read back
 * must equal the one passed in.
 */
const ANDROID = "https://play.example/store/apps/details?id=it.vantora.app&hl=it";
const IOS = "https://apps.example/it/app/vantora/id123";

describe("update page", () => {
  it.each([
    [
      "every link set",
      { android: ANDROID, ios: IOS, install: "/" },
      [
        { href: ANDROID, text: "Scarica per Android" },
        { href: IOS, text: "Scarica per iPhone" },
        { href: "/", text: "Apri l'App installabile" },
      ],
    ],
    [
      "the installable app only",
      { android: "", ios: "", install: "/" },
      [{ href: "/", text: "Apri l'App installabile" }],
    ],
    ["one store only", { android: "", ios: IOS, install: "" }, [{ href: IOS, text: "Scarica per iPhone" }]],
    ["nothing set", { android: "", ios: "", install: "" }, []],
  ])("shows only the links set: %s", (_case, links, expected) => {
    const markup = renderUpdatePage("1.0.3", links);
    expect(read(markup).links).toEqual(expected);
    expect(markup).toContain("1.0.3");
    // The "coming soon" wording must appear exactly when there are no links, so it is checked in
    // both directions.
    expect(markup.includes("disponibile a breve")).toBe(expected.length === 0);
  });

  it("escapes the addresses and lets no other scheme or markup through", () => {
    const markup = renderUpdatePage("1.0.3", {
      android: `https://play.example/a?x="><script>alert(1)</script>`,
      ios: "javascript:alert(2)",
      install: "https://vantora.example/index.html?a=1&b=2",
    });
    // Looks at the raw markup, where the ampersand has to be escaped; the list below sees the same
    // address decoded.
    expect(markup).toContain('href="https://vantora.example/index.html?a=1&amp;b=2"');
    const { links, tags } = read(markup);
    expect(tags.has("script")).toBe(false);
    // The refused javascript: address keeps its link but leads to "#", while the quote and angle
    // brackets in the first address come back percent-encoded as %22, %3E and %3C.
    expect(links.map((link) => link.href)).toEqual([
      "https://play.example/a?x=%22%3E%3Cscript%3Ealert(1)%3C/script%3E",
      "#",
      "https://vantora.example/index.html?a=1&b=2",
    ]);
  });
});
