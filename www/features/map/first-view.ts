// The map's start view, and the tiles it needs worked out without the map's library: the screen's entry
// asks for them while the library still travels, and the tile layer then finds them in the browser's
// cache. The sums follow the library's own (spherical Mercator, the grid range of a centred view).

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

// The addresses of the tiles a map of this size shows at the start view, nearest the centre first.
export function firstViewTileUrls(width: number, height: number, source: TileSource): string[] {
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
  const tiles: Array<{ x: number; y: number }> = [];
  for (let y = minY; y <= maxY; y++) for (let x = minX; x <= maxX; x++) tiles.push({ x, y });
  tiles.sort((a, b) => Math.hypot(a.x - midX, a.y - midY) - Math.hypot(b.x - midX, b.y - midY));
  const subdomains = source.subdomains.split("");
  return tiles.map(({ x, y }) =>
    source.url.replace(/\{([szxyr])\}/g, (_, key: string) => {
      if (key === "s") return subdomains[Math.abs(x + y) % subdomains.length] ?? "";
      if (key === "z") return String(zoom);
      if (key === "x") return String(x);
      if (key === "y") return String(y);
      return source.retina ? "@2x" : "";
    }),
  );
}

// Kept for the page's life, so that no request is dropped with its picture.
const asked: HTMLImageElement[] = [];

export function askFirstViewTiles(mapElement: HTMLElement, source: TileSource): void {
  for (const url of firstViewTileUrls(mapElement.clientWidth, mapElement.clientHeight, source)) {
    const image = new Image();
    image.fetchPriority = "high";
    image.src = url;
    asked.push(image);
  }
}
