/*
 * Drives the home screen, the news lists and the reader in a real browser, checking both what is
 * shown and the exact fields the app posts. Totals, titles and ids are read from the screen first
 * and then used as the expected values, so the tests lean little on fixed news content. Request
 * recorders are attached before a screen is opened, because the first batches are posted while it
 * loads. Page objects hold the locators, and the tests hold the order of steps and the waits
 * between them.
 */
import { mkdirSync } from "node:fs";
import { expect, type Request, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { fieldsOf, HomePage } from "./pages/home-page";
import { NewsListPage, ReaderPage } from "./pages/news-page";
import { ShellPage } from "./pages/shell-page";

const ARTIFACTS = "e2e/artifacts";
// Runs as the file is loaded, before any test; the recursive option also makes an existing folder
// no error.
mkdirSync(ARTIFACTS, { recursive: true });

// screenshots show the screen at rest: faded in, panels in place, lazy pictures loaded
const settleForScreenshot = (page: import("@playwright/test").Page) => new ShellPage(page).atRest();

/**
 * Returns the array at once and goes on filling it for the life of the page, in the order the
 * requests are issued. Read it only after waiting for something on screen that proves the requests
 * have gone out. Matching is on the pathname, so a query string plays no part, and anything but a
 * POST is dropped.
 */
function recordRequests(page: import("@playwright/test").Page, wanted: (path: string) => boolean): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && wanted(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

test("a slider item opens the reader with that item, and back returns to a fresh home", async ({ page }) => {
  const home = new HomePage(page);
  const sent = recordRequests(page, (path) => path.startsWith("/php-app/"));
  await home.open();
  await expect(home.sliderItems).toHaveCount(7);
  await expect(home.postFeed.entries.first()).toBeVisible();
  await settleForScreenshot(page);
  await page.screenshot({ path: `${ARTIFACTS}/home.png`, fullPage: true });

  // Index 2 is the third slide. Its id and title are read before the tap, since the tap leaves the
  // home screen.
  const item = home.sliderItems.nth(2);
  const id = await item.getAttribute("id");
  const title = (await item.locator(".news-slide-title").textContent()) ?? "";
  // The wait starts before the click and is awaited after it; begun later, it could miss a request
  // the click sends at once.
  const reading = page.waitForRequest((r) => r.url().endsWith(PATHS.readNews));
  await item.click();
  await expect(page).toHaveURL(/lettura-news\.html$/);
  expect(fieldsOf(await reading)).toEqual({ idnews: id });

  const reader = new ReaderPage(page);
  await expect(reader.title).toHaveText(title);
  await expect(page).toHaveTitle("Tarvenet");
  await expect(reader.author).not.toBeEmpty();
  await expect(reader.text.locator("p").first()).toBeVisible();
  await expect(reader.share.locator(".share-news")).toBeAttached();
  await settleForScreenshot(page);
  await page.screenshot({ path: `${ARTIFACTS}/lettura-news.png`, fullPage: true });

  await reader.back.click();
  await expect(page).toHaveURL(/home\.html$/);
  await expect(home.sliderItems).toHaveCount(7);
  await expect(home.pageViewer).toBeHidden();
  await expect(home.postFeed.pageno).toHaveValue("1");

  // a second tap after coming back shows the item tapped last
  const other = home.sliderItems.nth(4);
  const otherTitle = (await other.locator(".news-slide-title").textContent()) ?? "";
  await other.click();
  await expect(reader.title).toHaveText(otherTitle);
  await reader.back.click();
  await expect(page).toHaveURL(/home\.html$/);
  // the reader was replaced, so going back never lands on it
  await page.goBack();
  // A negated URL check retries until it holds, so it allows for the navigation still being under
  // way.
  await expect(page).not.toHaveURL(/lettura-news/);

  // the home load's requests carry exactly their fields
  const byPath = (path: string) => sent.filter((r) => r.url().endsWith(path)).map(fieldsOf);
  // The recorder also hears what later visits to home send, so index 0 picks the request of the
  // first load.
  expect(byPath(PATHS.latestNews)[0]).toEqual({ idnews: "load" });
  expect(byPath(PATHS.firstPosts)[0]).toEqual({ idPost: "" });
});

test("the post feed appends pages as it is scrolled and stops with the end mark", async ({ page }) => {
  const home = new HomePage(page);
  // Matches the path of the following pages only, so the batch loaded with the screen is not in
  // this list.
  const next = recordRequests(page, (path) => path === PATHS.nextPosts);
  await home.open();
  // The field is empty until the total has arrived, and Number("") is 0, so the value must not be
  // read before this wait.
  await expect(home.postFeed.stopage).not.toHaveValue("");
  const total = Number(await home.postFeed.stopage.inputValue());
  // With ten posts or fewer no further page would be asked for, and the order check below would
  // pass on two empty lists.
  expect(total).toBeGreaterThan(10);

  await home.postFeed.scrollToEnd();
  await expect(home.postFeed.endMark).toHaveText("Non ci sono altri post");
  await expect(home.postFeed.entries).toHaveCount(total);
  // Ten posts to a page: a total of 23 gives 3 pages, so pageno ends at "3" and the requests carry
  // "2" and "3". A total of exactly 20 gives 2 pages and the single request "2".
  const pages = Math.ceil(total / 10);
  await expect(home.postFeed.pageno).toHaveValue(String(pages));
  // each page asked once, in order, with exactly its two fields
  expect(next.map((r) => fieldsOf(r).pageno)).toEqual(
    Array.from({ length: pages - 1 }, (_, i) => String(i + 2)),
  );
  // Keys are sorted because the order of the fields does not matter, only that there are these two
  // and no others.
  for (const request of next) expect(Object.keys(fieldsOf(request)).sort()).toEqual(["pageno", "seek"]);
  const seeks = await home.postFeed.entries.evaluateAll((els) =>
    els.map((el) => el.getAttribute("data-seek")),
  );
  // A set drops repeats, so a size equal to the total means no post was appended twice across the
  // pages.
  expect(new Set(seeks).size).toBe(total);
});

test("a pull-to-refresh puts pageno back at 1 and drops the appended pages", async ({ page }) => {
  const home = new HomePage(page);
  await home.open();
  await expect(home.postFeed.stopage).not.toHaveValue("");
  await home.postFeed.scrollToFoot();
  await expect(home.postFeed.pageno).toHaveValue("2");
  // Makes sure there are appended entries to lose; without it the final count of 0 would prove
  // nothing.
  await expect(home.postFeed.appended).not.toHaveCount(0);

  // The instant behavior skips smooth scrolling, so the page is already at the top when the pull
  // begins.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
  // Registered before the gesture so the load event cannot slip by; it also shows that the whole
  // document is loaded again.
  const reloaded = page.waitForEvent("load");
  await home.shell.pullDown();
  await reloaded;
  await home.shell.shown();
  await expect(home.postFeed.entries.first()).toBeVisible();
  await expect(home.postFeed.pageno).toHaveValue("1");
  await expect(home.postFeed.appended).toHaveCount(0);
});

test("a news feed loads with its screen, appends its next page and stops with the end mark", async ({
  page,
}) => {
  const lists = new NewsListPage(page);
  // Takes first and next batches of every feed into one list; the filters below split them by
  // address.
  const sent = recordRequests(page, (path) => /^\/php-app\/(first|next)-news/.test(path));
  await lists.open("list-news-sport");
  await expect(lists.tab("| Calcio")).toHaveAttribute("aria-selected", "true");
  const calcio = lists.feed("calcio");
  await expect(calcio.stopage).not.toHaveValue("");
  await expect(calcio.entries.first()).toBeVisible();
  await settleForScreenshot(page);
  await page.screenshot({ path: `${ARTIFACTS}/list-news-sport.png`, fullPage: true });

  // every feed started at load, first batch then total, in tab order, with only `idPost`
  const firsts = sent.filter((r) => /first-news/.test(r.url()));
  // flatMap keeps the pairs together: first-news-calcio, its total, then first-news-basket, its
  // total, and so on through ten paths.
  expect(firsts.map((r) => new URL(r.url()).pathname)).toEqual(
    ["calcio", "basket", "pallavolo", "c5", "altro"].flatMap((key) => [
      `/php-app/first-news-${key}.php`,
      `/php-app/first-news-totale-post-${key}.php`,
    ]),
  );
  for (const request of firsts) expect(fieldsOf(request)).toEqual({ idPost: "" });
  // a tab never shown has its feed loaded too
  await expect(lists.feed("altro").stopage).not.toHaveValue("");

  const total = Number(await calcio.stopage.inputValue());
  await calcio.scrollToEnd();
  await expect(calcio.endMark).toHaveText("Non ci sono altre news");
  await expect(calcio.entries).toHaveCount(total);
  const nexts = sent.filter((r) => /next-news-calcio/.test(r.url()));
  // Same sum as for the posts: a total of 25 expects "2" and "3". Ten or fewer expects no request.
  expect(nexts.map((r) => fieldsOf(r).pageno)).toEqual(
    Array.from({ length: Math.ceil(total / 10) - 1 }, (_, i) => String(i + 2)),
  );

  await lists.tab("| Basket").click();
  await expect(lists.feed("basket").entries.first()).toBeVisible();
  await expect(calcio.entries.first()).toBeHidden();
});

test("a second reader tap keeps the first item on view until the second answer arrives", async ({ page }) => {
  const lists = new NewsListPage(page);
  await lists.open("list-news");
  const feed = lists.feed("");
  await expect(feed.entries.nth(1)).toBeVisible();
  const firstTitle = (await feed.entries.nth(0).locator(".news-entry-title").textContent()) ?? "";
  const secondTitle = (await feed.entries.nth(1).locator(".news-entry-title").textContent()) ?? "";

  await settleForScreenshot(page);
  await page.screenshot({ path: `${ARTIFACTS}/list-news.png`, fullPage: true });
  const firstReading = page.waitForRequest((r) => r.url().endsWith(PATHS.readNews));
  await feed.entries.nth(0).click();
  await expect(lists.modal).toBeVisible();
  expect(fieldsOf(await firstReading)).toEqual({ idnews: await feed.entries.nth(0).getAttribute("id") });
  // The modal must hold the first title before the second tap, or the later check for a title kept
  // on view would have nothing to compare.
  await expect(lists.modalTitle).toHaveText(firstTitle);
  await expect(lists.modalDate).not.toBeEmpty();
  // A computed transform of none means the dialog has finished moving into place.
  await expect(lists.modal.locator(".modal-dialog")).toHaveCSS("transform", "none");
  await settleForScreenshot(page);
  await page.screenshot({ path: `${ARTIFACTS}/reader-modal.png` });
  await lists.readDone.click();
  await expect(lists.modal).toBeHidden();

  // hold the real service's answer until the modal has been looked at
  let release: () => void = () => {};
  // The function given to a Promise runs at once, so release already holds the real resolver here;
  // the empty function only gives the variable a value before that.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked: () => void = () => {};
  // Settles when the route handler is entered, which proves the second request has been sent while
  // its answer is still held.
  const arrived = new Promise<void>((resolve) => {
    asked = resolve;
  });
  // Registered after the first reading is over, so only the second one is held back.
  await page.route(`**${PATHS.readNews}`, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await feed.entries.nth(1).click();
  await expect(lists.modal).toBeVisible();
  await arrived;
  // Checked between the arrival of the request and its release, the one stretch in which the old
  // item must still be showing.
  await expect(lists.modalTitle).toHaveText(firstTitle);
  release();
  await expect(lists.modalTitle).toHaveText(secondTitle);

  // the arrow closes the modal too
  await lists.modal.getByRole("button", { name: "Indietro" }).click();
  await expect(lists.modal).toBeHidden();
});
