import type { Locator, Page } from "@playwright/test";

// The "Segnala" control of the service's posts and shared links, and the panel it opens.
export class ReportPanel {
  readonly panel: Locator;
  readonly send: Locator;
  readonly text: Locator;

  constructor(readonly page: Page) {
    this.panel = page.locator("#segnala");
    this.send = this.panel.getByRole("button", { name: "Invia" });
    this.text = this.panel.getByLabel("Dettagli (facoltativo)");
  }

  // the control of the first item under `scope` (home's feed, the page viewer)
  control(scope: string): Locator {
    return this.page.locator(`${scope} .vt-segnala`).first();
  }

  async openFrom(scope: string): Promise<void> {
    await this.control(scope).click();
    await this.panel.waitFor({ state: "visible" });
  }

  reason(label: string): Locator {
    return this.panel.getByLabel(label, { exact: true });
  }
}
