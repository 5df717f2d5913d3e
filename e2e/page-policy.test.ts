import { expect, test } from "@playwright/test";
import { SCREENS } from "./pages/shell-page";

// Every screen runs under the page policy without inline script: nothing it needs may be refused.

for (const [screen] of SCREENS) {
  test(`${screen} runs without a refusal of the page policy`, async ({ page }) => {
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await page.goto(`/${screen}.html`);
    await page.waitForLoadState("networkidle");
    expect(refusals).toEqual([]);
  });
}
