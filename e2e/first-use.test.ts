/*
 * Opens screens without an id or a network, past the sign-in allowance and with demo content, and
 * checks what the visitor sees and which requests leave the browser. The page objects do the
 * opening and the waiting for rest, while ids are put into sessionStorage or left out to choose
 * the case. Listeners that record requests are attached before the first navigation, since earlier
 * traffic would be missed. Screenshots go to one folder, made when the module loads.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { LOGIN_LIMITS } from "../service/security/login-guard";
import { HomePage } from "./pages/home-page";
import { LoginPage } from "./pages/login-page";
import { SCREENS, ShellPage } from "./pages/shell-page";
import { findFreePort, startServiceCopy } from "./service-process";

// What a newcomer meets in the first minutes: screens opened the wrong way, a held sign-in, the tab's
// icon, the alert's colours, and demo content that never leads out to a placeholder.

const ARTIFACTS = "e2e/artifacts";
// With recursive set, an existing folder is no error, so several workers can load this module.
mkdirSync(ARTIFACTS, { recursive: true });

/**
 * Collects the paths of POST requests in an array that keeps filling after it is returned. Only
 * the pathname is kept, so entries compare directly with PATHS whatever the host and port.
 */
function postsTo(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST") sent.push(new URL(r.url()).pathname);
  });
  return sent;
}

const notice = (page: Page) => page.locator("#mainscrol .vt-screen-notice");

test.describe("a screen opened without what it needs", () => {
  // These tests share no state, so they may run at the same time in separate workers.
  test.describe.configure({ mode: "parallel" });

  for (const [screen, line, paths] of [
    ["lettura-news", "Nessuna notizia da mostrare", [PATHS.readNews]],
    ["pagina", "Nessuna pagina da mostrare", [PATHS.pageHeader, PATHS.pageTabData, PATHS.pageFirstPosts]],
  ] as const) {
    test(`${screen} says so, sends nothing, and leads home`, async ({ page }) => {
      // Recording starts before the screen opens, because the requests to rule out would be sent
      // while it loads.
      const sent = postsTo(page);
      const shell = new ShellPage(page);
      await shell.open(screen);
      // That something was not sent can be judged only once the screen has settled, so the list is
      // read after this wait.
      await shell.atRest();
      await expect(notice(page)).toContainText(line);
      await expect(page.getByText("scritto da:")).toHaveCount(0);
      await page.screenshot({ path: `${ARTIFACTS}/${screen}-opened-directly.png` });
      // Only the paths that fetch the screen's content are ruled out; other POSTs may be sent. The
      // cast widens the tuple of literals, since includes would otherwise refuse a plain string.
      expect(sent.filter((path) => (paths as readonly string[]).includes(path))).toEqual([]);
      await notice(page).getByRole("link", { name: "Torna alla home" }).click();
      await page.waitForURL("**/home.html");
    });
  }

  test("the reader offline on an item never read says so", async ({ page }) => {
    // An init script runs before the page's own scripts, so the id is already stored when the
    // screen looks for it. Without it the screen would show the missing-id notice instead.
    await page.addInitScript(() => sessionStorage.setItem("idnews", "1"));
    // Only the reading request is made to fail as if offline; the screen and its scripts still
    // load from the service.
    await page.route(`**${PATHS.readNews}`, (route) => route.abort("internetdisconnected"));
    const shell = new ShellPage(page);
    await shell.open("lettura-news");
    await expect(notice(page)).toContainText("Sei offline e questa notizia non è tra quelle già lette");
    await shell.atRest();
    await page.screenshot({ path: `${ARTIFACTS}/lettura-news-offline.png` });
  });
});

test("every screen names the tab's icon, and /favicon.ico is there", async ({ page }) => {
  const missing: string[] = [];
  page.on("response", (r) => {
    // Failures from other hosts are left out, so the result does not depend on the outside
    // network.
    if (r.status() >= 400 && new URL(r.url()).hostname === "127.0.0.1") missing.push(r.url());
  });
  const shell = new ShellPage(page);
  for (const [screen] of SCREENS) {
    await shell.open(screen);
    const icon = page.locator('head link[rel="icon"]').first();
    const href = await icon.getAttribute("href");
    expect(href, screen).toBeTruthy();
    // The href may be relative, so it is resolved against the page's address. This request is made
    // outside the page, where the response listener does not see it, so its status is checked
    // here.
    const answer = await page.request.get(new URL(href!, page.url()).href);
    // The screen's name stands on both sides only so that a failure says which screen it was.
    expect([screen, answer.status()]).toEqual([screen, 200]);
  }
  const ico = await page.request.get("/favicon.ico");
  expect(ico.status()).toBe(200);
  // A status of 200 could also come with an HTML page, so the first four bytes are compared with
  // the start of an icon file.
  expect((await ico.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  expect(missing).toEqual([]);
});

test.describe("demo content stays in the app", () => {
  test("the partner tile opens the app's own sports news", async ({ page }) => {
    const home = new HomePage(page);
    await home.open();
    await page.locator(".home-partner-btn").click();
    await page.waitForURL("**/list-news-sport.html");
    await new ShellPage(page).atRest();
    await page.screenshot({ path: `${ARTIFACTS}/partner-tile-opened.png` });
  });

  test("a demo shared link leads nowhere: no page, no popup", async ({ page, context }) => {
    // the first demo page, whose third item is a shared link
    await page.addInitScript(() => sessionStorage.setItem("idpagina", "1"));
    const shell = new ShellPage(page);
    await shell.open("pagina");
    const card = page.locator("#firstpost-pagina .post-link").first();
    await card.scrollIntoViewIfNeeded();
    await expect(card).toBeVisible();
    // A div has no address to follow, so the card cannot lead out even when tapped.
    expect(await card.evaluate((el) => el.tagName)).toBe("DIV");
    await expect(page.locator("#firstpost-pagina .esterno")).toHaveCount(0);
    const url = page.url();
    await card.click();
    // A navigation that must not happen gives no event to wait for, so the test allows it 300 ms
    // and then compares the address.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    // A popup would be a second page in the same browser context.
    expect(context.pages()).toHaveLength(1);
    await page.screenshot({ path: `${ARTIFACTS}/demo-link-card.png` });
  });

  test("the shared-news page links to the app", async ({ page }) => {
    const home = new HomePage(page);
    await home.open();
    // The id comes from a news item on the home screen, so the shared page is opened for an item
    // that exists.
    const id = await home.sliderItems.first().getAttribute("id");
    await page.goto(`${PATHS.newsPage}${id}`);
    const open = page.getByRole("link", { name: "Apri l'app Vantora" });
    await expect(open).toBeVisible();
    await page.screenshot({ path: `${ARTIFACTS}/news-page-open-app.png` });
    await open.click();
    await page.waitForURL((url) => url.pathname === "/" || url.pathname === "/index.html");
    await expect(page.getByText("Aiutiamo le attività locali!")).toBeVisible();
  });
});

test.describe("a held sign-in", () => {
  // a service of its own: the failures it takes to be held count against the shared one's address
  let copy: Awaited<ReturnType<typeof startServiceCopy>>;
  test.beforeAll(async () => {
    copy = await startServiceCopy(await findFreePort(), {});
  });
  test.afterAll(async () => {
    await copy.stop();
  });

  test("says so with the wait in minutes, in an alert in the theme's colours", async ({ page }) => {
    await page.goto(`${copy.base}/home-login.html`);
    const login = new LoginPage(page);
    const ok = login.alert.getByRole("button", { name: "OK" });
    // wrong guesses from one client address, each for another account so that no account's own delay
    // (which a slow machine can outlast) comes into it: past the address's allowance for the minute, even
    // the right password waits
    for (let i = 0; i < LOGIN_LIMITS.perAddress[0]!.max; i++) {
      // The number of guesses follows LOGIN_LIMITS. If max were 5, ospite0 to ospite4 would each
      // get the ordinary refusal, and the sixth attempt, with the right password, would be told to
      // wait.
      await login.signIn(`ospite${i}@vantora.example`, `sbagliata-${i}`);
      await expect(login.alert).toContainText("Dati Errati o User Non Presente.");
      await ok.click();
      // The old alert must be gone before the next guess, or its text would satisfy the next
      // assertion before the new answer arrived.
      await expect(login.alert).toBeHidden();
    }
    await login.signIn("marta.colangeli@vantora.example", "e2e-demo-password");
    await expect(login.alert).toContainText("Troppi tentativi di accesso: riprova tra un minuto.");
    await page.mouse.move(0, 0); // the colours at rest, not under the pointer
    // A colour read during a transition would be a value in between, so the page comes to rest
    // first.
    await new ShellPage(page).atRest();
    // getComputedStyle gives colours as rgb() text however the stylesheet writes them, which is
    // why the expected values have that form.
    const colours = await ok.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.color];
    });
    expect(colours).toEqual(["rgb(194, 84, 0)", "rgb(255, 255, 255)"]);
    await page.screenshot({ path: `${ARTIFACTS}/sign-in-held.png` });
  });
});
