/*
 * Exercises the map screen from its layer files to its markers, popups, searches and position
 * button. The context is prepared before each test, and then a page object drives the screen. Some
 * tests hold or abort chosen requests to catch the screen in a state that would otherwise pass too
 * quickly, or to make a file fail. Expected counts and logo addresses are worked out from the
 * served layer files, while names, colours and coordinates are written into the tests.
 */
import { mkdirSync } from "node:fs";
import { expect, type Route, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { MapPage } from "./pages/map-page";

/**
 * The order counts: it is compared with the order of the requests, query string included. The
 * first entry is also the file in which business 101 is looked up, and the length tells when all
 * the files have been asked for.
 */
const LAYER_PATHS = [
  "/src_map/data/bar.geojson.js?v1",
  "/src_map/data/artigianato.geojson.js",
  "/src_map/data/commercio.geojson.js",
  "/src_map/data/professionisti.geojson.js",
  "/src_map/data/bnb.geojson.js",
  "/src_map/data/ageimmo.geojson.js",
  "/src_map/data/ristorazione.geojson.js",
  "/src_map/data/stabilimento.geojson.js",
];

test.beforeEach(async ({ context }) => {
  await MapPage.prepare(context);
});

test.describe("map screen", () => {
  test("asks for the eight layer files and draws every business in its category colour", async ({
    page,
    request,
  }) => {
    // Filled by a listener attached before the screen opens, so the earliest layer request is not
    // missed.
    const asked: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith(PATHS.layerFiles)) asked.push(url.pathname + url.search);
    });
    const map = new MapPage(page);
    await map.open();
    await expect(map.marker("bar-101")).toBeVisible();
    // Read only after a marker is visible; markers need all the layer files, so by then every
    // request has been made.
    expect(asked).toEqual(LAYER_PATHS);

    await expect(map.marker("bar").first()).toHaveCSS("background-color", "rgb(247, 117, 22)");
    await expect(map.marker("bar").first()).toHaveCSS("width", "40px");
    await expect(map.marker("ristorazione").first()).toHaveCSS("background-color", "rgb(204, 221, 68)");
    await expect(map.marker("bar-101").locator(".vt-marker-letter")).toHaveText("B");
    // the logo at the address the layer file names, which the service answers with its copy cut to the
    // box it is drawn in and to the circle
    const logo = map.marker("bar-101").locator("img.vt-marker-logo");
    const logoUrl = (await logo.getAttribute("src")) ?? "";
    const layer = await (await request.get(LAYER_PATHS[0]!)).text();
    // The lazy match runs from id 101 to the nearest logo after it and captures the stored path.
    // With no match the empty string is used, and the comparison is then against the bare folder
    // path.
    const stored = /"id":"101".*?"logo":"([^"]+)"/.exec(layer)?.[1] ?? "";
    expect(new URL(logoUrl).pathname).toBe(`${PATHS.pageFolders}${stored}`);
    // 111 is three times the 37 CSS pixels the logo is drawn at.
    await expect(logo).toHaveJSProperty("naturalWidth", 111);
    const picture = await request.get(logoUrl);
    expect(picture.headers()["content-type"]).toBe("image/webp");
    await expect(logo).toHaveCSS("width", "37px");
    await expect(map.marker("bar-101")).toHaveCSS("overflow", "visible");

    // zoomed out, every feature of the eight files stands on the map
    let total = 0;
    // Each file is fetched again and its features are counted as text; match returns null when
    // there are none, hence the empty array, which adds 0.
    for (const path of LAYER_PATHS)
      total += ((await (await request.get(path)).text()).match(/"type":"Feature"/g) ?? []).length;
    await map.zoomOut(4);
    await expect(map.markers).toHaveCount(total);
  });

  test("a popup names the business and hands its page and a directions search to the system browser", async ({
    page,
    request,
    baseURL,
  }) => {
    const map = new MapPage(page);
    await map.open();
    await map.openPopup("bar-101");
    await expect(map.popup).toContainText("Bar Centrale del Borgo, Corso Vittorio Emanuele 12");
    await expect(map.popup).toContainText("Sett: bar | Caffetteria e pasticceria");
    await map.popup.getByRole("button", { name: "Vedi Offerte" }).click();
    await map.popup.getByRole("button", { name: "Indicazioni" }).click();
    const pageUrl = `${baseURL}/made/page.php?pagename=bar-centrale-borgo`;
    // Listed in the order of the two clicks; the query in the second address is latitude, then
    // longitude.
    expect(await map.opened()).toEqual([
      pageUrl,
      "https://www.google.com/maps/search/?api=1&query=42.55394,14.1144878",
    ]);
    await expect(page).toHaveURL(/mappa\.html$/);

    // Fetched directly, outside the screen, to show that the address handed over really leads to
    // the business.
    const business = await request.get(pageUrl);
    expect(business.status()).toBe(200);
    expect(await business.text()).toContain("Bar Centrale del Borgo");
  });

  test("the name search finds a business, moves the map there and rings it; a wrong name finds nothing", async ({
    page,
  }) => {
    const map = new MapPage(page);
    await map.open();
    const search = map.nameSearch;
    await expect(search.field).toBeHidden();
    await search.type("trattoria");
    await expect(search.tips).toHaveCount(1);
    // The text runs together because the tip holds the name followed directly by the category in a
    // b element: "Trattoria Nonna Ida" and "ristorazione".
    await expect(search.tips.first()).toHaveText("Trattoria Nonna Idaristorazione");
    await expect(search.tips.first().locator("b")).toHaveText("ristorazione");
    await search.field.press("Enter");
    // Enter puts only the name in the field, without the category shown in the tip.
    await expect(search.field).toHaveValue("Trattoria Nonna Ida");
    await expect(map.rings).toHaveCount(1);
    // The ring need not be exactly central; an offset under 3 leaves room for rounding.
    expect(await map.ringOffsetFromCentre(0)).toBeLessThan(3);

    // Clears the name found before, then types key by key so the search sees real keyboard events.
    await search.field.fill("");
    await search.field.pressSequentially("nessuno al mondo");
    await search.field.press("Enter");
    await expect(search.message).toBeVisible();
    // Nothing is pressed in between: the message has to go away by itself within three seconds.
    await expect(search.message).toBeHidden({ timeout: 3000 });

    // a tap on the map closes the box; the ring stays
    await map.map.click({ position: { x: 30, y: 400 } });
    await expect(search.field).toBeHidden();
    await expect(map.rings).toHaveCount(1);
  });

  test("the trade search auto-completes, takes a tip and adds a second ring", async ({ page }) => {
    const map = new MapPage(page);
    await map.open();
    await map.nameSearch.type("Bar Cen");
    await expect(map.nameSearch.tips).toHaveCount(1);
    // Only "Bar Cen" was typed; the rest of the name was filled in by the search.
    await expect(map.nameSearch.field).toHaveValue("Bar Centrale del Borgo");
    await map.nameSearch.tips.first().click();
    await expect(map.rings).toHaveCount(1);

    const trade = map.tradeSearch;
    await trade.type("Gelat");
    // Given an array, toHaveText also checks the number of tips, so this means exactly one,
    // reading "Gelateria artigianale" plus "bar".
    await expect(trade.tips).toHaveText(["Gelateria artigianalebar"]);
    await trade.tips.first().click();
    await expect(map.rings).toHaveCount(2);
    // Rings count from 0, so 1 is the ring added by the trade search; the name search's ring is
    // still there.
    expect(await map.ringOffsetFromCentre(1)).toBeLessThan(3);

    await trade.field.fill("");
    await trade.field.pressSequentially("astronauta");
    await trade.field.press("Enter");
    await expect(trade.message).toBeVisible();
    await trade.field.press("Escape");
    await expect(trade.field).toBeHidden();
    // Neither the search that found nothing nor closing the box changes the rings.
    await expect(map.rings).toHaveCount(2);
  });

  test("each tap on Mia Posizione adds a pin and a circle", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 42.5301, longitude: 14.1302, accuracy: 80 });
    const map = new MapPage(page);
    await map.open();
    await map.position.click();
    await expect(map.pins).toHaveCount(1);
    await expect(map.accuracyCircles).toHaveCount(1);
    // A different place and accuracy for the second tap; the first pin and circle must stay, which
    // makes two of each.
    await context.setGeolocation({ latitude: 42.5402, longitude: 14.1001, accuracy: 40 });
    await map.position.click();
    await expect(map.pins).toHaveCount(2);
    await expect(map.accuracyCircles).toHaveCount(2);
  });

  test("the tile the view shows whole is drawn before the map's library has come, where the map then draws it", async ({
    page,
  }) => {
    // A route that is neither answered nor continued leaves its request pending, so the map's
    // script stays away until the loop below lets it go.
    const held: Route[] = [];
    await page.route(/\/assets\/map-screen-[\w-]+\.js$/, (route) => {
      held.push(route);
    });
    const tiles: string[] = [];
    page.on("request", (r) => {
      if (/tile\.openstreetmap\.org/.test(r.url())) tiles.push(r.url());
    });
    const map = new MapPage(page);
    await page.goto("/mappa.html");
    await expect.poll(() => held.length).toBe(1);
    const first = map.map.locator("img.vt-first-tile");
    await expect(first).toHaveCount(1);
    await expect(first).toHaveJSProperty("complete", true);
    // The address and the box are noted while the script is still held, because this image is
    // later removed and the map's own tile is compared with them.
    const src = (await first.getAttribute("src")) ?? "";
    const drawnAt = await first.boundingBox();
    // the cut tiles at the edges wait for the tile layer
    expect(tiles).toEqual([src]);

    for (const route of held) await route.continue();
    // Leaflet puts this class on a tile once its image has loaded; matching the same src ensures
    // that the same tile is compared.
    const same = map.map.locator(`img.leaflet-tile-loaded[src="${src}"]`);
    await expect(same).toBeVisible();
    // An equal box means the picture does not shift when the map's tile takes over.
    expect(await same.boundingBox()).toEqual(drawnAt);
    await expect(first).toHaveCount(0);
    expect(tiles.length).toBeGreaterThan(1);
  });

  test("a tap on Mia Posizione while the layer files load is answered once the map exists", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 42.5301, longitude: 14.1302, accuracy: 80 });
    const held: Route[] = [];
    await page.route(new RegExp(PATHS.layerFiles), (route) => {
      held.push(route);
    });
    const map = new MapPage(page);
    await page.goto("/mappa.html");
    // All eight requests are waiting and none is answered, so the tap that follows surely falls
    // before the layers are in.
    await expect.poll(() => held.length).toBe(LAYER_PATHS.length);
    await map.position.click();
    // No tiles yet shows that there is no map to put a pin on at the time of the tap.
    await expect(map.tiles).toHaveCount(0);
    for (const route of held) await route.continue();
    // The early tap is neither lost nor repeated: one tap gives one pin and one circle.
    await expect(map.pins).toHaveCount(1);
    await expect(map.accuracyCircles).toHaveCount(1);
    await expect(map.searchBoxes).toHaveCount(2);
  });

  test("a refused position shows the position service's message in a plain alert", async ({ page }) => {
    // the device refuses at once (a headless browser may otherwise wait on its permission prompt)
    await page.addInitScript(() => {
      // Installed by an init script, so it is in place before the page's own scripts run. Code 1
      // is the Geolocation API's value for permission denied.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError);
    });
    const map = new MapPage(page);
    await map.open();
    const shown: Array<{ type: string; message: string }> = [];
    // Must be attached before the tap. An alert blocks the page until it is closed, and once a
    // listener exists Playwright leaves the closing to it.
    page.once("dialog", (dialog) => {
      shown.push({ type: dialog.type(), message: dialog.message() });
      void dialog.dismiss();
    });
    await map.position.click();
    await expect.poll(() => shown).toEqual([{ type: "alert", message: "User denied Geolocation" }]);
    await expect(map.pins).toHaveCount(0);
  });

  test("with a layer file unreachable the map has no markers and no search, but the position works", async ({
    page,
    context,
  }) => {
    // Failing one file of the eight is enough: the other seven still load, yet no marker from them
    // is drawn.
    await page.route(`**${PATHS.layerFiles}bnb.geojson.js`, (route) => route.abort("connectionfailed"));
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 42.5301, longitude: 14.1302, accuracy: 80 });
    const map = new MapPage(page);
    await map.open();
    await expect(map.tiles.first()).toBeVisible();
    await map.position.click();
    await expect(map.pins).toHaveCount(1);
    // Checked after the tiles and the pin have appeared, since a count of 0 would also pass on a
    // map that had not started.
    await expect(map.markers).toHaveCount(0);
    await expect(map.searchBoxes).toHaveCount(0);
  });

  test("screenshot: markers, a popup and the trade search's tips", async ({ page }) => {
    const map = new MapPage(page);
    await map.open();
    // the town centre moved towards the bottom, so its popup opens clear of the search box
    await map.drag(0, 160);
    await map.openPopup("bar-101");
    await expect(map.popup).toBeVisible();
    await map.tradeSearch.type("a");
    // Waits for a tip so that the picture is taken with the list open.
    await expect(map.tradeSearch.tips.first()).toBeVisible();
    mkdirSync("e2e/artifacts", { recursive: true });
    await page.screenshot({ path: "e2e/artifacts/map.png", fullPage: true });
    await map.nameSearch.type("b");
    await expect(map.nameSearch.tips.first()).toBeVisible();
    await page.screenshot({ path: "e2e/artifacts/map-name-search.png" });
  });
});
