/*
 * Checks the frame around the app's screens: start slides, links, page transition, side menu,
 * pull-to-refresh, return to the top and full-page pictures. The tests go through `ShellPage`,
 * opening a screen by name and, where a gesture or picture needs a finished screen, waiting for
 * `shown()` or `atRest()` first. `markWindow` and `isSameLoad` work as a pair to tell a reload
 * from a page that stayed. Several groups loop over tables while the file loads, so a new row
 * becomes a new test.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { SCREENS, ShellPage, StartPage } from "./pages/shell-page";

/**
 * Tied to this file's folder, whatever directory the run starts in; the "test-results/" paths
 * below follow the working directory instead.
 */
const ARTIFACTS = resolve(import.meta.dirname, "artifacts");

/**
 * A reload or navigation brings a new `window` without this flag. Either web storage would survive
 * a reload and so could not show one.
 */
async function markWindow(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
  });
}

/**
 * A missing flag counts as false. Where a reload is expected, ask only after its load event, or
 * the old document may still answer true.
 */
function isSameLoad(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad === true);
}

test.describe("start screen", () => {
  test("the preloader goes, the slide show advances by itself, loops and follows a swipe", async ({
    page,
  }) => {
    // Triples the time limit, as two of the waits below may each take up to 8 seconds for the show
    // to move by itself.
    test.slow();
    const shell = new ShellPage(page);
    const start = new StartPage(page);
    await shell.open("index");
    await expect(start.preloader).toHaveCount(0);
    await expect(start.slides).toHaveCount(3);
    await expect(start.dots).toHaveCount(3);
    expect(await start.slides.first().evaluate((el) => el.getBoundingClientRect().height)).toBe(500);
    await expect(page.locator(".carousel-control-prev, .carousel-control-next")).toHaveCount(0);
    // Slides count from 0. This is read once, without polling, so it has to come before the first
    // automatic advance.
    expect(await start.activeSlide()).toBe(0);
    // Nothing is touched between this check and the last, so only the show's own timing can bring
    // slide 1.
    await expect.poll(() => start.activeSlide(), { timeout: 8000 }).toBe(1);

    // from the third slide the show comes round to the first
    await start.dots.nth(2).click();
    await expect.poll(() => start.activeSlide()).toBe(2);
    await expect(start.dots.nth(2)).toHaveClass(/active/);
    await expect.poll(() => start.activeSlide(), { timeout: 8000 }).toBe(0);

    // A swipe of 290 pixels to the left leads from slide 0 to slide 1.
    await shell.drag({ x: 330, y: 300 }, { x: 40, y: 300 }, 8);
    await expect.poll(() => start.activeSlide()).toBe(1);
  });

  test("holds the build number, a hidden update button and leads to home by Accedi", async ({ page }) => {
    const shell = new ShellPage(page);
    const start = new StartPage(page);
    await shell.open("index");
    await expect(page).toHaveTitle("Vantora");
    await expect(start.version).toHaveValue("1.0.2");
    // e2e/serve.mjs gives the service 1.0.2 as LATEST_BUILD by default, the same number as the one
    // shown above.
    await expect(start.update).toBeHidden();
    await expect(start.update).toHaveAttribute("href", /\/NewsTarvena\/update\.php$/);
    await expect(page.getByRole("heading", { name: "Aiutiamo le attività locali!" })).toBeVisible();
    const logo = page.getByRole("img", { name: "Vantora" });
    const width = await logo.evaluate((el) => el.getBoundingClientRect().width);
    // Half of 390 is 195; rounding both sides lets a fractional width such as 195.3 pass.
    expect(Math.round(width)).toBe(Math.round(390 / 2));
    await start.enter.click();
    await expect(page).toHaveURL(/\/home\.html$/);
  });

  test.describe("each slide button leads to the questions screen", () => {
    for (const [slide, label] of [
      [0, "PRESIDIO SOCIAL DEL TERRITORIO"],
      [1, "Perchè dovrei averlo?"],
      [2, "Che cos'è?"],
    ] as const) {
      test(label, async ({ page }) => {
        const shell = new ShellPage(page);
        const start = new StartPage(page);
        await shell.open("index");
        // The dot brings the slide on before its link is used; the click on the link then waits
        // until it has stopped moving.
        await start.dots.nth(slide).click();
        await page.getByRole("link", { name: label }).click();
        await expect(page).toHaveURL(/\/perche-vantora\.html$/);
      });
    }
  });
});

// [from, what to tap, where it leads]
const rows: Array<[string, (s: ShellPage) => ReturnType<ShellPage["page"]["locator"]>, RegExp]> = [
  ["index", (s) => s.heading, /\/index\.html$/],
  ["home", (s) => s.heading, /\/index\.html$/],
  ["perche-vantora", (s) => s.heading, /\/index\.html$/],
  ["index", (s) => s.envelope, /\/contact\.html$/],
  ["home", (s) => s.envelope, /\/contact\.html$/],
  ["perche-vantora", (s) => s.envelope, /\/contact\.html$/],
  ["list-news", (s) => s.heading, /\/home\.html$/],
  ["list-news-sport", (s) => s.heading, /\/home\.html$/],
  ["contact", (s) => s.heading, /\/home\.html$/],
  ["mappa", (s) => s.heading, /\/home\.html$/],
  ["pagina", (s) => s.heading, /\/home\.html$/],
  ["lettura-news", (s) => s.heading, /\/home\.html$/],
  ["list-news", (s) => s.back, /\/home\.html$/],
  ["list-news-sport", (s) => s.back, /\/home\.html$/],
  ["home", (s) => s.bottomItem("QS Sport"), /\/list-news-sport\.html$/],
  ["list-news", (s) => s.bottomItem("Home"), /\/home\.html$/],
  ["list-news", (s) => s.bottomItem("QS Sport"), /\/list-news-sport\.html$/],
  ["list-news-sport", (s) => s.bottomItem("Home"), /\/home\.html$/],
  ["list-news-sport", (s) => s.bottomItem("News"), /\/list-news\.html$/],
  ["contact", (s) => s.bottomItem("Home"), /\/home\.html$/],
  ["mappa", (s) => s.bottomItem("Home"), /\/home\.html$/],
  ["home-login", (s) => s.bottomItem("Home"), /\/home\.html$/],
  ["home-login", (s) => s.page.getByRole("link", { name: "Scrivici" }), /\/contact\.html$/],
  ["home-login", (s) => s.page.getByRole("link", { name: "Apri la tua pagina" }), /\/contact\.html$/],
  ["home-login", (s) => s.page.getByRole("link", { name: "Password dimenticata?" }), /\/home-login\.html$/],
];

test.describe("navigation table", () => {
  for (const [from, control, to] of rows) {
    // The title is cut from the function's own source: the first row reads `index: heading ->
    // \/index\.html$`. Rows must differ in screen, control or target, since Playwright refuses two
    // tests of one title, and a parameter not called `s` would leave the arrow in the title.
    test(`${from}: ${control.toString().replace(/^\(s\) => s\./, "")} -> ${to.source}`, async ({ page }) => {
      const shell = new ShellPage(page);
      await shell.open(from);
      await shell.shown();
      // Rows hold functions because a locator belongs to a page, and each test has its own page.
      await control(shell).click();
      await expect(page).toHaveURL(to);
    });
  }

  for (const [label, target] of [
    ["FAQ", /\/perche-vantora\.html$/],
    ["Mappa", /\/mappa\.html$/],
    ["News", /\/list-news\.html$/],
  ] as const) {
    test(`home side menu "${label}"`, async ({ page }) => {
      const shell = new ShellPage(page);
      await shell.open("home");
      await shell.shown();
      await shell.menuButton.click();
      await shell.sideMenu.getByRole("link", { name: label }).click();
      await expect(page).toHaveURL(target);
    });
  }

  for (const screen of ["contact", "mappa", "pagina", "perche-vantora"]) {
    test(`${screen}: the back control goes one step back in the history`, async ({ page }) => {
      const shell = new ShellPage(page);
      // Two visits build the history. Starting from home-login rather than home tells a true step
      // back from a plain link to home.
      await shell.open("home-login");
      await page.goto(`/${screen}.html`);
      await page.waitForLoadState("load");
      await shell.back.click();
      await expect(page).toHaveURL(/\/home-login\.html$/);
    });
  }

  test("home-login has neither a nav bar nor a back control", async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open("home-login");
    await expect(page.locator(".vt-navbar")).toHaveCount(0);
    await expect(page.locator(".link-back")).toHaveCount(0);
    // Given a list, toHaveText also demands the same number of elements, so a second link would
    // fail here.
    await expect(shell.bottomBar.getByRole("link")).toHaveText(["Home"]);
  });
});

test.describe("page transition", () => {
  test("while one picture is held back the frame stays on view and only the content waits, then fades in", async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    const content = page.locator("#mainscrol");
    // Two gates: `holding` opens when the picture is asked for, `released` when the test lets it
    // through. A promise runs its function at once, so both placeholders are replaced before the
    // route can use them.
    let release: () => void = () => {};
    const released = new Promise<void>((done) => (release = done));
    let heldOne: () => void = () => {};
    const holding = new Promise<void>((done) => (heldOne = done));
    // the map card's icon, a picture of the content that comes from the service host
    await page.route(`**${PATHS.mapIcon}`, async (route) => {
      heldOne();
      await released;
      await route.continue();
    });
    // The default wait is for the load event, which cannot come while the picture is held back;
    // "commit" returns as soon as the document starts to arrive.
    await page.goto("/home.html", { waitUntil: "commit" });
    // From here on the picture is known to be pending, so the checks below look at the waiting
    // state and not at a page that is merely early.
    await holding;
    await expect(shell.pageLoader).toBeVisible();
    await expect(page.locator("nav.vt-navbar")).toBeVisible();
    await expect(shell.bottomBar).toBeVisible();
    await expect(shell.menuButton).toBeVisible();
    await expect(content).toBeHidden();
    await page.screenshot({ path: "test-results/transition-waiting.png" });
    // the bars stand above the loading indicator, not behind it
    for (const bar of [page.locator("nav.vt-navbar"), shell.bottomBar]) {
      const box = await bar.boundingBox();
      if (!box) throw new Error("bar not laid out");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Asks for the topmost element at the bar's centre. Were the indicator lying over the bar,
      // it would be found instead, and `closest` would give null.
      const onTop = await page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.closest(".vt-navbar, .vt-bottombar") !== null,
        [x, y],
      );
      expect(onTop).toBe(true);
    }

    release();
    // The indicator must leave the document, not just turn invisible.
    await expect(shell.pageLoader).toHaveCount(0);
    await expect(content).toBeVisible();
    await shell.shown();
    await page.screenshot({ path: "test-results/transition-shown.png" });
  });

  for (const screen of ["index", "perche-vantora"]) {
    test(`${screen} has no transition`, async ({ page }) => {
      const shell = new ShellPage(page);
      await shell.open(screen);
      await expect(page.locator(".vt-page-loader")).toHaveCount(0);
      await expect(page.locator("body")).not.toHaveAttribute("data-transition");
    });
  }
});

test.describe("side menu", () => {
  test("closed at load, opened by the menu button, closed by each of its ways", async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.shown();
    // Polls the left edge because the menu slides: -260 is closed, 0 fully open. Waiting for the
    // exact end position keeps the next click or swipe from landing in mid-slide.
    const settle = async (left: number) => expect.poll(() => shell.sideMenuLeft()).toBe(left);
    await settle(-260);

    await shell.menuButton.click();
    await settle(0);
    await expect(shell.sideMenu.locator("#datiuser-home")).toContainText("Vantora");
    await shell.closeMenu.click();
    await settle(-260);

    await shell.menuButton.click();
    await settle(0);
    await shell.menuButton.click();
    await settle(-260);

    await shell.menuButton.click();
    await settle(0);
    await shell.swipeLeft();
    await settle(-260);

    await shell.menuButton.click();
    await settle(0);
    await markWindow(page);
    // x = 340 lies beyond the 260 pixels by which the menu slides in. The tap lands on the screen
    // behind, so the flag and the address then show that it closed the menu and followed no link.
    await page.mouse.click(340, 600);
    await settle(-260);
    expect(await isSameLoad(page)).toBe(true);
    await expect(page).toHaveURL(/\/home\.html$/);
  });
});

test.describe("pull-to-refresh", () => {
  for (const screen of ["index", "home", "list-news", "list-news-sport", "pagina"]) {
    test(`${screen}: a pull from the top reloads the screen and both stores keep their keys`, async ({
      page,
    }) => {
      const shell = new ShellPage(page);
      await shell.open(screen);
      await shell.shown();
      await page.evaluate(() => {
        sessionStorage.setItem("idpagina", "3");
        localStorage.setItem("iduser", "1");
      });
      await markWindow(page);
      // The wait starts before the pull and is awaited after it; begun later, it could miss a load
      // event fired during the gesture.
      const reloaded = page.waitForEvent("load");
      await shell.pullDown();
      await reloaded;
      expect(await isSameLoad(page)).toBe(false);
      expect(
        await page.evaluate(() => [sessionStorage.getItem("idpagina"), localStorage.getItem("iduser")]),
      ).toEqual(["3", "1"]);
    });
  }

  test("a short pull does not reload, and a pull with the side menu open reloads with it closed", async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.shown();
    await markWindow(page);
    await shell.pullDown(60);
    // The indicator's return to 0 shows that the short pull has been played out, so the flag is
    // not read while a reload might still be pending.
    await expect(shell.pullIndicator).toHaveCSS("height", "0px");
    expect(await isSameLoad(page)).toBe(true);

    await shell.menuButton.click();
    await expect.poll(() => shell.sideMenuLeft()).toBe(0);
    const reloaded = page.waitForEvent("load");
    // Starts at x = 300, to the right of the open menu, and goes 320 pixels down, against the 60
    // that were too few above.
    await shell.drag({ x: 300, y: 160 }, { x: 300, y: 480 }, 16);
    await reloaded;
    await expect.poll(() => shell.sideMenuLeft()).toBe(-260);
  });
});

test.describe("back to the top", () => {
  test("home: Torna Su scrolls smoothly to the top and stays on the screen", async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.shown();
    await markWindow(page);
    await shell.scrollToBottom();
    const from = await shell.scrollY();
    // On a screen that had not scrolled, the final check for 0 would prove nothing.
    expect(from).toBeGreaterThan(0);
    await shell.backToTop.click();
    // a moment later it is on its way, neither still nor already there
    await expect.poll(() => shell.scrollY()).toBeLessThan(from);
    // Read once, right after the first movement: from 900, say, a smooth scroll might be at 700,
    // while a jump would already be at 0.
    expect(await shell.scrollY()).toBeGreaterThan(0);
    await expect.poll(() => shell.scrollY(), { timeout: 5000 }).toBe(0);
    expect(await isSameLoad(page)).toBe(true);
    await expect(page).toHaveURL(/\/home\.html$/);
  });

  for (const screen of ["list-news", "list-news-sport"]) {
    test(`${screen}: Torna Su and the active item bring the screen to its top at once`, async ({ page }) => {
      const shell = new ShellPage(page);
      await shell.open(screen);
      await shell.shown();
      await page.evaluate(() => {
        // Makes the screen tall enough to scroll however few news items it holds.
        document.body.style.minHeight = "4000px";
      });
      await shell.scrollToBottom();
      await shell.backToTop.click();
      // Not polled, unlike on home: the position must be 0 as soon as the click returns, which a
      // smooth scroll would fail.
      expect(await shell.scrollY()).toBe(0);
      await shell.scrollToBottom();
      await shell.bottomBar.locator(".active").click();
      expect(await shell.scrollY()).toBe(0);
    });
  }

  test("home: the active bottom bar item goes to the top without a reload, keeping filled regions", async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.shown();
    const feed = page.locator("#firstpost");
    // Waits for the feed to be filled; taken too early, the copy below would be of an empty region
    // and would differ for the wrong reason.
    await expect(feed).not.toBeEmpty();
    const filled = await feed.innerHTML();
    await markWindow(page);
    await shell.scrollToBottom();
    await shell.bottomItem("Home").click();
    expect(await shell.scrollY()).toBe(0);
    expect(await isSameLoad(page)).toBe(true);
    // Compares the whole markup, so even a refill with changed items would show.
    expect(await feed.innerHTML()).toBe(filled);
  });
});

test.describe("screenshots", () => {
  test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));
  for (const [screen, heading] of SCREENS) {
    test(screen, async ({ page }) => {
      const shell = new ShellPage(page);
      await shell.open(screen);
      await shell.atRest();
      await expect(page).toHaveTitle(screen === "lettura-news" ? "Tarvenet" : "Vantora");
      await expect(page.getByText(heading, { exact: true }).first()).toBeVisible();
      await expect(shell.pageLoader).toHaveCount(0);
      // Waits for the fade-in to end, or the picture would come out pale.
      await expect(page.locator("body")).toHaveCSS("opacity", "1");
      expect(await shell.brokenPictures()).toEqual([]);
      await page.screenshot({ path: resolve(ARTIFACTS, `${screen}.png`), fullPage: true });
    });
  }
  test("home with the side menu open", async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.shown();
    await shell.menuButton.click();
    // Without this wait the picture could catch the menu halfway.
    await expect.poll(() => shell.sideMenuLeft()).toBe(0);
    await page.screenshot({ path: resolve(ARTIFACTS, "home-sidemenu.png") });
  });
});
