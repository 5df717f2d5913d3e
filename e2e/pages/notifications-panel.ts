/*
 * Opens the notifications panel by way of the side menu and finds its switches by label. open
 * returns once the dialog has stopped sliding, so a switch can be used straight after.
 */
import type { Locator, Page } from "@playwright/test";
import { SideMenu } from "./side-menu";

// The notifications panel that home's side menu opens: a switch per area, sport and breaking news.
export class NotificationsPanel {
  readonly panel: Locator;
  readonly entry: Locator;
  readonly line: Locator;

  constructor(readonly page: Page) {
    this.panel = page.locator("#notifiche");
    this.entry = new SideMenu(page).panel.getByRole("link", { name: "Notifiche" });
    this.line = page.locator("#notifiche-esito");
  }

  switchFor(label: string): Locator {
    return this.panel.getByLabel(label, { exact: true });
  }

  async open(): Promise<void> {
    await new SideMenu(this.page).open();
    await this.entry.click();
    await this.panel.locator(".modal-dialog").waitFor();
    // The dialog counts as visible while it is still sliding; its transform reads none once it is
    // in place.
    await this.page.waitForFunction(
      () => getComputedStyle(document.querySelector("#notifiche .modal-dialog")!).transform === "none",
    );
  }
}
