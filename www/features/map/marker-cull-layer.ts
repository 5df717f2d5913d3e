import * as L from "leaflet";

// Leaflet keeps one element per marker in the document; past a few thousand, panning and zooming stall.
// This layer holds every marker of the directory but puts in the document only those inside the view
// plus a margin, found through a grid index, and creates a marker the first time it is needed.
export interface CullOptions {
  maxElements: number;
  margin: number; // share of the view's size added on every side
  markerSize: number; // px, for thinning when more markers fall in view than may be shown
  frameBudgetMs: number; // script time a frame may give to adding markers
  prepareMs: number; // idle time an element built ahead must find left in a frame
}

const REF_ZOOM = 14;
const CELL = 256;
const MAX_LAT = 85.0511287798;
const RAD = Math.PI / 180;
// cells at the reference zoom number fewer than 2^14 across
const cellKey = (x: number, y: number): number => x * 65536 + y;

const animatingZoom = (map: L.Map): boolean =>
  (map as unknown as { _animatingZoom?: boolean })._animatingZoom === true;

// Engines without idle callbacks build nothing ahead: the zoom's end makes the elements, as before.
const whenIdle = (callback: IdleRequestCallback): number =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(callback) : 0;
const cancelIdle = (handle: number): void => {
  if (handle && typeof cancelIdleCallback === "function") cancelIdleCallback(handle);
};

export class MarkerCullLayer extends L.Layer {
  private readonly grid = new Map<number, number[]>();
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly markers: Array<L.Marker | null>;
  private readonly shown = new Set<number>();
  private pending: number[] = [];
  // how many of the pending markers have their element built, while a zoom animates
  private prepared = 0;
  // where the animating zoom ends, as the update at its start saw it
  private zoomEnd: { middle: L.Point; zoom: number } | null = null;
  private frame = 0;
  private idle = 0;
  private updateTimer = 0;
  private readonly cull: CullOptions;

  constructor(
    // latitudes and longitudes, index by index
    private readonly lats: ArrayLike<number>,
    lngs: ArrayLike<number>,
    private readonly createMarker: (index: number) => L.Marker,
    options: Partial<CullOptions> = {},
    // builds a marker's element ahead, off the map (its logo is asked for then)
    private readonly prepareMarker: (marker: L.Marker) => void = () => {},
  ) {
    super();
    // a narrow margin: every marker element in the document costs the browser work on every frame of
    // a pan, whether or not it is on view; the view itself holds about as many as before
    // A frame that changes the markers costs the browser a restyle, layout and paint of the markers'
    // layer, which with a hundred markers is longer than a frame whatever the number changed: the
    // markers a view needs go in as few such frames as the script's own time allows.
    this.cull = {
      maxElements: 100,
      margin: 0.15,
      markerSize: 40,
      frameBudgetMs: 25,
      prepareMs: 4,
      ...options,
    };
    const count = lats.length;
    this.markers = new Array(count).fill(null);
    this.xs = new Float64Array(count);
    this.ys = new Float64Array(count);
    // spherical Mercator, as the map projects, without an object per point
    const world = 256 * 2 ** REF_ZOOM;
    for (let i = 0; i < count; i++) {
      const lat = Math.max(Math.min(lats[i]!, MAX_LAT), -MAX_LAT) * RAD;
      const x = ((lngs[i]! + 180) / 360) * world;
      const y = (0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI)) * world;
      this.xs[i] = x;
      this.ys[i] = y;
      const key = cellKey(Math.floor(x / CELL), Math.floor(y / CELL));
      const cell = this.grid.get(key);
      if (cell) cell.push(i);
      else this.grid.set(key, [i]);
    }
  }

  get size(): number {
    return this.lats.length;
  }

  override onAdd(map: L.Map): this {
    map.on("moveend", this.onMoveEnd, this);
    map.on("zoomanim", this.updateForZoom, this);
    this.update();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off("moveend", this.onMoveEnd, this);
    map.off("zoomanim", this.updateForZoom, this);
    clearTimeout(this.updateTimer);
    cancelAnimationFrame(this.frame);
    cancelIdle(this.idle);
    this.pending = [];
    for (const index of this.shown) map.removeLayer(this.markers[index]!);
    this.shown.clear();
    return this;
  }

  // The marker of an item, made on first use; it may not be in the document.
  markerAt(index: number): L.Marker {
    let marker = this.markers[index];
    if (!marker) {
      marker = this.createMarker(index);
      this.markers[index] = marker;
    }
    return marker;
  }

  private indicesWithin(bounds: L.Bounds, zoom: number): number[] {
    const scale = 2 ** (REF_ZOOM - zoom);
    const minX = bounds.min!.x * scale;
    const minY = bounds.min!.y * scale;
    const maxX = bounds.max!.x * scale;
    const maxY = bounds.max!.y * scale;
    const x0 = Math.floor(minX / CELL);
    const x1 = Math.floor(maxX / CELL);
    const y0 = Math.floor(minY / CELL);
    const y1 = Math.floor(maxY / CELL);
    const found: number[] = [];
    const collect = (cell: number[] | undefined) => {
      if (!cell) return;
      for (const index of cell) {
        const x = this.xs[index]!;
        const y = this.ys[index]!;
        if (x >= minX && x <= maxX && y >= minY && y <= maxY) found.push(index);
      }
    };
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > this.grid.size) {
      // a wide view: one pass over every point finds them in group order, with nothing to sort
      for (let index = 0; index < this.xs.length; index++) {
        const x = this.xs[index]!;
        const y = this.ys[index]!;
        if (x >= minX && x <= maxX && y >= minY && y <= maxY) found.push(index);
      }
      return found;
    }
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) collect(this.grid.get(cellKey(x, y)));
    return found.sort((a, b) => a - b);
  }

  // Too many to show: first one marker per marker-sized square, so the whole view is covered, the view
  // itself before the margin; then the rest in group order up to the limit. Markers already in the
  // document go first in each list: a zoom keeps those that still fit rather than swapping them for
  // others, which would remove and create elements for the same view.
  private thin(inner: number[], outer: number[], zoom: number): number[] {
    const scale = 2 ** (REF_ZOOM - zoom);
    const square = this.cull.markerSize * scale;
    const taken = new Set<number>();
    const chosen = new Set<number>();
    const limit = this.cull.maxElements;
    const lists = [inner, outer].flatMap((list) => {
      const shown = list.filter((index) => this.shown.has(index));
      return [shown, list];
    });
    for (const list of lists) {
      for (const index of list) {
        if (chosen.size >= limit) break;
        // squares number fewer than 2^20 across at any zoom
        const key = Math.floor(this.xs[index]! / square) * 1048576 + Math.floor(this.ys[index]! / square);
        if (taken.has(key)) continue;
        taken.add(key);
        chosen.add(index);
      }
    }
    for (const list of lists) {
      for (const index of list) {
        if (chosen.size >= limit) break;
        chosen.add(index);
      }
    }
    return [...chosen];
  }

  // After a pan, a task of its own after the map's. A zoom's end has its markers chosen and their
  // elements built while it animated: they go in at once, in the frame that moves every marker anyway,
  // rather than in frames of their own after it (each of which draws the markers' layer again).
  private onMoveEnd(): void {
    clearTimeout(this.updateTimer);
    const end = this.zoomEnd;
    this.zoomEnd = null;
    const map = this._map;
    // arrived where the animation said, to the pixel
    if (
      end &&
      map &&
      map.getZoom() === end.zoom &&
      map.getPixelBounds().getCenter().distanceTo(end.middle) < 1
    ) {
      cancelAnimationFrame(this.frame);
      this.addPending();
      return;
    }
    this.updateTimer = window.setTimeout(() => this.update(), 0);
  }

  // A zoom's animation tells where it ends: the markers of the new view are chosen then, and those
  // that leave are removed while the marker panes are hidden; the new ones are added at its end.
  private updateForZoom(event: L.ZoomAnimEvent): void {
    // in a task of its own, as after a move: the animation's first frame is the map's
    clearTimeout(this.updateTimer);
    this.zoomEnd = null;
    this.updateTimer = window.setTimeout(() => {
      this.update(event.center, event.zoom);
      this.zoomEnd = { middle: this._map!.project(event.center, event.zoom), zoom: event.zoom };
    }, 0);
  }

  update(center?: L.LatLng, toZoom?: number): void {
    const map = this._map;
    if (!map) return;
    // the first additions share the task's budget with the choice and the removals
    const started = performance.now();
    const zoom = toZoom ?? map.getZoom();
    let view = map.getPixelBounds();
    if (center) {
      const half = map.getSize().divideBy(2);
      const middle = map.project(center, zoom);
      view = L.bounds(middle.subtract(half), middle.add(half));
    }
    const size = view.getSize();
    const pad = L.point(size.x * this.cull.margin, size.y * this.cull.margin);
    const wide = L.bounds(view.min!.subtract(pad), view.max!.add(pad));
    let wanted = this.indicesWithin(wide, zoom);
    if (wanted.length > this.cull.maxElements) {
      // split by a test of each point against the view, rather than a second search and a set
      const scale = 2 ** (REF_ZOOM - zoom);
      const [x0, y0, x1, y1] = [
        view.min!.x * scale,
        view.min!.y * scale,
        view.max!.x * scale,
        view.max!.y * scale,
      ];
      const inner: number[] = [];
      const outer: number[] = [];
      for (const i of wanted) {
        const x = this.xs[i]!;
        const y = this.ys[i]!;
        (x >= x0 && x <= x1 && y >= y0 && y <= y1 ? inner : outer).push(i);
      }
      wanted = this.thin(inner, outer, zoom);
    }
    const keep = new Set(wanted);
    for (const index of this.shown) {
      const marker = this.markers[index]!;
      // an open popup keeps its marker
      if (!keep.has(index) && !marker.isPopupOpen()) {
        map.removeLayer(marker);
        this.shown.delete(index);
      }
    }
    this.pending = wanted.filter((index) => !this.shown.has(index));
    this.prepared = 0;
    cancelAnimationFrame(this.frame);
    cancelIdle(this.idle);
    this.addPending(started);
  }

  // Additions are spread over frames so that no single task grows with the number of markers. None are
  // made while a zoom animates (each would change the markers' layer, and the panes are hidden anyway):
  // their elements are built in its idle time instead, so that their logos are asked for and have come
  // by the zoom's end, which adds them.
  private addPending(start = performance.now()): void {
    const map = this._map;
    if (!map) return;
    if (animatingZoom(map)) {
      this.idle = whenIdle((deadline) => void this.prepareWhileIdle(deadline));
      return;
    }
    cancelIdle(this.idle);
    while (this.pending.length > 0 && performance.now() - start < this.cull.frameBudgetMs) {
      const index = this.pending.shift()!;
      map.addLayer(this.markerAt(index));
      this.shown.add(index);
    }
    if (this.pending.length > 0) this.frame = requestAnimationFrame(() => this.addPending());
  }

  // Elements are built in the animation's idle time only: each costs the main thread a millisecond or
  // two at a phone's pace (most of it its logo's request), which inside a frame would lengthen it.
  private async prepareWhileIdle(deadline: IdleDeadline): Promise<void> {
    const { pending } = this;
    while (this.prepared < pending.length && deadline.timeRemaining() > this.cull.prepareMs) {
      this.prepareMarker(this.markerAt(pending[this.prepared]!));
      this.prepared++;
      // the logo is asked for in a microtask: let it run before the time left is read again
      await Promise.resolve();
      if (this.pending !== pending) return;
    }
    const map = this._map;
    if (map && animatingZoom(map) && this.prepared < pending.length)
      this.idle = whenIdle((next) => void this.prepareWhileIdle(next));
  }

  // How many marker elements the layer has put in the document.
  get elementCount(): number {
    return this.shown.size;
  }
}
