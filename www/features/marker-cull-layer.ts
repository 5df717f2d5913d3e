import * as L from "leaflet";

// Leaflet keeps one element per marker in the document; past a few thousand, panning and zooming stall.
// This layer holds every marker of the directory but puts in the document only those inside the view
// plus a margin, found through a grid index, and creates a marker the first time it is needed.
export interface CullOptions {
  maxElements: number;
  margin: number; // share of the view's size added on every side
  markerSize: number; // px, for thinning when more markers fall in view than may be shown
  frameBudgetMs: number;
}

const REF_ZOOM = 14;
const CELL = 256;

export class MarkerCullLayer extends L.Layer {
  private readonly grid = new Map<string, number[]>();
  private readonly points: Array<{ x: number; y: number }>;
  private readonly markers: Array<L.Marker | null>;
  private readonly shown = new Set<number>();
  private pending: number[] = [];
  private frame = 0;
  private readonly cull: CullOptions;

  constructor(
    private readonly positions: ReadonlyArray<L.LatLngExpression>,
    private readonly createMarker: (index: number) => L.Marker,
    options: Partial<CullOptions> = {},
  ) {
    super();
    this.cull = { maxElements: 200, margin: 0.3, markerSize: 40, frameBudgetMs: 3, ...options };
    this.markers = new Array(positions.length).fill(null);
    this.points = positions.map((position) => L.CRS.EPSG3857.latLngToPoint(L.latLng(position), REF_ZOOM));
    this.points.forEach((point, index) => {
      const key = `${Math.floor(point.x / CELL)}:${Math.floor(point.y / CELL)}`;
      const cell = this.grid.get(key);
      if (cell) cell.push(index);
      else this.grid.set(key, [index]);
    });
  }

  get size(): number {
    return this.positions.length;
  }

  override onAdd(map: L.Map): this {
    map.on("moveend", this.update, this);
    this.update();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off("moveend", this.update, this);
    cancelAnimationFrame(this.frame);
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

  private indicesWithin(bounds: L.Bounds): number[] {
    const scale = 2 ** (REF_ZOOM - this._map.getZoom());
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
        const p = this.points[index]!;
        if (p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY) found.push(index);
      }
    };
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > this.grid.size) {
      for (const cell of this.grid.values()) collect(cell);
    } else {
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) collect(this.grid.get(`${x}:${y}`));
    }
    return found.sort((a, b) => a - b);
  }

  // Too many to show: first one marker per marker-sized square, so the whole view is covered, the view
  // itself before the margin; then the rest in group order up to the limit.
  private thin(inner: number[], outer: number[]): number[] {
    const scale = 2 ** (REF_ZOOM - this._map.getZoom());
    const square = this.cull.markerSize * scale;
    const taken = new Set<string>();
    const chosen = new Set<number>();
    const limit = this.cull.maxElements;
    for (const list of [inner, outer]) {
      for (const index of list) {
        if (chosen.size >= limit) break;
        const p = this.points[index]!;
        const key = `${Math.floor(p.x / square)}:${Math.floor(p.y / square)}`;
        if (taken.has(key)) continue;
        taken.add(key);
        chosen.add(index);
      }
    }
    for (const list of [inner, outer]) {
      for (const index of list) {
        if (chosen.size >= limit) break;
        chosen.add(index);
      }
    }
    return [...chosen];
  }

  update(): void {
    const map = this._map;
    if (!map) return;
    const view = map.getPixelBounds();
    const size = view.getSize();
    const pad = L.point(size.x * this.cull.margin, size.y * this.cull.margin);
    const wide = L.bounds(view.min!.subtract(pad), view.max!.add(pad));
    let wanted = this.indicesWithin(wide);
    if (wanted.length > this.cull.maxElements) {
      const inner = new Set(this.indicesWithin(view));
      wanted = this.thin(
        wanted.filter((i) => inner.has(i)),
        wanted.filter((i) => !inner.has(i)),
      );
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
    cancelAnimationFrame(this.frame);
    this.addPending();
  }

  // Additions are spread over frames so that no single task grows with the number of markers.
  private addPending = (): void => {
    const map = this._map;
    if (!map) return;
    const start = performance.now();
    while (this.pending.length > 0 && performance.now() - start < this.cull.frameBudgetMs) {
      const index = this.pending.shift()!;
      map.addLayer(this.markerAt(index));
      this.shown.add(index);
    }
    if (this.pending.length > 0) this.frame = requestAnimationFrame(this.addPending);
  };

  // How many marker elements the layer has put in the document.
  get elementCount(): number {
    return this.shown.size;
  }
}
