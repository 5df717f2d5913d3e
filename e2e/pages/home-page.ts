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
  }

  async scrollToFoot(): Promise<void> {
    await this.loaderRow.evaluate((el) => el.scrollIntoView({ block: "end", behavior: "instant" }));
  }

  // scrolls to the loading row again and again until the end mark shows
  async scrollToEnd(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      await this.scrollToFoot();
      if ((await this.endMark.textContent())?.trim()) return;
      const before = await this.pageno.inputValue();
      await this.page
        .waitForFunction(
          ([sel, value, end]) =>
            (document.querySelector(sel as string) as HTMLInputElement).value !== value ||
            (document.querySelector(end as string)?.textContent ?? "").trim() !== "",
          [`#${await this.pageno.getAttribute("id")}`, before, `#${await this.endMark.getAttribute("id")}`],
          { timeout: 2000 },
        )
        // pictures arriving above can push the row out again before it was seen: scroll once more
        .catch(() => {});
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
