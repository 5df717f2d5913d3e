/*
 * Opens the page screen twice, as the owner through the side menu and signed out through a page id
 * placed in session storage. Both tests record the screen's load requests from before it opens,
 * then compare the fields sent with what the screen shows. The owner's test also measures, inside
 * the browser, how long the smart tab and the composer take to settle after a tap.
 */
import { expect, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { fieldsOf } from "./pages/home-page";
import { signInAsOwner } from "./pages/login-page";
import { PageScreen } from "./pages/page-screen";
import { SideMenu } from "./pages/side-menu";

/**
 * Only these requests are recorded; whatever else the screens ask for is ignored, so the exact
 * comparisons below hold.
 */
const LOAD_PATHS: string[] = [PATHS.pageHeader, PATHS.pageTabData, PATHS.pageFirstPosts];

test.describe("page screen", () => {
  test("the owner's page: header, tab data, feed, and the smart tab opening the composer", async ({
    page,
  }) => {
    await signInAsOwner(page);
    const menu = new SideMenu(page);
    // Attached is enough here: the menu is still closed, but its list must have loaded before the
    // id is read.
    await expect(menu.managedPages.first()).toBeAttached();
    const pageId = (await menu.managedPages.first().getAttribute("id")) ?? "";
    const iduser = await page.evaluate(() => localStorage.getItem("iduser"));
    const sent: Array<[string, Record<string, string>]> = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (LOAD_PATHS.includes(path)) sent.push([path, fieldsOf(r)]);
    });
    await menu.open();
    await menu.managedPages.first().click();
    await page.waitForURL("**/pagina.html");
    const screen = new PageScreen(page);
    await screen.shell.shown();

    await expect(screen.header.locator(".page-header")).toHaveAttribute("data-page", pageId);
    await expect(screen.feed.entries.first()).toBeVisible();
    // The hidden fields are filled some time after the navigation, so the first is polled; the
    // others are then read once.
    await expect.poll(() => screen.hiddenValue("IdPage")).toBe(pageId);
    expect(await screen.hiddenValue("IdPage_link")).toBe(pageId);
    const folder = await screen.hiddenValue("FolderPage");
    expect(folder).not.toBe("");
    expect(await screen.hiddenValue("folderpagina_link")).toBe(folder);
    await expect(screen.tabPicture.locator("img, .imgtab-logo")).toHaveCount(1);
    // An exact match: each request goes out once, in this order, and the posts request carries no
    // user id.
    expect(sent).toEqual([
      [PATHS.pageHeader, { idpagina: pageId, idUser: iduser }],
      [PATHS.pageTabData, { idpagina: pageId, idUser: iduser }],
      [PATHS.pageFirstPosts, { idpagina: pageId }],
    ]);
    // the owner's items carry their edit and delete controls
    await expect(screen.feed.entries.locator(".DELPost").first()).toBeAttached();
    // and the screen offers the routine they call by name
    expect(await page.evaluate(() => typeof (window as { confirmalert?: unknown }).confirmalert)).toBe(
      "function",
    );

    await expect(screen.smartTab).toBeVisible();
    await expect(screen.composer).toBeHidden();
    await page.screenshot({ path: "test-results/pagina-before-tap.png" });
    // when each part settles, from the tap on: timers never fire early, so these bounds hold
    await page.evaluate(() => {
      const w = window as unknown as { settled: Record<string, number>; tapAt: number };
      w.settled = {};
      const tab = document.getElementById("smart_tab") as HTMLElement;
      const composer = document.getElementById("mk_post") as HTMLElement;
      // The composer counts as settled when it is shown and its inline height is gone, not when it
      // first appears. Only the first moment of each part is kept, so later attribute changes
      // don't move the times.
      new MutationObserver(() => {
        if (tab.hidden && w.settled.tab === undefined) w.settled.tab = performance.now() - w.tapAt;
        if (!composer.hidden && !composer.style.height && w.settled.composer === undefined)
          w.settled.composer = performance.now() - w.tapAt;
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ["hidden", "style"] });
      // Listening in the capture phase on the document sets the start time before handlers on the
      // tab itself run, and once keeps later clicks from resetting it. Both ends use the page's
      // own clock, so the test runner's delays don't count.
      document.addEventListener(
        "click",
        () => {
          w.tapAt = performance.now();
        },
        { capture: true, once: true },
      );
    });
    await screen.smartTab.getByText("CREA UN NUOVO POST O CONDIVIDI LINK:").click();
    await expect(screen.composer).toBeVisible();
    await expect(screen.smartTab).toBeHidden();
    // The value is undefined until the composer settles, and the poll keeps asking. With a tap at
    // 4000 and settling at 5600 it reads 1600 and passes; a first reading of 1400 would stay and
    // fail.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { settled: Record<string, number> }).settled.composer),
      )
      .toBeGreaterThanOrEqual(1500);
    const settled = await page.evaluate(
      () => (window as unknown as { settled: Record<string, number> }).settled,
    );
    expect(settled.tab).toBeGreaterThanOrEqual(1000);
    await page.screenshot({ path: "test-results/pagina-composer-open.png" });
  });

  test("signed out, the screen asks with an empty user and still offers the smart tab", async ({ page }) => {
    const sent: Array<[string, Record<string, string>]> = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (LOAD_PATHS.includes(path)) sent.push([path, fieldsOf(r)]);
    });
    await page.goto("/home.html");
    const opener = page.locator("#firstpost .modalpage").first();
    await opener.waitFor();
    const pageId = (await opener.getAttribute("id")) ?? "";
    // Session storage belongs to the origin and the tab, so the id is set after home has loaded
    // and is still there when the same tab opens the page screen.
    await page.evaluate((id) => sessionStorage.setItem("idpagina", id), pageId);
    const screen = new PageScreen(page);
    await screen.shell.open("pagina");
    await screen.shell.shown();
    await expect(screen.header.locator(".page-header")).toHaveAttribute("data-page", pageId);
    await expect(screen.feed.entries.first()).toBeVisible();
    // The null stands for a field that was not sent, keeping it distinct from one sent empty: the
    // first two requests carry an empty user, the posts request none at all.
    expect(sent.map(([, fields]) => fields.idUser ?? null)).toEqual(["", "", null]);
    // The entry awaited above makes this zero meaningful: the feed is loaded and its items lack
    // the owner's controls.
    await expect(screen.feed.entries.locator(".DELPost")).toHaveCount(0);
    expect(await screen.hiddenValue("IdPage")).toBe("");
    await screen.smartTab.click();
    await expect(screen.composer).toBeVisible();
  });
});
