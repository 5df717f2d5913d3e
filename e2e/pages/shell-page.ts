/*
 * Opens a screen of the app, waits for it to settle and plays touch gestures on it. open blocks
 * outside hosts and loads the screen, shown waits for the fade-in, and atRest goes on to loaders,
 * animations and pictures. The swipe and the pull both go through drag, which sends raw touch
 * events over one DevTools session. StartPage stands apart and covers the slideshow with its enter
 * link.
 */
import type { CDPSession, Locator, Page } from "@playwright/test";

export type BottomItem = "Home" | "News" | "QS Sport" | "Scrivici" | "Map";

// The frame every screen shares, and the touch gestures the shell answers.
export class ShellPage {
  readonly heading: Locator;
  readonly envelope: Locator;
  readonly menuButton: Locator;
  readonly sideMenu: Locator;
  readonly closeMenu: Locator;
  readonly back: Locator;
  readonly bottomBar: Locator;
  readonly backToTop: Locator;
  readonly pageLoader: Locator;
  readonly pullIndicator: Locator;
  /**
   * Made at the first gesture and reused after that; Playwright offers DevTools sessions on
   * Chromium only.
   */
  private cdp: CDPSession | null = null;

  constructor(readonly page: Page) {
    this.heading = page.locator(".vt-navbar-title").first();
    this.envelope = page.getByRole("link", { name: "Scrivici" }).first();
    this.menuButton = page.getByRole("button", { name: "Menu", exact: true });
    // Hidden elements are included, so the menu can still be found and measured while closed.
    this.sideMenu = page.getByRole("complementary", { name: "Menu laterale", includeHidden: true });
    this.closeMenu = page.getByRole("button", { name: "Chiudi menu" });
    this.back = page.locator("nav").getByRole("link", { name: "Indietro" });
    this.bottomBar = page.getByRole("navigation", { name: "Sezioni" });
    this.backToTop = page.getByRole("link", { name: "Torna Su" });
    this.pageLoader = page.getByRole("status", { name: "Caricamento" });
    this.pullIndicator = page.locator(".vt-ptr");
  }

  async open(screen: string): Promise<void> {
    // outside hosts (tiles, share widget, social pages) stay out of the tests
    await this.page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await this.page.goto(`/${screen}.html`);
    await this.page.waitForLoadState("load");
  }

  // screens with a transition are ready once their content has faded in
  async shown(): Promise<void> {
    // count does not wait, so the body must be there already, as it is after open.
    if ((await this.page.locator("body[data-transition]").count()) === 0) return;
    await this.page.locator("body.vt-shown").waitFor({ state: "attached" });
  }

  // The screen as a user sees it once all has settled: faded in, its loading indicators gone, no
  // animation under way but endless ones, every picture loaded at once and decoded.
  async atRest(): Promise<void> {
    await this.shown();
    await this.page.locator(".vt-page-loader, #preloader").first().waitFor({ state: "detached" });
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    await this.page.evaluate(async () => {
      const pictures = Array.from(document.images);
      for (const img of pictures) img.loading = "eager";
      // A picture that fails is swallowed here, so that it cannot reject the whole wait;
      // brokenPictures reports it.
      await Promise.all(pictures.map((img) => (img.complete ? null : img.decode().catch(() => null))));
    });
  }

  // Addresses of the pictures from the app's own host that did not arrive (outside hosts stay out).
  brokenPictures(): Promise<string[]> {
    // A picture still loading is not complete and so goes unreported: call atRest first. An empty
    // src is dropped before new URL, which would throw on it.
    return this.page.evaluate(() =>
      Array.from(document.images)
        .filter((img) => img.src !== "" && new URL(img.src).origin === location.origin)
        .filter((img) => img.complete && img.naturalWidth === 0)
        .map((img) => img.src),
    );
  }

  bottomItem(name: BottomItem): Locator {
    return this.bottomBar.getByRole("link", { name });
  }

  async sideMenuLeft(): Promise<number> {
    return this.sideMenu.evaluate((el) => el.getBoundingClientRect().left);
  }

  private async touch(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
    const cdp = await this.touch();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      // Evenly spaced points that end on the target: swipeLeft covers 270 px in 6 moves of 45, so
      // x runs 285, 240 and on to 60.
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    // Lifts the finger with an empty list of points; without it the touch would still be down at
    // the next gesture.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async swipeLeft(y = 400): Promise<void> {
    await this.drag({ x: 330, y }, { x: 60, y }, 6);
  }

  async pullDown(distance = 320): Promise<void> {
    await this.drag({ x: 200, y: 160 }, { x: 200, y: 160 + distance }, 16);
  }

  scrollY(): Promise<number> {
    return this.page.evaluate(() => window.scrollY);
  }

  async scrollToBottom(): Promise<void> {
    // The instant behaviour overrides smooth scrolling set in styles, so the position is reached
    // before this returns.
    await this.page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: "instant" }));
  }
}

export class StartPage {
  readonly preloader: Locator;
  readonly slides: Locator;
  readonly dots: Locator;
  readonly enter: Locator;
  readonly version: Locator;
  readonly update: Locator;

  constructor(readonly page: Page) {
    this.preloader = page.getByRole("status", { name: "VT load..." });
    this.slides = page.locator("#slideshow .carousel-item");
    this.dots = page.locator("#slideshow .carousel-indicators button");
    this.enter = page.getByRole("link", { name: "Accedi" });
    this.version = page.locator("#versione");
    this.update = page.locator("#update");
  }

  activeSlide(): Promise<number> {
    // Counted from 0, and -1 when no slide is active.
    return this.slides.evaluateAll((els) => els.findIndex((el) => el.classList.contains("active")));
  }
}
