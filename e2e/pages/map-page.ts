/*
 * Drives the map screen: its markers, popups, search boxes, position circles and gestures. prepare
 * belongs before open, as it puts a drawn picture in place of the outside tiles and swaps
 * window.open for a recorder that opened reads back. open then waits for a loaded tile, while drag
 * and ringOffsetFromCentre measure the boxes on screen at the moment they are called.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { drawStreetTile } from "../../scripts/street-tile.mjs";

export class SearchBoxView {
  readonly magnifier: Locator;
  readonly field: Locator;
  readonly clear: Locator;
  readonly tips: Locator;
  readonly message: Locator;

  constructor(readonly root: Locator) {
    this.magnifier = root.locator(".vt-search-button");
    this.field = root.getByRole("textbox");
    this.clear = root.getByRole("button", { name: "Cancel" });
    this.tips = root.getByRole("option");
    this.message = root.getByText("Nessun risultato trovato");
  }

  async type(text: string): Promise<void> {
    if (!(await this.field.isVisible())) await this.magnifier.click();
    // Sent key by key, so the field's key and input handlers run for each character; text already
    // there is not cleared first.
    await this.field.pressSequentially(text);
  }
}

export class MapPage {
  readonly map: Locator;
  readonly markers: Locator;
  readonly popup: Locator;
  readonly nameSearch: SearchBoxView;
  readonly tradeSearch: SearchBoxView;
  readonly searchBoxes: Locator;
  readonly position: Locator;
  readonly rings: Locator;
  readonly pins: Locator;
  readonly accuracyCircles: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    this.map = page.locator("#map");
    this.markers = page.locator(".vt-marker");
    this.popup = page.locator(".leaflet-popup");
    this.searchBoxes = page.locator(".vt-search");
    this.nameSearch = new SearchBoxView(page.locator("#findbox .vt-search"));
    this.tradeSearch = new SearchBoxView(this.map.locator(".leaflet-top.leaflet-right .vt-search"));
    this.position = page.getByRole("button", { name: "Mia Posizione" });
    this.rings = this.map.locator('path[stroke="#e03"]');
    // Leaves out icons that are also .vt-marker, so that markers are not counted as pins.
    this.pins = this.map.locator(".leaflet-marker-icon:not(.vt-marker)");
    this.accuracyCircles = this.map.locator("path.vt-accuracy");
    this.tiles = this.map.locator(".leaflet-tile-loaded");
  }

  // Tiles come from the outside tile host; system-browser hand-overs are recorded instead of opened.
  static async prepare(context: BrowserContext): Promise<void> {
    const body = await drawStreetTile();
    // This route is on the context, and a page's own routes go first: after ShellPage.open, which
    // aborts outside hosts, the tiles would not load. MapPage.open adds no such route.
    await context.route(/tile\.openstreetmap\.org/, (route) =>
      route.fulfill({ body, contentType: "image/png" }),
    );
    // Runs before the page's own scripts on each navigation, so the record starts empty with every
    // new document.
    await context.addInitScript(() => {
      const opened: string[] = [];
      Object.defineProperty(window, "__opened", { value: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
  }

  async open(): Promise<void> {
    await this.page.goto("/mappa.html");
    await this.tiles.first().waitFor();
  }

  async opened(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());
  }

  marker(className: string): Locator {
    return this.page.locator(`.vt-marker.${className}`);
  }

  // The top right of the circle: a neighbour to the south-west overlaps the rest.
  async openPopup(className: string): Promise<void> {
    await this.marker(className).click({ position: { x: 33, y: 8 } });
    await this.popup.waitFor();
  }

  async drag(dx: number, dy: number): Promise<void> {
    const box = await this.map.boundingBox();
    if (!box) throw new Error("no map");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    // Two legs of five moves each: with dx 100 the pointer goes 10 px at a time, to 50 and then to
    // 100.
    await this.page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
    await this.page.mouse.move(x + dx, y + dy, { steps: 5 });
    await this.page.mouse.up();
  }

  // Leaflet starts a zoom's animation a frame after the click, and a second click before that frame
  // is lost: each click waits for its animation to start and to end.
  async zoomOut(times: number): Promise<void> {
    // The count must stay within the zoom levels left: at the lowest one no animation starts and
    // the wait times out.
    for (let i = 0; i < times; i++) {
      // The wait begins before the click, so that a short animation is not over before anyone
      // looks.
      const started = this.page.waitForFunction(() => document.querySelector(".leaflet-zoom-anim") !== null);
      await this.map.getByRole("button", { name: "Zoom out" }).click();
      await started;
      await this.page.waitForFunction(() => !document.querySelector(".leaflet-zoom-anim"));
    }
  }

  // Where the ring stands relative to the map's centre, in px.
  async ringOffsetFromCentre(index: number): Promise<number> {
    const ring = await this.rings.nth(index).boundingBox();
    const map = await this.map.boundingBox();
    if (!ring || !map) throw new Error("not on screen");
    // A straight line from centre to centre: a ring centred 3 px right of and 4 px below the map's
    // centre gives 5.
    return Math.hypot(
      ring.x + ring.width / 2 - (map.x + map.width / 2),
      ring.y + ring.height / 2 - (map.y + map.height / 2),
    );
  }
}
