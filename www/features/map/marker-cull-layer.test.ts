/*
 * Checks which markers MarkerCullLayer puts on the map as the view moves and zooms. A fake map
 * supplies the view and records the markers added to it, so a test changes the state, calls update
 * or fires an event, and reads the set. The positions come from even grids, often with far more
 * points than may be shown. The later cases follow a zoom animation from its start to its end,
 * where it matters which task or frame the layer works in.
 */
import * as L from "leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarkerCullLayer } from "./marker-cull-layer";

// The few map calls the layer makes, over a fixed view; added markers are counted, not drawn.
function fakeMap(view: { centre: L.LatLngTuple; zoom: number; size: [number, number] }) {
  const inDocument = new Set<L.Layer>();
  // The map's methods read this object at each call, so a test moves the view by assigning to it.
  // Nothing is fired by that: the test calls update or fire itself.
  const state = { ...view };
  // Holds one handler for a name, so a second registration under the same name would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const map = {
    getZoom: () => state.zoom,
    getPixelBounds: () => {
      const c = L.CRS.EPSG3857.latLngToPoint(L.latLng(state.centre), state.zoom);
      const half = L.point(state.size[0] / 2, state.size[1] / 2);
      return L.bounds(c.subtract(half), c.add(half));
    },
    getSize: () => L.point(state.size[0], state.size[1]),
    project: (latLng: L.LatLng, zoom: number) => L.CRS.EPSG3857.latLngToPoint(latLng, zoom),
    addLayer: (layer: L.Layer) => inDocument.add(layer),
    removeLayer: (layer: L.Layer) => inDocument.delete(layer),
    on: (name: string, handler: (event: unknown) => void, context: unknown) => {
      listeners.set(name, handler.bind(context));
      return map;
    },
    off: () => map,
  };
  const fire = (name: string, event: unknown) => listeners.get(name)?.(event);
  return { map: map as unknown as L.Map, inDocument, state, fire };
}

/**
 * Fills a square row by row, with spread as its side in degrees. For 20 points side is 5, so index
 * 7 falls in row 1, column 2, and with a spread of 0.004 lies 0.0012 south and 0.0004 west of the
 * centre.
 */
function grid(count: number, centre: L.LatLngTuple, spread: number): L.LatLngTuple[] {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) => [
    centre[0] + (Math.floor(i / side) / side - 0.5) * spread,
    centre[1] + ((i % side) / side - 0.5) * spread,
  ]);
}

const lats = (positions: L.LatLngTuple[]) => positions.map((p) => p[0]);
const lngs = (positions: L.LatLngTuple[]) => positions.map((p) => p[1]);

function addTo(layer: MarkerCullLayer, map: L.Map): void {
  // Leaflet sets _map itself when a layer is added, but the fake addLayer only records, so both
  // steps are done by hand and in this order.
  (layer as unknown as { _map: L.Map })._map = map;
  layer.onAdd(map);
}

const centre: L.LatLngTuple = [42.55394, 14.1144878];

afterEach(() => {
  // Without this the stubbed requestIdleCallback of the last test would stay in place for whatever
  // ran after it.
  vi.unstubAllGlobals();
});

describe("MarkerCullLayer", () => {
  it("puts in the document only the markers near the view, creating them on first use", () => {
    // Indexes 0 to 19 lie around the centre and 20 to 39 about a degree away, thousands of pixels
    // outside a 390 by 507 view at zoom 14.
    const positions = [...grid(20, centre, 0.004), ...grid(20, [43.5, 15.5], 0.004)];
    const created: number[] = [];
    // An endless frame budget lets the layer add its markers in one go, so the set can be read
    // straight after the call.
    const layer = new MarkerCullLayer(
      lats(positions),
      lngs(positions),
      (i) => {
        created.push(i);
        return L.marker(positions[i]!);
      },
      { frameBudgetMs: Number.POSITIVE_INFINITY },
    );
    const { map, inDocument, state } = fakeMap({ centre, zoom: 14, size: [390, 507] });
    addTo(layer, map);
    expect(inDocument.size).toBe(20);
    expect(created.every((i) => i < 20)).toBe(true);

    state.centre = [43.5, 15.5];
    layer.update();
    expect(inDocument.size).toBe(20);
    expect(layer.elementCount).toBe(20);
    expect(layer.size).toBe(40);
  });

  it("never holds more elements than its limit, spreading those it shows over the view", () => {
    // At zoom 14 this grid is about 233 by 316 pixels, so all 5000 points are in view and the
    // limit alone decides how many are shown.
    const positions = grid(5000, centre, 0.02);
    const layer = new MarkerCullLayer(lats(positions), lngs(positions), (i) => L.marker(positions[i]!), {
      maxElements: 300,
      frameBudgetMs: Number.POSITIVE_INFINITY,
    });
    const { map, inDocument, state } = fakeMap({ centre, zoom: 14, size: [390, 507] });
    addTo(layer, map);
    expect(inDocument.size).toBe(300);
    for (const zoom of [10, 12, 16, 18]) {
      state.zoom = zoom;
      layer.update();
      // Just an upper bound: at zoom 18 the view spans about a tenth of the grid each way, some
      // fifty points, so fewer than 300 may be shown.
      expect(inDocument.size, `zoom ${zoom}`).toBeLessThanOrEqual(300);
    }
    layer.onRemove(map);
    expect(inDocument.size).toBe(0);
  });

  it("keeps through a zoom the markers that still fit, rather than swapping them for others", () => {
    const positions = grid(5000, centre, 0.2);
    // Made beforehand, so that a position has the same marker object throughout and the sets can
    // be compared by identity.
    const markers = positions.map((p) => L.marker(p));
    const layer = new MarkerCullLayer(lats(positions), lngs(positions), (i) => markers[i]!, {
      maxElements: 100,
      frameBudgetMs: Number.POSITIVE_INFINITY,
    });
    const { map, inDocument, state } = fakeMap({ centre, zoom: 12, size: [390, 507] });
    addTo(layer, map);
    const before = new Set(inDocument);
    expect(before.size).toBe(100);
    state.zoom = 13;
    layer.update();
    // the nearer view holds a quarter of the area: whatever was shown in it stays
    const view = map.getPixelBounds();
    const stillNear = [...before].filter((m) =>
      view.contains(L.CRS.EPSG3857.latLngToPoint((m as L.Marker).getLatLng(), 13)),
    );
    // An empty list would let the loop below pass without checking anything. A quarter of 100
    // evenly spread markers is about 25, so 10 leaves room.
    expect(stillNear.length).toBeGreaterThan(10);
    for (const marker of stillNear) expect(inDocument.has(marker)).toBe(true);
    // The places of the markers that left are filled again, up to the limit.
    expect(inDocument.size).toBe(100);
  });

  it("chooses the markers of a zoom's end when its animation starts, and its end keeps that choice", async () => {
    const positions = grid(5000, centre, 0.2);
    const markers = positions.map((p) => L.marker(p));
    const layer = new MarkerCullLayer(lats(positions), lngs(positions), (i) => markers[i]!, {
      maxElements: 100,
      frameBudgetMs: Number.POSITIVE_INFINITY,
    });
    const { map, inDocument, state, fire } = fakeMap({ centre, zoom: 12, size: [390, 507] });
    addTo(layer, map);
    const target = L.latLng(centre[0] + 0.01, centre[1] + 0.02);
    // The map still reports zoom 12 here, so the view to come can be known only from the event.
    fire("zoomanim", { center: target, zoom: 14 });
    // Lets a timer task pass, so that work the layer put off has run before the set is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const chosen = new Set(inDocument);
    // the map arrives where the animation said
    state.centre = [target.lat, target.lng];
    state.zoom = 14;
    layer.update();
    expect(new Set(inDocument)).toEqual(chosen);
    const view = map.getPixelBounds();
    const inView = [...chosen].filter((m) =>
      view.contains(L.CRS.EPSG3857.latLngToPoint((m as L.Marker).getLatLng(), 14)),
    );
    // The new view has a sixteenth of the old one's area, so a choice still made for zoom 12 would
    // leave about six of 100 markers in it. More than 50 shows that the choice was made for the
    // target.
    expect(inView.length).toBeGreaterThan(50);
  });

  it("adds no marker while a zoom animates, and the new view's markers at its end", async () => {
    // No maxElements is given below, so the 100 this test expects is the layer's own limit.
    const positions = grid(5000, centre, 0.2);
    const markers = positions.map((p) => L.marker(p));
    const layer = new MarkerCullLayer(lats(positions), lngs(positions), (i) => markers[i]!, {
      frameBudgetMs: Number.POSITIVE_INFINITY,
    });
    const { map, inDocument, state, fire } = fakeMap({ centre, zoom: 12, size: [390, 507] });
    addTo(layer, map);
    const before = new Set(inDocument);
    // Leaflet's private flag for a running zoom animation, set by hand because the fake map
    // animates nothing.
    const animating = map as unknown as { _animatingZoom: boolean };
    animating._animatingZoom = true;
    fire("zoomanim", { center: L.latLng(centre), zoom: 13 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // those that leave go at once, none is added
    expect(inDocument.size).toBeLessThan(100);
    for (const marker of inDocument) expect(before.has(marker)).toBe(true);
    // Waits for a frame as well, since an addition put off to the next frame would not show after
    // a timer task.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(inDocument.size).toBeLessThan(100);
    // The flag is cleared and the zoom set before moveend fires, so the handler finds the map
    // already at rest in its new view.
    animating._animatingZoom = false;
    state.zoom = 13;
    fire("moveend", {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(inDocument.size).toBe(100);
  });

  it("builds the new view's elements in the animation's idle time, and its end adds them at once", async () => {
    const idle: IdleRequestCallback[] = [];
    // Keeps the callbacks until runIdle calls them, so the test decides when idle time comes and
    // how much there is.
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => idle.push(callback));
    const runIdle = async (ms: number) => {
      // splice empties the queue first, so a callback that asks for more idle time waits for the
      // next runIdle. The time remaining stays at ms and does not count down.
      for (const callback of idle.splice(0)) callback({ didTimeout: false, timeRemaining: () => ms });
      // Lets a chain of promises started by the callback run on without any timer or frame
      // passing.
      for (let i = 0; i < 200; i++) await Promise.resolve();
    };
    const positions = grid(5000, centre, 0.2);
    const markers = positions.map((p) => L.marker(p));
    const built = new Set<L.Marker>();
    const layer = new MarkerCullLayer(
      lats(positions),
      lngs(positions),
      (i) => markers[i]!,
      { frameBudgetMs: Number.POSITIVE_INFINITY },
      (marker) => built.add(marker),
    );
    const { map, inDocument, state, fire } = fakeMap({ centre, zoom: 12, size: [390, 507] });
    addTo(layer, map);
    const animating = map as unknown as { _animatingZoom: boolean };
    animating._animatingZoom = true;
    fire("zoomanim", { center: L.latLng(centre), zoom: 13 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // a frame with little idle time left builds nothing
    await runIdle(2);
    expect(built.size).toBe(0);
    // This round builds only if the layer asked for idle time again after the 2 ms round gave it
    // too little.
    await runIdle(50);
    const kept = inDocument.size;
    // Markers that stayed through the zoom already have their elements, so only the others, up to
    // the limit of 100, are built ahead.
    expect(built.size).toBe(100 - kept);
    for (const marker of built) expect(inDocument.has(marker)).toBe(false);
    // the end adds them in its own task, before the frame that moves every marker
    animating._animatingZoom = false;
    state.zoom = 13;
    fire("moveend", {});
    // Nothing is awaited after moveend, so this fails if the additions are put off to a later
    // task.
    expect(inDocument.size).toBe(100);
    for (const marker of built) expect(inDocument.has(marker)).toBe(true);
  });
});
