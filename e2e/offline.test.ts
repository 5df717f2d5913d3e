import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, expect, type Page, test, type Worker } from "@playwright/test";
import sharp from "sharp";
import { OFFLINE_READS } from "../protocol";
import { HomePage } from "./pages/home-page";
import { MapPage } from "./pages/map-page";
import { NewsListPage, ReaderPage } from "./pages/news-page";
import { OfflineApp } from "./pages/offline-app";
import { PageScreen } from "./pages/page-screen";
import { SCREENS } from "./pages/shell-page";
import { SideMenu } from "./pages/side-menu";
import { findFreePort, startServiceCopy } from "./service-process";

const root = resolve(import.meta.dirname, "..");
const ARTIFACTS = "e2e/artifacts";
mkdirSync(ARTIFACTS, { recursive: true });

test.use({ serviceWorkers: "allow" });

// An icon's size, and whether its corner is opaque: one the system crops to its own shape must be, or
// the corners come out black.
async function pictureOf(bytes: Buffer): Promise<{ size: string; opaqueCorner: boolean }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { size: `${info.width}x${info.height}`, opaqueCorner: data[3] === 255 };
}

// The state of a worker as it sees itself ("installed" while it waits, "activated" once in charge).
function stateOf(worker: Worker): Promise<string> {
  return worker.evaluate(() => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state);
}

async function workerIn(context: BrowserContext, state: string): Promise<Worker> {
  for (const worker of context.serviceWorkers()) if ((await stateOf(worker)) === state) return worker;
  throw new Error(`no worker ${state}`);
}

// The first start: the worker installs and takes charge of the start screen.
async function startApp(page: Page): Promise<OfflineApp> {
  const app = new OfflineApp(page);
  await page.goto("/index.html");
  await app.controlled();
  return app;
}

test("the manifest names the app, starts at index and lists icons that load at their sizes", async ({
  page,
  request,
}) => {
  const answer = await request.get("/manifest.webmanifest");
  expect(answer.ok()).toBe(true);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: "Vantora",
    short_name: "Vantora",
    lang: "it",
    display: "standalone",
    start_url: "/index.html",
    scope: "/",
  });
  expect(manifest.description).toMatch(/notizie/);
  expect((await request.get(manifest.start_url)).ok()).toBe(true);

  const icons: Array<{ src: string; sizes: string; type: string; purpose: string }> = manifest.icons;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(
    ["192x192 any", "512x512 any", "512x512 maskable"].sort(),
  );
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.headers()["content-type"], icon.src).toBe(icon.type);
    const picture = await pictureOf(await file.body());
    expect(picture.size, icon.src).toBe(icon.sizes);
    if (icon.purpose === "maskable") expect(picture.opaqueCorner, icon.src).toBe(true);
  }

  // what the browser itself asks before it offers to install the app (but the test profile's being off
  // the record, which is the browser's, not the app's)
  await startApp(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
    [],
  );

  // every screen links the manifest and the Apple icon, and names the theme's orange as the manifest does
  const orange = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--vt-orange").trim(),
  );
  expect(manifest.theme_color).toBe(orange);
  for (const [screen] of SCREENS) {
    await page.goto(`/${screen}.html`, { waitUntil: "domcontentloaded" });
    await expect(page.locator('meta[name="theme-color"]'), screen).toHaveAttribute("content", orange);
    await expect(page.locator('link[rel="manifest"]'), screen).toHaveAttribute(
      "href",
      "/manifest.webmanifest",
    );
    const apple = (await page.locator('link[rel="apple-touch-icon"]').getAttribute("href")) ?? "";
    const file = await request.get(apple);
    expect(file.headers()["content-type"], screen).toBe("image/png");
    expect(await pictureOf(await file.body()), screen).toEqual({ size: "180x180", opaqueCorner: true });
  }
});

test("screens seen once, the map among them, show their saved content with the network cut, and say so", async ({
  page,
  context,
}) => {
  const app = await startApp(page);

  const map = new MapPage(page);
  await page.goto("/mappa.html");
  await expect(map.markers.first()).toBeVisible();

  const home = new HomePage(page);
  await home.open();
  await expect(home.sliderItems).toHaveCount(7);
  await expect(home.postFeed.entries.first()).toBeVisible();
  await expect(app.offlineLine).toHaveCount(0);
  const slideTitle = (await home.sliderItems.first().locator(".news-slide-title").textContent()) ?? "";
  const postText = (await home.postFeed.entries.first().textContent()) ?? "";

  const list = new NewsListPage(page);
  await list.open("list-news");
  await expect(list.feed("").entries.first()).toBeVisible();
  const firstNews = (await list.feed("").entries.first().textContent()) ?? "";

  await home.open();
  await home.sliderItems.first().click();
  const reader = new ReaderPage(page);
  await expect(reader.title).toHaveText(slideTitle);
  await expect(reader.text).not.toBeEmpty();

  await context.setOffline(true);

  // with no network, a marker can only come from a stored layer file
  await page.goto("/mappa.html");
  await expect(map.markers.first()).toBeVisible();
  await expect(app.offlineLine).toBeVisible();

  await home.open();
  await expect(home.sliderItems).toHaveCount(7);
  await expect(home.sliderItems.first()).toContainText(slideTitle);
  await expect(home.postFeed.entries.first()).toHaveText(postText);
  await expect(app.offlineLine).toBeVisible();
  await page.screenshot({ path: `${ARTIFACTS}/offline-home.png` });

  await list.open("list-news");
  await expect(list.feed("").entries.first()).toHaveText(firstNews);
  await expect(app.offlineLine).toBeVisible();

  await page.goto("/lettura-news.html");
  await expect(reader.title).toHaveText(slideTitle);
  await expect(reader.text).not.toBeEmpty();
  await expect(app.offlineLine).toBeVisible();

  // a screen never seen still opens its frame
  await page.goto("/perche-vantora.html");
  await expect(page.getByRole("navigation", { name: "Navigazione" })).toBeVisible();

  // back online, the first fresh answer takes the line away
  await context.setOffline(false);
  await home.open();
  await expect(home.sliderItems).toHaveCount(7);
  await expect(app.offlineLine).toHaveCount(0);
});

test("the map's layer files stay stored however many logos and photos were seen after them", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const app = await startApp(page);
  const map = new MapPage(page);
  await page.goto("/mappa.html");
  await expect(map.markers.first()).toBeVisible();
  const logo = (await map.markers.first().locator("img").getAttribute("src")) ?? "";
  expect(logo).toContain("/made/folder_page/");

  // more logos than the files' store holds, as a look round a full map asks for: one a query apart
  const SEEN = 240;
  await page.evaluate(
    async ({ logo, seen }) => {
      for (let i = 0; i < seen; i += 20)
        await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            fetch(`${logo}?seen=${i + k}`).then((answer) => answer.blob()),
          ),
        );
    },
    { logo, seen: SEEN },
  );
  // the store's bound has been applied once it holds no more than it may
  await expect
    .poll(async () => (await app.storedPaths("vt-files")).length, { timeout: 15_000 })
    .toBeLessThanOrEqual(200);

  await context.setOffline(true);
  await page.goto("/mappa.html");
  await expect(map.markers.first()).toBeVisible();
  await expect(app.offlineLine).toBeVisible();
});

test("answers that depend on the session are never kept nor shown from the store", async ({
  page,
  context,
}) => {
  const app = await startApp(page);
  const screen = new PageScreen(page);
  await screen.openAsOwner();
  await expect(screen.header).not.toBeEmpty();
  await expect(screen.feed.entries.first()).toBeVisible();
  const menu = new SideMenu(page);
  await page.goto("/home.html");
  await expect(menu.managedPages.first()).toBeAttached();

  const kept = await app.storedPaths("vt-reads");
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((path) => !OFFLINE_READS.includes(path))).toEqual([]);

  await context.setOffline(true);
  await page.goto("/home.html");
  await expect(new HomePage(page).sliderItems).toHaveCount(7);
  await expect(app.offlineLine).toBeVisible();
  await expect(menu.managedPages).toHaveCount(0);

  await page.goto("/pagina.html");
  await page.waitForLoadState("load");
  await expect(page.getByRole("navigation", { name: "Navigazione" })).toBeVisible();
  await expect(screen.header).toBeEmpty();
  await expect(screen.feed.entries).toHaveCount(0);
  // nothing of the owner's from the store: the screen says it opens once back online
  await expect(page.locator(".vt-screen-notice")).toContainText(
    "Sei offline: la pagina si apre quando torni online.",
  );
});

test("a new build takes over at the next start, never under an open screen", async ({ browser }) => {
  test.setTimeout(120_000);
  // the service serves a folder of the test's own, so the build in it can be swapped
  const folder = mkdtempSync(join(tmpdir(), "vt-offline-"));
  const built = resolve(root, process.env.VT_DIST ?? "dist");
  cpSync(join(built, "www"), join(folder, "www"), { recursive: true });
  symlinkSync(join(built, "service"), join(folder, "service"), "dir");
  symlinkSync(join(root, "node_modules"), join(folder, "node_modules"), "dir");
  const copy = await startServiceCopy(await findFreePort(), { VT_DIST: folder });
  const context = await browser.newContext({ baseURL: copy.base, serviceWorkers: "allow" });
  const partner = (page: Page) => page.locator("#partner-name");
  try {
    const page = await context.newPage();
    await startApp(page);
    await page.goto("/home.html");
    await expect(partner(page)).toHaveText("Il Magazine del Territorio");

    const next = join(folder, "next");
    execFileSync(
      process.execPath,
      [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"],
      {
        cwd: root,
        env: { ...process.env, VT_DIST: next, VITE_PARTNER_NAME: "Build B" },
        stdio: "pipe",
      },
    );
    rmSync(join(folder, "www"), { recursive: true });
    cpSync(join(next, "www"), join(folder, "www"), { recursive: true });

    // found while a screen of the old build is open: it waits, and the session keeps the old build
    const app = new OfflineApp(page);
    expect(await app.lookForUpdate()).toBe(true);
    await expect(partner(page)).toHaveText("Il Magazine del Territorio");
    await page.goto("/list-news.html");
    await page.goto("/home.html");
    await expect(partner(page)).toHaveText("Il Magazine del Territorio");

    // every window closed: the next start runs the new build
    const waiting = await workerIn(context, "installed");
    await page.close();
    await expect.poll(() => stateOf(waiting)).toBe("activated");
    const reopened = await context.newPage();
    await reopened.goto("/home.html");
    await expect(partner(reopened)).toHaveText("Build B");
  } finally {
    await context.close();
    await copy.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
