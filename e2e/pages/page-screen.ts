import type { Locator, Page } from "@playwright/test";
import { FeedView } from "./home-page";
import { ShellPage } from "./shell-page";

// The owner's page screen: header, smart tab, the (hidden) composer and the page's feed.
export class PageScreen {
  readonly shell: ShellPage;
  readonly header: Locator;
  readonly smartTab: Locator;
  readonly composer: Locator;
  readonly tabPicture: Locator;
  readonly feed: FeedView;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.header = page.locator("#headerpagina");
    this.smartTab = page.locator("#smart_tab");
    this.composer = page.locator("#mk_post");
    this.tabPicture = page.locator("#imgtab");
    this.feed = new FeedView(page, "pagina", { first: "firstpost", response: "response" }, ".post-card");
  }

  hiddenValue(id: string): Promise<string> {
    return this.page.locator(`#${id}`).inputValue();
  }
}
