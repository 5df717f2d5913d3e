// The map's start view, and the tiles it needs worked out without the map's library: the screen's entry
// draws the tiles the view shows whole while the library still travels, and the tile layer then finds
// them in the browser's cache. The sums follow the library's own (spherical Mercator, the grid range of
// a centred view, its rounded pixel origin).

export const START_VIEW = { center: [42.55394, 14.1144878] as [number, number], zoom: 14 };

const TILE_SIZE = 256;
const MAX_LAT = 85.0511287798;

export interface TileSource {
  url: string;
  subdomains: string;
  retina: boolean;
}

// The view's centre in pixels of the whole world at the zoom, as the library projects it.
function projectToPixels(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  const sin = Math.sin((Math.max(Math.min(MAX_LAT, lat), -MAX_LAT) * Math.PI) / 180);
  return {
    x: scale * (0.5 + lng / 360),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

interface Tile {
  x: number;
  y: number;
  left: number; // px from the map's top left corner, where the library will place it
  top: number;
  whole: boolean; // drawn whole inside the map, not cut by its edges
}

// The tiles a map of this size shows at the start view, nearest the centre first.
function firstViewTiles(width: number, height: number): Tile[] {
  if (width <= 0 || height <= 0) return [];
  const { center, zoom } = START_VIEW;
  const centre = projectToPixels(center[0], center[1], zoom);
  const cx = Math.floor(centre.x);
  const cy = Math.floor(centre.y);
  const minX = Math.floor((cx - width / 2) / TILE_SIZE);
  const maxX = Math.ceil((cx + width / 2) / TILE_SIZE) - 1;
  const minY = Math.floor((cy - height / 2) / TILE_SIZE);
  const maxY = Math.ceil((cy + height / 2) / TILE_SIZE) - 1;
  const midX = (minX + maxX) / 2;
  const midY = (minY + maxY) / 2;
  const originX = Math.round(centre.x - width / 2);
  const originY = Math.round(centre.y - height / 2);
  const inside = (start: number, size: number) => start >= 0 && start + TILE_SIZE <= size;
  const tiles: Tile[] = [];
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const left = x * TILE_SIZE - originX;
      const top = y * TILE_SIZE - originY;
      tiles.push({ x, y, left, top, whole: inside(left, width) && inside(top, height) });
    }
  }
  tiles.sort((a, b) => Math.hypot(a.x - midX, a.y - midY) - Math.hypot(b.x - midX, b.y - midY));
  return tiles;
}

function tileUrl({ x, y }: Tile, source: TileSource): string {
  const subdomains = source.subdomains.split("");
  return source.url.replace(/\{([szxyr])\}/g, (_, key: string) => {
    if (key === "s") return subdomains[Math.abs(x + y) % subdomains.length] ?? "";
    if (key === "z") return String(START_VIEW.zoom);
    if (key === "x") return String(x);
    if (key === "y") return String(y);
    return source.retina ? "@2x" : "";
  });
}

// The addresses of the tiles a map of this size shows at the start view, nearest the centre first.
export function firstViewTileUrls(width: number, height: number, source: TileSource): string[] {
  return firstViewTiles(width, height).map((tile) => tileUrl(tile, source));
}

// The tiles the map shows whole, the largest pictures of the first view, with where they go; the
// nearest the centre when the map is too small to show one whole.
export function wholeTiles(
  width: number,
  height: number,
  source: TileSource,
): Array<{ url: string; left: number; top: number }> {
  const tiles = firstViewTiles(width, height);
  const whole = tiles.filter((tile) => tile.whole);
  return (whole.length > 0 ? whole : tiles.slice(0, 1)).map((tile) => ({
    url: tileUrl(tile, source),
    left: tile.left,
    top: tile.top,
  }));
}

const drawn: HTMLImageElement[] = [];

// The tiles the view shows whole, drawn into the map's element at the library's places: the screen's
// largest pictures need not wait for the library, and on a slow link they do not share it with the cut
// ones at the edges, which the tile layer asks for once these have come. Settles when each has loaded
// or failed. The tile layer's own tiles cover them; clearFirstViewTiles takes them away.
export function drawFirstViewTiles(mapElement: HTMLElement, source: TileSource): Promise<void> {
  const tiles = wholeTiles(mapElement.clientWidth, mapElement.clientHeight, source);
  return Promise.all(
    tiles.map(
      ({ url, left, top }) =>
        new Promise<void>((settle) => {
          const image = new Image(TILE_SIZE, TILE_SIZE);
          image.className = "vt-first-tile";
          image.alt = "";
          image.fetchPriority = "high";
          image.style.left = `${left}px`;
          image.style.top = `${top}px`;
          image.onload = () => settle();
          image.onerror = () => {
            image.remove();
            settle();
          };
          image.src = url;
          mapElement.append(image);
          drawn.push(image);
        }),
    ),
  ).then(() => undefined);
}

export function clearFirstViewTiles(): void {
  for (const image of drawn.splice(0)) image.remove();
}
