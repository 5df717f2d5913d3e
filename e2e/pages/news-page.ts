/*
 * Gives tests the news lists and the article reader. NewsListPage opens either list through
 * ShellPage and makes a FeedView for the key asked for. ReaderPage has no open of its own; its
 * shell can load a screen by name.
 */
import type { Locator, Page } from "@playwright/test";
import { FeedView } from "./home-page";
import { ShellPage } from "./shell-page";

export class NewsListPage {
  readonly shell: ShellPage;
  readonly modal: Locator;
  readonly modalTitle: Locator;
  readonly modalDate: Locator;
  readonly readDone: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.modal = page.locator("#newPage");
    this.modalTitle = page.locator("#newPage #titolo");
    this.modalDate = page.locator("#newPage #datanews");
    this.readDone = page.getByRole("button", { name: "Ho Letto" });
  }

  async open(screen: "list-news" | "list-news-sport"): Promise<void> {
    await this.shell.open(screen);
    await this.shell.shown();
  }

  tab(label: string): Locator {
    // Without exact, a label would also match a tab whose name merely contains it.
    return this.page.getByRole("tab", { name: label, exact: true });
  }

  /**
   * The key goes through feedId into the element ids that FeedView looks for. Each call builds a
   * new view, which reads the page number from the screen and keeps no count itself.
   */
  feed(key: string): FeedView {
    return new FeedView(this.page, key, { first: "primenews", response: "responsenews" }, ".readnews");
  }
}

export class ReaderPage {
  readonly shell: ShellPage;
  readonly title: Locator;
  readonly date: Locator;
  readonly category: Locator;
  readonly text: Locator;
  readonly author: Locator;
  readonly share: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.title = page.locator("#titolo");
    this.date = page.locator("#data");
    this.category = page.locator("#catnews");
    this.text = page.locator("#testonews");
    this.author = page.locator("#autore");
    this.share = page.locator("#sharenews");
    this.back = page.locator("nav").getByRole("link", { name: "Indietro" });
  }
}
