/*
 * Checks how a business marker's element outlives its time on the map, using real Leaflet maps in
 * the test document. A marker's icon keeps the element it built, and a set shared by the whole
 * module holds the icons that are off the map, up to 300. The cases remove and add a marker again,
 * prepare one ahead, and overfill the set. Since that set outlives a test, the order in which
 * markers leave and return matters.
 */
import * as L from "leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LayerFeature } from "./layer-file";
import { type BusinessLinks, createBusinessMarker, prepareBusinessMarker } from "./map-business-marker";

const links: BusinessLinks = {
  logoUrl: (logo) => `https://service.example/made/folder_page/${logo}`,
  openPage: () => {},
  openDirections: () => {},
  directionsIcon: "",
};

function feature(id: number): LayerFeature {
  return {
    type: "Feature",
    id: String(id),
    properties: { amenity: "bar", logo: `p${id}/foto_profilo/logo.png`, name: `Bar ${id}` },
    geometry: { type: "Point", coordinates: [14.1144878, 42.55394] },
  };
}

function newMap(): L.Map {
  const element = document.createElement("div");
  document.body.append(element);
  // Centre and zoom are given at once because Leaflet adds a layer fully, element included, only
  // when the map has a view.
  return L.map(element, { center: [42.55394, 14.1144878], zoom: 14 });
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("business marker", () => {
  it("takes its element back when the culling puts it on the map again, logo and all", () => {
    const map = newMap();
    const marker = createBusinessMarker(feature(101), links).addTo(map);
    const first = marker.getElement()!;
    const logo = first.querySelector("img.vt-marker-logo");
    map.removeLayer(marker);
    expect(first.isConnected).toBe(false);
    marker.addTo(map);
    // toBe compares identity: an equal element built anew would fail, and its logo would have to
    // be loaded again.
    expect(marker.getElement()).toBe(first);
    expect(first.isConnected).toBe(true);
    expect(first.querySelector("img.vt-marker-logo")).toBe(logo);
    expect(first.classList).toContain("bar-101");
    expect(first.querySelector(".vt-marker-letter")?.textContent).toBe("B");
  });

  it("goes on the map with the element built ahead of it, its logo already asked for", () => {
    const map = newMap();
    const marker = createBusinessMarker(feature(7), links);
    prepareBusinessMarker(marker);
    expect(document.querySelector(".vt-marker")).toBeNull();
    // The spy starts after the preparation, so it counts only what adding the marker to the map
    // creates.
    const made = vi.spyOn(document, "createElement");
    marker.addTo(map);
    expect(made).not.toHaveBeenCalled();
    const logo = marker.getElement()?.querySelector<HTMLImageElement>("img.vt-marker-logo");
    expect(logo?.src).toBe(links.logoUrl("p7/foto_profilo/logo.png"));
  });

  it("lets go of the oldest elements kept off the map beyond a few hundred", () => {
    const map = newMap();
    // One more than the 300 kept. The two tests above end with their icons back on the map, which
    // takes them out of the shared set, so the count starts from zero here.
    const markers = Array.from({ length: 301 }, (_, i) => createBusinessMarker(feature(i), links).addTo(map));
    const elements = markers.map((marker) => marker.getElement()!);
    // taken off in order: the first to leave is the first let go
    for (const marker of markers) map.removeLayer(marker);
    // The 301st removal brought the set to 301 and let marker 0 go, so marker 0 builds a new
    // element while marker 1 still has its first.
    markers[0]!.addTo(map);
    markers[1]!.addTo(map);
    expect(markers[0]!.getElement()).not.toBe(elements[0]);
    expect(markers[0]!.getElement()?.classList).toContain("bar-0");
    expect(markers[1]!.getElement()).toBe(elements[1]);
  });
});
