/*
 * Checks the tile sums of first-view against Leaflet itself: a real map is built at the same start
 * view and size, and its tile addresses and places are the expected values. A change of the start
 * view therefore needs new numbers only where a test spells out an address or a count.
 */
import * as L from "leaflet";
import { afterEach, describe, expect, it } from "vitest";
import { firstViewTileUrls, START_VIEW, wholeTiles } from "./first-view";

const SOURCE = { url: "https://{s}.tiles.example/{z}/{x}/{y}{r}.png", subdomains: "abc", retina: false };

// What the map's library itself asks for at the start view, in a container of the given size, and where
// it places each tile.
function libraryTiles(width: number, height: number): Array<{ url: string; left: number; top: number }> {
  const element = document.createElement("div");
  // Leaflet takes its size from clientWidth and clientHeight, so fixing them sets the view without
  // any layout.
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "clientHeight", { value: height });
  document.body.append(element);
  const map = L.map(element, { center: START_VIEW.center, zoom: START_VIEW.zoom, fadeAnimation: false });
  L.tileLayer(SOURCE.url, { subdomains: SOURCE.subdomains, maxZoom: 19 }).addTo(map);
  const tiles = Array.from(element.querySelectorAll<HTMLImageElement>("img.leaflet-tile"), (img) => {
    // Leaflet places a tile by a 3D transform or, where it finds no support for that, by left and
    // top; both are read.
    const place = /translate3d\((-?\d+)px, (-?\d+)px/.exec(img.style.transform);
    const [left, top] = place
      ? [Number(place[1]), Number(place[2])]
      : [Number.parseFloat(img.style.left), Number.parseFloat(img.style.top)];
    return { url: img.src, left, top };
  });
  // Removing the map also takes its tiles away, so they are read before this.
  map.remove();
  return tiles;
}

function libraryTileUrls(width: number, height: number): string[] {
  return libraryTiles(width, height).map((tile) => tile.url);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("firstViewTileUrls", () => {
  it.each([
    ["a phone", 412, 507],
    ["a narrow phone", 320, 507],
    ["an odd width", 333, 271],
    ["a tablet", 1024, 700],
    ["a single pixel", 1, 1],
  ])("asks for the tiles the map's library asks for at the start view on %s", (_, width, height) => {
    const ours = firstViewTileUrls(width, height, SOURCE);
    expect(ours.length).toBeGreaterThan(0);
    // Both lists are sorted because ours runs from the centre outwards, an order Leaflet's
    // elements need not share.
    expect([...ours].sort()).toEqual(libraryTileUrls(width, height).sort());
  });

  it("puts the centre tile first and fills the retina mark when asked", () => {
    const [centre] = firstViewTileUrls(412, 507, { ...SOURCE, retina: true });
    // The subdomain follows from the tile: 8834 + 6047 = 14881, which leaves 1 when divided by 3,
    // hence "b".
    expect(centre).toBe("https://b.tiles.example/14/8834/6047@2x.png");
  });

  it("asks for nothing while the map has no size", () => {
    expect(firstViewTileUrls(0, 507, SOURCE)).toEqual([]);
    expect(wholeTiles(0, 507, SOURCE)).toEqual([]);
  });
});

describe("wholeTiles", () => {
  // The tablet's six are three columns by two rows. At 200 px wide no tile fits, so the one
  // nearest the centre is returned although it is cut.
  it.each([
    ["a phone", 412, 507, 1],
    ["a tablet", 1024, 700, 6],
    ["a map narrower than a tile", 200, 507, 1],
  ])("draws the tiles %s shows whole where the library places them", (_, width, height, count) => {
    const whole = wholeTiles(width, height, SOURCE);
    expect(whole).toHaveLength(count);
    const library = libraryTiles(width, height);
    for (const tile of whole) expect(library).toContainEqual(tile);
    const shownWhole = whole.every(
      ({ left, top }) => left >= 0 && left + 256 <= width && top >= 0 && top + 256 <= height,
    );
    // False just for the 200 px map, whose single tile is the fallback.
    expect(shownWhole).toBe(width >= 256 && height >= 256);
  });
});
