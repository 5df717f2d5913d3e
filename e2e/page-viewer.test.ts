/*
 * Checks in a real browser that the viewer shows the answers for the page opened last, and that
 * the tab left showing on closing is still showing at the next opening. The first test controls
 * the order of arrival: requests for page A are intercepted and held, B is opened and answered,
 * and then A's are let go to arrive last. What the panel holds is compared with B's own response
 * bodies. The second test opens the viewer twice from one opener within a single load of home.
 */
import { expect, type Route, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { fieldsOf, HomePage } from "./pages/home-page";
import { PageViewer } from "./pages/page-viewer";

/**
 * The order counts: B's answers are later unpacked as header, first, total and info, and the poll
 * for 4 held routes matches these 4 entries.
 */
const VIEWER_PATHS = [PATHS.viewerHeader, PATHS.viewerFirstPosts, PATHS.viewerTotal, PATHS.viewerInfo];

test.describe("page viewer", () => {
  test("opening page B after page A, with A's answers late, shows B's answers only", async ({ page }) => {
    const home = new HomePage(page);
    const viewer = new PageViewer(page);
    await home.open();
    const openers = page.locator("#firstpost .modalpage");
    await openers.first().waitFor();
    // Several openers can carry the same id, so 7, 7, 9 comes down to 7, 9; A and B must be two
    // different ones.
    const ids = [...new Set(await openers.evaluateAll((els) => els.map((el) => el.id)))];
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const [a, b] = ids as [string, string];

    // A's real answers are held back until B's have been placed
    const heldA: Route[] = [];
    for (const path of VIEWER_PATHS) {
      await page.route(`**${path}`, (route) => {
        if (fieldsOf(route.request()).idpagina === a) heldA.push(route);
        else void route.continue();
      });
    }
    // The waiters are set before B is clicked, since waitForResponse misses a response that came
    // before the call.
    const answersOfB = Promise.all(
      VIEWER_PATHS.map((path) =>
        page.waitForResponse((r) => r.url().endsWith(path) && fieldsOf(r.request()).idpagina === b),
      ),
    );

    // An attribute selector also takes an id that starts with a digit, which the # form would
    // reject unescaped.
    await page.locator(`#firstpost .modalpage[id="${a}"]`).first().click();
    await expect(viewer.panel).toBeVisible();
    await expect.poll(() => heldA.length).toBe(4);
    await viewer.close.click();
    await expect(viewer.panel).toBeHidden();

    await page.locator(`#firstpost .modalpage[id="${b}"]`).first().click();
    await expect(viewer.panel).toBeVisible();
    const [header, first, total, info] = await Promise.all((await answersOfB).map((r) => r.text()));
    await expect(viewer.header.locator(".page-header")).toHaveAttribute("data-page", b);
    await expect(viewer.info.locator(".page-info")).toHaveAttribute("data-page", b);

    const lateA = Promise.all(
      VIEWER_PATHS.map((path) =>
        page.waitForResponse((r) => r.url().endsWith(path) && fieldsOf(r.request()).idpagina === a),
      ),
    );
    for (const route of heldA) await route.continue();
    await lateA;
    // a turn of the event loop for any late answer to be placed, were it not dropped
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

    // the markup as the browser serialises it once placed
    const placed = (markup: string | undefined) =>
      page.evaluate((m) => {
        // Raw markup and innerHTML can differ in quoting or entities, so the answer goes through
        // the same parsing and serialising. A template's content stays inert: no script runs and
        // no picture loads.
        const t = document.createElement("template");
        t.innerHTML = m;
        return t.innerHTML;
      }, markup ?? "");
    expect(await viewer.header.innerHTML()).toBe(await placed(header));
    expect(await page.locator("#firstpost-home-pagina").innerHTML()).toBe(await placed(first));
    expect(await viewer.info.innerHTML()).toBe(await placed(info));
    await expect(viewer.feed.stopage).toHaveValue(JSON.parse(total ?? "{}").TotPost);
    await expect(viewer.feed.pageno).toHaveValue("1");
    expect(await page.evaluate(() => sessionStorage.getItem("idpaginamodal"))).toBe(b);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: "test-results/page-viewer-b.png" });
  });

  test("the Info pane shown on closing stays shown for the next page", async ({ page }) => {
    const home = new HomePage(page);
    const viewer = new PageViewer(page);
    await home.open();
    const opener = page.locator("#firstpost .modalpage").first();
    await opener.click();
    await expect(viewer.header.locator(".page-header")).toBeVisible();
    await viewer.infoTab.click();
    await expect(viewer.info.locator(".page-info")).toBeVisible();
    await expect(page.locator("#pane-info-pagina")).toHaveClass(/\bshow\b/);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: "test-results/page-viewer-info.png" });
    await viewer.panel.getByRole("button", { name: "Indietro" }).click();
    await expect(viewer.panel).toBeHidden();
    await opener.click();
    // The Info tab is not clicked again, so its pane can be visible here only through the state
    // left by the first opening.
    await expect(viewer.info).toBeVisible();
    await expect(viewer.infoTab).toHaveAttribute("aria-selected", "true");
  });
});
