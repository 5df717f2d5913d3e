/*
 * Reports posts through the report panel and checks what the reader is told, from home's feed and
 * from the page viewer. The first test gathers dialog messages in one array over two reports of
 * the same item, so the refusal is read at index 1. The second sends nothing and follows the
 * Escape key.
 */
import { expect, test } from "@playwright/test";
import { REPORT_THANKS } from "../protocol";
import { PageViewer } from "./pages/page-viewer";
import { ReportPanel } from "./pages/report-panel";
import { ShellPage } from "./pages/shell-page";

test.describe("reporting a post", () => {
  test("from home's feed: one request, the thanks, and the item already reported is refused", async ({
    page,
  }, testInfo) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.atRest();
    const report = new ReportPanel(page);
    // a retry reports another item: the service remembers this address's report of the first
    const item = `#firstpost .post-card:nth-of-type(${testInfo.retry + 1})`;
    await report.openFrom(item);
    await report.reason("Informazione falsa").check();
    await report.text.fill("La data dell'evento è sbagliata.");
    const messages: string[] = [];
    // `on`, not `once`: both reports end in a dialog, and each must be answered before the page
    // goes on.
    page.on("dialog", (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await report.send.click();
    await expect.poll(() => messages).toEqual([REPORT_THANKS]);
    await expect(report.panel).toBeHidden();
    // the same item once more from this address
    await report.openFrom(item);
    // The first report's words must be gone when the panel opens again.
    await expect(report.text).toHaveValue("");
    await report.reason("Spam").check();
    await report.send.click();
    await expect.poll(() => messages.length).toBe(2);
    // The poll above has made sure that a second message exists.
    expect(messages[1]).toMatch(/^Hai già segnalato questo contenuto/);
  });

  test("from the page viewer the panel opens over it and Escape closes the panel alone", async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open("home");
    await shell.atRest();
    const viewer = new PageViewer(page);
    await page.locator("#firstpost .modalpage").first().click();
    await viewer.feed.entries.first().waitFor();
    const report = new ReportPanel(page);
    await report.openFrom("#newPage");
    await expect(report.reason("Spam")).toBeVisible();
    await report.reason("Spam").focus();
    await page.keyboard.press("Escape");
    await expect(report.panel).toBeHidden();
    // The viewer lies open beneath, so a key press handled by both would have closed it too.
    await expect(viewer.panel).toBeVisible();
  });
});
