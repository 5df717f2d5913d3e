/*
 * Runs the owner's page screen and its smart tab on the real `pagina` markup. The request tests go
 * through header, tab data, first batch, total and next page with canned answers, and compare both
 * the requests sent and the regions filled. Those about a missing page, no network or an error
 * status enter through startPageScreen, which decides on the notice; the others use `loadScreen`.
 * The smart tab test replaces the timers to stop at exact moments of the animation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { mountScreen, settle } from "../../test/screen-markup";
import { startPageScreenFeed } from "./first-post-pagina-1_0_1";
import { loadPageHeader } from "./open-header-pagina";
import { NO_PAGE_TEXT, PAGE_OFFLINE_TEXT, startPageScreen } from "./page-screen";
import { COMPOSER_OPEN_MS, startSmartTab, TAB_HOLD_MS, TAB_SHUT_MS } from "./smart-tab";

let host: FakeHost;
const el = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Calls the two loaders directly, without startPageScreen's check for a page, so tests can run
 * with no `idpagina` stored. The watch's returned function reports the end as in view whenever it
 * is called.
 */
function loadScreen(): void {
  loadPageHeader();
  startPageScreenFeed({ watch: (_el, onChange) => () => onChange(true) });
}

/**
 * IdPage is a number on purpose: the fields it fills must read "3" as text.
 */
const TAB_DATA = { imgtab: '<img src="/media/120/logo.jpg" alt="">', FolderPage: "vt-bar", IdPage: 3 };

beforeEach(() => {
  resetTaps();
  mountScreen("pagina");
  host = createFakeHost();
  setHost(host);
});

// Runs after a failed test too, so the faked timers of the smart tab cannot leak into tests that
// wait for real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("page screen requests", () => {
  it.each([
    ["signed in, with a page", { idpagina: "3" }, { iduser: "7" }, "3", "7"],
    ["signed out", { idpagina: "3" }, {}, "3", ""],
  ])(
    "%s: header, tab data and first batch go out in order",
    async (_case, transient, persistent, page, user) => {
      for (const [key, value] of Object.entries(transient)) host.transient.set(key, value);
      for (const [key, value] of Object.entries(persistent)) host.persistent.set(key, value);
      // No path has an answer, so each request fails.
      const fetch = createCannedFetch({});
      setFetch(fetch);
      loadScreen();
      // Compared before anything is awaited: all three requests have already gone out, so none of
      // them waits for another's answer. Signed out, the missing user is sent as an empty string.
      expect(fetch.requests.map((r) => [r.path, r.fields])).toEqual([
        [PATHS.pageHeader, { idpagina: page, idUser: user }],
        [PATHS.pageTabData, { idpagina: page, idUser: user }],
        [PATHS.pageFirstPosts, { idpagina: page }],
      ]);
      // The page's total is asked only after a good first batch, so the count is still three once
      // the failures are handled.
      await settle();
      // failed answers leave every region as it was
      expect(fetch.requests).toHaveLength(3);
      expect(el("headerpagina").innerHTML).toBe("");
      expect(el("FolderPage").value).toBe("");
    },
  );

  // The last column is the number of requests: none when the page is missing, as the check comes
  // first, and three offline. A rejected fetch carries no status, which is what the feed reports
  // as offline.
  it.each([
    ["opened without a page", {}, null, NO_PAGE_TEXT, 0],
    ["offline", { idpagina: "3" }, new TypeError("Failed to fetch"), PAGE_OFFLINE_TEXT, 3],
  ])(
    "%s: one line and the way home instead of an empty shell",
    async (_case, transient, failure, text, sent) => {
      for (const [key, value] of Object.entries(transient)) host.transient.set(key, value);
      const fetch = createCannedFetch(
        failure
          ? { [PATHS.pageHeader]: failure, [PATHS.pageTabData]: failure, [PATHS.pageFirstPosts]: failure }
          : {},
      );
      setFetch(fetch);
      startPageScreen({ watch: (_el, onChange) => () => onChange(true) });
      await settle();
      expect(fetch.requests).toHaveLength(sent);
      const notice = document.querySelector("#mainscrol .vt-screen-notice");
      expect(notice?.querySelector("p")?.textContent).toBe(text);
      expect(notice?.querySelector("a")?.getAttribute("href")).toBe("home.html");
      // The cast in `el` hides that the lookup can give null; here it must, because the notice has
      // taken the place of the feed's region.
      expect(el("firstpost-pagina")).toBeNull();
    },
  );

  it("an error status keeps the screen as it was", async () => {
    host.transient.set("idpagina", "3");
    // A 503 is an answer with a status, so onFailure hears false and no notice is shown.
    setFetch(createCannedFetch({ [PATHS.pageFirstPosts]: { status: 503, body: "busy" } }));
    startPageScreen({ watch: (_el, onChange) => () => onChange(true) });
    await settle();
    expect(document.querySelector(".vt-screen-notice")).toBeNull();
    expect(el("firstpost-pagina").innerHTML).toBe("");
  });

  it("places the header, the first batch, and the tab data into its three pictures and four fields", async () => {
    host.transient.set("idpagina", "3");
    setFetch(
      createCannedFetch({
        [PATHS.pageHeader]: "<h1>Bar Centrale</h1>",
        [PATHS.pageTabData]: TAB_DATA,
        [PATHS.pageFirstPosts]: '<article class="post-card" data-seek="100.1">uno</article>',
      }),
    );
    loadScreen();
    await settle();
    expect(el("headerpagina").textContent).toBe("Bar Centrale");
    expect(el("firstpost-pagina").textContent).toBe("uno");
    for (const id of ["imgtab", "imgtab_post", "imgtab_link"]) {
      expect(el(id).querySelector("img")?.getAttribute("src")).toBe("/media/120/logo.jpg");
    }
    expect([el("FolderPage"), el("folderpagina_link")].map((f) => f.value)).toEqual(["vt-bar", "vt-bar"]);
    expect([el("IdPage"), el("IdPage_link")].map((f) => f.value)).toEqual(["3", "3"]);
  });

  it("tab data without the page fields empties them and keeps the pictures", async () => {
    // The first load fills pictures and fields, so that the second has something to empty or keep.
    // An answer without the keys treats them differently: the four fields are cleared, the
    // pictures stay.
    setFetch(createCannedFetch({ [PATHS.pageTabData]: TAB_DATA }));
    loadScreen();
    await settle();
    setFetch(createCannedFetch({ [PATHS.pageTabData]: {} }));
    loadPageHeader();
    await settle();
    expect(["FolderPage", "folderpagina_link", "IdPage", "IdPage_link"].map((id) => el(id).value)).toEqual([
      "",
      "",
      "",
      "",
    ]);
    expect(el("imgtab").querySelector("img")).not.toBeNull();
  });

  it("the feed asks the page's total once the first batch is in, then the next page of that page", async () => {
    host.transient.set("idpagina", "3");
    // Ten cards with seeks from 100.1 (i = 0) to 91.10 (i = 9). The last card's value is the one
    // the next-page request must carry.
    const first = Array.from(
      { length: 10 },
      (_, i) => `<article class="post-card" data-seek="${100 - i}.${i + 1}">p</article>`,
    ).join("");
    const fetch = createCannedFetch({
      [PATHS.pageFirstPosts]: first,
      [PATHS.viewerTotal]: { TotPost: 12 },
      [PATHS.pageNextPosts]: '<article class="post-card" data-seek="1.11">q</article>',
    });
    setFetch(fetch);
    loadScreen();
    await settle();
    // Skips the three opening requests. The total goes out first, because without it the feed does
    // not know that more than the ten posts on view exist; its 12 then lets page 2 be asked.
    expect(fetch.requests.slice(3).map((r) => [r.path, r.fields])).toEqual([
      [PATHS.viewerTotal, { idpagina: "3" }],
      [PATHS.pageNextPosts, { idpagina: "3", pageno: "2", seek: "91.10" }],
    ]);
    expect(el("stopage-pagina").value).toBe("12");
    expect(el("pageno-pagina").value).toBe("2");
    // With a total of 12, page 2 is the last one: the end line shows and no request for a page 3
    // was made.
    expect(el("stopagefine-pagina").textContent).toBe("Non ci sono altri post");
  });
});

describe("smart tab", () => {
  it("opens the composer over its time while the tab holds, then slides shut and hides; nothing closes the composer", async () => {
    // Must come before startSmartTab and the tap, so that the timers they set are the fake ones
    // moved by hand below.
    vi.useFakeTimers();
    startSmartTab();
    const composer = el("mk_post");
    const tab = el("smart_tab");
    expect(composer.hidden).toBe(true);
    expect(tab.hidden).toBe(false);

    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    el("imgtab").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(composer.hidden).toBe(false);
    expect(composer.style.transition).toContain(`${COMPOSER_OPEN_MS}ms`);
    // Stops one millisecond short of the hold: the tab has no transition yet, and the next
    // millisecond starts the slide.
    vi.advanceTimersByTime(TAB_HOLD_MS - 1);
    expect(tab.style.transition).toBe("");
    vi.advanceTimersByTime(1);
    expect(tab.style.transition).toContain(`${TAB_SHUT_MS}ms`);
    expect(tab.style.height).toBe("0px");
    // The tab is hidden only when the slide has run its time; hiding it at the start would cut the
    // animation off.
    vi.advanceTimersByTime(TAB_SHUT_MS);
    expect(tab.hidden).toBe(true);
    // At least the composer's whole opening time has now passed since the tap. Its inline height
    // must be gone, or the composer would stay fixed at the animated size when its content grows.
    vi.advanceTimersByTime(COMPOSER_OPEN_MS);
    expect(composer.hidden).toBe(false);
    expect(composer.style.height).toBe("");

    // A second tap on the opener must not act as a toggle; twice the opening time leaves room for
    // a closing animation to show itself.
    el("show_smart_tab").click();
    vi.advanceTimersByTime(COMPOSER_OPEN_MS * 2);
    expect(composer.hidden).toBe(false);
  });
});
