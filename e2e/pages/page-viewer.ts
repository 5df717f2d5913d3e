/*
 * Holds the locators of the viewer panel and a FeedView for the posts inside it. Opening the panel
 * is left to the test, which clicks an opener on home.
 */
import type { Locator, Page } from "@playwright/test";
import { FeedView } from "./home-page";

// The page viewer panel of `home`.
export class PageViewer {
  readonly panel: Locator;
  readonly header: Locator;
  readonly info: Locator;
  readonly postTab: Locator;
  readonly infoTab: Locator;
  readonly close: Locator;
  readonly feed: FeedView;

  constructor(readonly page: Page) {
    this.panel = page.locator("#newPage");
    // Found by id on the whole page, while the tabs and the close button are looked up inside the
    // panel.
    this.header = page.locator("#headerpagina");
    this.info = page.locator("#info-datipagina");
    this.postTab = this.panel.getByRole("tab", { name: "Post" });
    this.infoTab = this.panel.getByRole("tab", { name: "Info" });
    this.close = this.panel.getByRole("button", { name: "Chiudi" });
    this.feed = new FeedView(page, "pagina", { first: "firstpost-home", response: "response" }, ".post-card");
  }
}
