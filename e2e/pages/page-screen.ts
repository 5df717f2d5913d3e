import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";

export const OWNER_EMAIL = "marta.colangeli@vantora.example";
export const OWNER_PASSWORD = process.env.SEED_PASSWORD ?? "e2e-demo-password";

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

// A real picture of its own colour, so that the service's content checks and re-encoding take it.
export async function picture(name: string, rgb: [number, number, number]): Promise<PictureFile> {
  const buffer = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  })
    .png()
    .toBuffer();
  return { name, mimeType: "image/png", buffer };
}

// The owner's page screen: the smart tab, the composer's two tabs, the feed and the two edit panels.
export class PageScreen {
  readonly smartTab: Locator;
  readonly composer: Locator;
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
  readonly feed: Locator;
  readonly postPanel: Locator;
  readonly linkPanel: Locator;

  constructor(readonly page: Page) {
    this.smartTab = page.getByText("CREA UN NUOVO POST O CONDIVIDI LINK:");
    this.composer = page.locator("#mk_post");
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
    this.feed = page.locator("#firstpost-pagina");
    this.postPanel = page.locator("#newPage");
    this.linkPanel = page.locator("#newPage_link");
  }

  // Signs in on the login screen and opens the first page that the side menu lists as the owner's.
  async openAsOwner(email = OWNER_EMAIL): Promise<void> {
    await this.page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await this.page.goto("/home-login.html");
    await this.page.getByPlaceholder("Email User").fill(email);
    await this.page.getByPlaceholder("Password").fill(OWNER_PASSWORD);
    await this.page.getByRole("button", { name: "Entra" }).click();
    await this.page.waitForURL(/\/home\.html/);
    await this.page.getByRole("button", { name: "Menu", exact: true }).click();
    await this.page.locator("#editpages .redpage").first().click();
    await this.page.waitForURL(/\/pagina\.html/);
    await this.waitForScreen();
  }

  // loaded anew, with the tab data in (the composer sends the page id from it)
  async waitForScreen(): Promise<void> {
    await this.page.waitForLoadState("load");
    await this.page.waitForFunction(
      () => (document.getElementById("IdPage") as HTMLInputElement | null)?.value,
    );
  }

  async openComposer(): Promise<void> {
    await this.smartTab.click();
    await this.text.waitFor({ state: "visible" });
  }

  item(text: string): Locator {
    return this.feed.locator("article").filter({ hasText: text });
  }

  // a send, save or delete ends with the screen loading anew
  async reloadsAfter(action: () => Promise<void>): Promise<void> {
    await Promise.all([this.page.waitForEvent("load"), action()]);
    await this.waitForScreen();
  }
}
