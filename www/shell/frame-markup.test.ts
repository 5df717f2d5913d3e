/*
 * Checks what expandFrame makes of the `vt:` placeholders in a screen's HTML: the bottom bar, the
 * navbar, the side menu and the loading indicator. The markup is expanded as text and then parsed
 * into a document of its own, so the tests query the result without touching the page they run in.
 * Only the unknown placeholder is tried on expandFrame directly, since it must throw before there
 * is anything to parse.
 */
import { describe, expect, it } from "vitest";
import { expandFrame } from "../../vite/frame-plugin";

/**
 * Parses a whole document rather than a fragment, so attributes on the body tag reach the
 * expansion and survive the parsing.
 */
function render(html: string): Document {
  return new DOMParser().parseFromString(expandFrame(html), "text/html");
}

describe("frame placeholders", () => {
  it("builds the bottom bar in order, the active item pointing at the top with the up arrow on list screens", () => {
    const doc = render('<body><!-- vt:bottombar items="home,news,qssport" active="news" --></body>');
    const items = Array.from(doc.querySelectorAll(".vt-bottom-item"));
    expect(items.map((a) => a.textContent?.trim())).toEqual(["Home", "News", "QS Sport"]);
    // The active item gets "#" in place of its screen's address, so tapping it does not load the
    // same screen again.
    expect(items.map((a) => a.getAttribute("href"))).toEqual(["home.html", "#", "list-news-sport.html"]);
    expect(items[1]?.classList.contains("active")).toBe(true);
    expect(items[1]?.querySelector(".vt-ico-arrow-up")).not.toBeNull();
    expect(items[2]?.querySelector(".vt-ico-football")).not.toBeNull();
  });

  it("keeps the own icon on an active item that is not a list", () => {
    const doc = render('<body><!-- vt:bottombar items="home,scrivici" active="scrivici" --></body>');
    // The counterpart of the news case above: here the active item does not trade its icon for the
    // arrow.
    expect(doc.querySelector(".active .vt-ico-envelope")).not.toBeNull();
  });

  it.each([
    ['style="home" left="menu"', ".vt-menu-btn", "index.html"],
    ['style="home" left="back"', ".link-back", "index.html"],
    ['style="pages" title="VT NEWS" back="history"', ".link-back", "home.html"],
    ['style="pages" title="VT NEWS" back="pagback"', ".link-pagback", "home.html"],
    ['style="pages" title="VT NEWS" back="home"', 'a.vt-back-home[href="home.html"]', "home.html"],
  ])("navbar %s has its left control and a heading linking on", (attrs, left, headingHref) => {
    const doc = render(`<body><!-- vt:navbar ${attrs} --></body>`);
    // The left control is looked for inside the left area only, so one placed elsewhere in the bar
    // does not count.
    expect(doc.querySelector(`.vt-navbar-left ${left}`)).not.toBeNull();
    expect(doc.querySelector(".vt-navbar-title")?.getAttribute("href")).toBe(headingHref);
  });

  it("gives the home style no left control on the start screen and the envelope to contact", () => {
    const doc = render('<body><!-- vt:navbar style="home" left="none" --></body>');
    // Zero rather than undefined: the left area itself must still be there, just empty.
    expect(doc.querySelector(".vt-navbar-left")?.children.length).toBe(0);
    expect(doc.querySelector('.vt-navbar-right a[href="contact.html"] .vt-ico-envelope')).not.toBeNull();
  });

  it("builds the side menu with its regions in order", () => {
    const doc = render("<body><!-- vt:sidemenu --></body>");
    // Document order, and only ids inside the panel; the panel's own is not among them.
    const ids = Array.from(doc.querySelectorAll("#sidemenu [id]")).map((el) => el.id);
    expect(ids).toEqual(["datiuser-home", "login", "editpages"]);
    expect(doc.querySelector("#datiuser-home")?.textContent).toContain("Vantora");
    const labels = Array.from(doc.querySelectorAll(".vt-sidemenu-items a")).map((a) => a.textContent?.trim());
    expect(labels).toEqual(["FAQ", "Mappa", "News"]);
  });

  it("adds the loading indicator only to screens with a transition", () => {
    expect(
      render('<body data-screen="home" data-transition></body>').querySelector(".vt-page-loader"),
    ).not.toBeNull();
    expect(render('<body data-screen="index"></body>').querySelector(".vt-page-loader")).toBeNull();
  });

  it("refuses an unknown placeholder", () => {
    // The message must carry the misspelt name, so that a failed build points at the placeholder
    // to mend.
    expect(() => expandFrame("<!-- vt:navbr -->")).toThrow(/vt:navbr/);
  });
});
