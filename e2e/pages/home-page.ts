import type { Locator, Page, Request } from "@playwright/test";
import { feedId } from "../../protocol";
import { ShellPage } from "./shell-page";

// A paged list as a user sees it: entries, the loading row and the hidden page fields.
export class FeedView {
  readonly entries: Locator;
  readonly appended: Locator;
  readonly pageno: Locator;
  readonly stopage: Locator;
  readonly loaderRow: Locator;
  readonly endMark: Locator;
  private readonly ids: { pageno: string; row: string; end: string };

  constructor(
    readonly page: Page,
    key: string,
    regions: { first: string; response: string },
    entry: string,
  ) {
    const id = (base: string) => feedId(base, key);
    const first = `#${id(regions.first)}`;
    const response = `#${id(regions.response)}`;
    this.entries = page.locator(`${first} ${entry}, ${response} ${entry}`);
    this.appended = page.locator(`${response} .feed-page`);
    this.pageno = page.locator(`#${id("pageno")}`);
    this.stopage = page.locator(`#${id("stopage")}`);
    this.loaderRow = page.locator(`#${id("div_loader")}`);
    this.endMark = page.locator(`#${id("stopagefine")}`);
    this.ids = { pageno: id("pageno"), row: id("div_loader"), end: id("stopagefine") };
  }

  async scrollToFoot(): Promise<void> {
    await this.loaderRow.evaluate((el) => el.scrollIntoView({ block: "end", behavior: "instant" }));
  }

  // Page by page until the end mark shows: each round holds the loading row in view (pictures arriving
  // above would push it out) until the page it asked for has come (pageno moves on) or the end mark shows.
  async scrollToEnd(): Promise<void> {
    while (!(await this.endMark.textContent())?.trim()) {
      const before = await this.pageno.inputValue();
      await this.page.waitForFunction(
        ({ ids, before }) => {
          document.getElementById(ids.row)?.scrollIntoView({ block: "end", behavior: "instant" });
          const pageno = document.getElementById(ids.pageno) as HTMLInputElement | null;
          const end = document.getElementById(ids.end)?.textContent ?? "";
          return pageno?.value !== before || end.trim() !== "";
        },
        { ids: this.ids, before },
        { polling: "raf" },
      );
    }
  }
}

export function fieldsOf(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ""));
}

export class HomePage {
  readonly shell: ShellPage;
  readonly sliderItems: Locator;
  readonly postFeed: FeedView;
  readonly pageViewer: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.sliderItems = page.locator("#slide .rednews");
    this.postFeed = new FeedView(page, "", { first: "firstpost", response: "response" }, ".post-card");
    this.pageViewer = page.locator("#newPage");
  }

  async open(): Promise<void> {
    await this.shell.open("home");
    await this.shell.shown();
  }
}
