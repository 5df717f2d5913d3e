/*
 * Feeds hostile stored text through the page and post renderers and checks the markup by parsing
 * it, not by comparing strings. One page fixture and one post factory carry the same hostile
 * string in their text fields, so a single unescaped value shows up as a foreign element, handler
 * or address. The remaining tests check which controls and links appear for owners, other readers
 * and pages off the map.
 */
import { Parser } from "htmlparser2";
import { describe, expect, it } from "vitest";
import type { FeedPost } from "../repositories/posts.repository.js";
import {
  renderManagedPages,
  renderPageHeader,
  renderPageInfo,
  renderSuspensionNotice,
  renderTabData,
} from "./pages.view.js";
import { renderPageItems } from "./posts.view.js";

/**
 * The leading quote and bracket try to leave a double-quoted attribute, the tags try to open
 * elements, and the closing single quote and backtick cover the other ways of quoting.
 */
const HOSTILE = `"><script>alert(1)</script><img src=x onerror=alert(2) '\``;
const BASE = "https://vantora.example";

/**
 * The slug also carries "&pagename=other", which would add a second query parameter if it were
 * escaped for HTML but not percent-encoded.
 */
const page = {
  id: 7,
  name: HOSTILE,
  slug: `${HOSTILE}&pagename=other`,
  folder: `vt-${HOSTILE}`,
  logo: `${HOSTILE}.png`,
  cover: `${HOSTILE}.jpg`,
  description: `${HOSTILE}\n\nsecondo`,
  mestiere: HOSTILE,
  approved: true,
  onMap: true,
  addresses: [{ street: HOSTILE, postcode: HOSTILE, city: HOSTILE }],
  suspensionReason: null,
};

/**
 * The link kind has a javascript: address, so the inert check also covers addresses that are well
 * formed but must not be used.
 */
const post = (kind: "post" | "link", id: number): FeedPost => ({
  id,
  kind,
  body: HOSTILE,
  link:
    kind === "link"
      ? { url: "javascript:alert(3)", title: HOSTILE, description: HOSTILE, image: HOSTILE }
      : null,
  createdAt: 1_700_000_000_000,
  page: { id: 7, name: HOSTILE, folder: page.folder, logo: page.logo },
  photos: [HOSTILE],
});

// No stored text may open an element or an attribute of its own: parsed as a browser would, the markup
// holds only our elements, no handler attribute, and no address that is not the service's.
function expectInert(markup: string) {
  // Findings are collected and compared at the end, so a failure names each one instead of
  // stopping at the first.
  const found: string[] = [];
  const parser = new Parser({
    onopentag(name, attributes) {
      if (name === "script") found.push("a script element");
      for (const [attribute, value] of Object.entries(attributes)) {
        if (attribute.startsWith("on")) found.push(`handler ${attribute}`);
        // "#" is allowed because the app's own controls and refused links use it. The injected
        // image would be caught here by its src of "x".
        if ((attribute === "src" || attribute === "href") && value !== "#" && !value.startsWith(BASE))
          found.push(`${attribute}=${value}`);
      }
    },
  });
  parser.write(markup);
  parser.end();
  expect(found).toEqual([]);
}

describe("page fragments", () => {
  it.each([
    ["header", () => renderPageHeader(BASE, page).value],
    ["info", () => renderPageInfo(BASE, page).value],
    ["suspension notice", () => renderSuspensionNotice(HOSTILE).value],
    ["managed pages", () => renderManagedPages(BASE, [{ ...page, approved: false, suspended: false }]).value],
    ["tab data", () => renderTabData(BASE, page).imgtab],
    ["items", () => renderPageItems({ baseUrl: BASE }, [post("post", 1), post("link", 2)], true).value],
  ])("%s escape every stored text", (_name, render) => {
    expectInert(render());
  });

  it("give the owners each item's edit and delete controls, by the item's kind, and others none", () => {
    const items = [post("post", 11), post("link", 12)];
    const owner = renderPageItems({ baseUrl: BASE }, items, true).value;
    expect(owner).toContain(
      'class="modaleditpage post-edit" id="11" data-bs-toggle="modal" data-bs-target="#newPage"',
    );
    expect(owner).toContain(
      'class="modaleditlink post-edit" id="12" data-bs-toggle="modal" data-bs-target="#newPage_link"',
    );
    expect(owner).toContain('class="DELPost post-delete" id="11"');
    expect(owner).toContain('class="DELPost post-delete" id="12"');
    expect(renderPageItems({ baseUrl: BASE }, items, false).value).not.toMatch(/modaledit|DELPost/);
    // The seek mark is the creation time, a dot and the id, so ids 11 and 12 must give two
    // matches, one per item.
    expect(owner.match(/data-seek="1700000000000\.1[12]"/g)).toHaveLength(2);
  });

  it("names the page's business page with its slug encoded, and only for a page on the map", () => {
    // encodeURIComponent leaves the single quote alone, so HTML escaping must still turn it into
    // &#39;. Ampersands are replaced first, otherwise the one inside that entity would be escaped
    // again.
    expect(renderPageInfo(BASE, page).value).toContain(
      `${BASE}/made/page.php?pagename=${encodeURIComponent(page.slug).replaceAll("&", "&amp;").replaceAll("'", "&#39;")}`,
    );
    expect(renderPageInfo(BASE, { ...page, onMap: false }).value).not.toContain("pagename=");
    expect(renderManagedPages(BASE, []).value).toBe("");
  });
});
