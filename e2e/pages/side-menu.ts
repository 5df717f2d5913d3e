import type { Locator, Page } from "@playwright/test";
import { ShellPage } from "./shell-page";

// The side menu of `home` as a user sees it, signed out or in.
export class SideMenu {
  readonly panel: Locator;
  readonly userHeader: Locator;
  readonly login: Locator;
  readonly logout: Locator;
  readonly askForPage: Locator;
  readonly managedPages: Locator;

  constructor(readonly page: Page) {
    this.panel = new ShellPage(page).sideMenu;
    this.userHeader = page.locator("#datiuser-home");
    this.login = this.panel.getByRole("link", { name: "Login" });
    this.logout = this.panel.getByRole("link", { name: "LogOut" });
    this.askForPage = this.panel.getByRole("link", { name: "Richiedi info per aprire una pagina" });
    this.managedPages = page.locator("#editpages .redpage");
  }

  async open(): Promise<void> {
    await new ShellPage(this.page).menuButton.click();
    // open once the slide has brought its left edge to the screen's
    await this.page.waitForFunction(
      () => document.getElementById("sidemenu")?.getBoundingClientRect().left === 0,
    );
  }
}
