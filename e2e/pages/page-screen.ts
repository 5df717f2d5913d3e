import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { FeedView } from "./home-page";
import { signInAsOwner } from "./login-page";
import { ShellPage } from "./shell-page";
import { SideMenu } from "./side-menu";

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

// A real picture of its own colour, so that the service's content checks and re-encoding take it.
export async function picture(name: string, rgb: [number, number, number]): Promise<PictureFile> {
  const [r, g, b] = rgb;
  const buffer = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return { name, mimeType: "image/png", buffer };
}

// The owner's page screen: header, smart tab, the composer's two tabs, the page's feed and the two
// edit panels.
export class PageScreen {
  readonly shell: ShellPage;
  readonly header: Locator;
  readonly smartTab: Locator;
  readonly composer: Locator;
  readonly tabPicture: Locator;
  readonly feed: FeedView;
  readonly text: Locator;
  readonly counter: Locator;
  readonly photos: Locator;
  readonly thumbnails: Locator;
  readonly send: Locator;
  readonly clear: Locator;
  readonly linkTab: Locator;
  readonly link: Locator;
  readonly linkStatus: Locator;
  readonly preview: Locator;
  readonly share: Locator;
  readonly postPanel: Locator;
  readonly linkPanel: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.header = page.locator("#headerpagina");
    this.smartTab = page.locator("#smart_tab");
    this.composer = page.locator("#mk_post");
    this.tabPicture = page.locator("#imgtab");
    this.feed = new FeedView(page, "pagina", { first: "firstpost", response: "response" }, ".post-card");
    this.text = this.composer.getByPlaceholder("Testo Post");
    this.counter = page.locator("#chars");
    this.photos = page.locator("#upload");
    this.thumbnails = page.locator("#list img");
    this.send = this.composer.getByRole("button", { name: "POST", exact: true });
    this.clear = this.composer.getByRole("button", { name: "CANC" });
    this.linkTab = page.getByRole("tab", { name: "[ Link ]" });
    this.link = page.getByPlaceholder("Incolla un link web, COMPLETO di: http:// o https://");
    this.linkStatus = page.locator("#loading");
    this.preview = page.locator("#container-curl");
    this.share = this.preview.getByRole("button", { name: "CONDIVIDI" });
    this.postPanel = page.locator("#newPage");
    this.linkPanel = page.locator("#newPage_link");
  }

  hiddenValue(id: string): Promise<string> {
    return this.page.locator(`#${id}`).inputValue();
  }

  // Signs in as the demo owner and opens the first page that the side menu lists as theirs.
  async openAsOwner(): Promise<void> {
    await signInAsOwner(this.page);
    const menu = new SideMenu(this.page);
    await menu.open();
    await menu.managedPages.first().click();
    await this.page.waitForURL("**/pagina.html");
    await this.waitForTabData();
  }

  // the composer and the edit controls send the page id that the tab data brings
  async waitForTabData(): Promise<void> {
    await this.page.waitForLoadState("load");
    await this.page.waitForFunction(
      () => (document.getElementById("IdPage") as HTMLInputElement | null)?.value !== "",
    );
  }

  async openComposer(): Promise<void> {
    await this.smartTab.click();
    await this.text.waitFor({ state: "visible" });
  }

  // slides and fades over, for a picture of what the user sees
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  }

  item(text: string): Locator {
    return this.page.locator("#firstpost-pagina .post-card").filter({ hasText: text });
  }

  // a send, save or delete that succeeds loads the screen anew
  async reloadsAfter(action: () => Promise<void>): Promise<void> {
    await Promise.all([this.page.waitForEvent("load"), action()]);
    await this.waitForTabData();
  }
}
