/*
 * Checks what the home and start screens show when the version check finds the app current or
 * outdated. The first group uses the shared service and expects silence. The second starts its own
 * service copy with a later build configured, follows the update button to the update page in a
 * new tab, and checks that the warning returns on each load tested.
 */
import { expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { findFreePort, type ServiceCopy, startServiceCopy } from "./service-process";

const ALERT_TITLE = "Nuova Versione App disponibile!";
const STORE_ANDROID = "https://play.example/store/apps/details?id=it.vantora.app";

async function openScreen(page: Page, base: string, screen: string): Promise<void> {
  await page.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await page.goto(`${base}/${screen}.html`);
  await page.waitForLoadState("load");
}

/**
 * With an empty base the address is just "/home.html", which Playwright resolves against the
 * configured baseURL, and so against the shared service.
 */
const openHome = (page: Page, base = "") => openScreen(page, base, "home");

test.describe("version check, up to date", () => {
  test("the shared service knows build 1.0.2 as the latest: no alert, no button", async ({ page }) => {
    // The wait is set up before the navigation, because the answer may arrive while the page is
    // still loading.
    const answered = page.waitForResponse((r) => r.url().endsWith(PATHS.versionCheck));
    await openHome(page);
    const response = await answered;
    expect(await response.json()).toEqual({ alert: 0 });
    await expect(page.getByText(ALERT_TITLE)).toHaveCount(0);
    await expect(page.locator("#update")).toBeHidden();
  });
});

test.describe("version check, out of date", () => {
  let service: ServiceCopy;
  let base: string;

  test.beforeAll(async () => {
    // A copy of its own keeps the 1.0.3 setting away from tests that run in parallel against the
    // shared service.
    service = await startServiceCopy(await findFreePort(), {
      LATEST_BUILD: "1.0.3",
      STORE_URL_ANDROID: STORE_ANDROID,
    });
    base = service.base;
  });

  test.afterAll(async () => {
    await service.stop();
  });

  test("warns, slides the update button in and opens the update page outside the app", async ({
    page,
    context,
  }) => {
    await openHome(page, base);
    await expect(page.getByText(ALERT_TITLE)).toBeVisible();
    await expect(page.getByText("La nuova versione contiene importanti funzioni.")).toBeVisible();
    // the button comes in while the alert is still open
    await expect(page.locator("#update")).toBeVisible();
    await page.getByRole("button", { name: "Grazie" }).click();
    await expect(page.getByText(ALERT_TITLE)).toBeHidden();

    // Listening starts before the click, so that a tab opened at once is not missed.
    const popup = context.waitForEvent("page");
    await page.locator("#update").click();
    const updatePage = await popup;
    await expect(updatePage).toHaveURL(`${base}/NewsTarvena/update.php`);
    await expect(updatePage.getByText("1.0.3")).toBeVisible();
    await expect(page).toHaveURL(`${base}/home.html`);

    // the store the operators set, no other, and the installable app at its start
    await expect(updatePage.getByRole("link", { name: "Scarica per Android" })).toHaveAttribute(
      "href",
      STORE_ANDROID,
    );
    // This copy is given an Android store address and no iPhone one, so that link must be absent.
    await expect(updatePage.getByRole("link", { name: "Scarica per iPhone" })).toHaveCount(0);
    await updatePage.getByRole("link", { name: "Apri l'App installabile" }).click();
    await expect(updatePage).toHaveURL(`${base}/`);
    await expect(updatePage.locator("body[data-screen='index']")).toHaveCount(1);
  });

  test("every load of home repeats the warning, and the start screen warns too", async ({ page }) => {
    await openHome(page, base);
    await page.getByRole("button", { name: "Grazie" }).click();
    await page.reload();
    await expect(page.getByText(ALERT_TITLE)).toBeVisible();
    await expect(page.locator("#update")).toBeVisible();

    await openScreen(page, base, "index");
    await expect(page.getByText(ALERT_TITLE)).toBeVisible();
    await expect(page.locator("#update")).toBeVisible();
  });
});
