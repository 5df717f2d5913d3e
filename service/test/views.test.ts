/*
 * Checks the two guards for generated pages: the html template, which escapes inserted values, and
 * safeUrl, which replaces an unacceptable link with "#".
 */
import { describe, expect, it } from "vitest";
import { html, raw, safeUrl } from "../views/html.js";

describe("html", () => {
  it("escapes every value and nests safe markup unchanged", () => {
    const hostile = `<script>alert("x")</script>&'\``;
    const inner = html`<b>${hostile}</b>`;
    // The inner markup must not be escaped a second time, or its "&lt;" would become "&amp;lt;".
    // Arrays are joined without a separator, and null leaves nothing.
    const out = html`<p title="${hostile}">${inner}${[html`<i>1</i>`, html`<i>${"<2>"}</i>`]}${null}${raw("<hr>")}</p>`;
    expect(out.value).toBe(
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;&#96;"><b>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;&#96;</b><i>1</i><i>&lt;2&gt;</i><hr></p>',
    );
  });

  // Browsers drop tabs and line breaks in addresses and read a backslash as a slash, so
  // "/\t/evil.example/x" would lead to another host. Accepted absolute addresses come back
  // normalised, with a lowercase host.
  it.each([
    ["https://example.it/a?b=1", "https://example.it/a?b=1"],
    ["http://example.it", "http://example.it/"],
    ["/made/page.php?pagename=bar-roma", "/made/page.php?pagename=bar-roma"],
    ["javascript:alert(1)", "#"],
    [" JavaScript:alert(1)", "#"],
    ["data:text/html,<b>", "#"],
    ["//evil.example/x", "#"],
    ["/\\evil.example", "#"],
    ["vbscript:x", "#"],
    ["/\t/evil.example/x", "#"],
    ["/\n/evil.example/x", "#"],
    ["/\r\n/evil.example", "#"],
    ["java\tscript:alert(1)", "#"],
    ["https://example.it/a\\b", "#"],
    ["/made\\..\\x", "#"],
    ["HTTPS://Example.IT/Path", "https://example.it/Path"],
    ["JaVaScRiPt:alert(1)", "#"],
    [" \thttps://example.it/ ", "https://example.it/"],
    ["", "#"],
  ])("safeUrl(%j) is %j", (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });
});
