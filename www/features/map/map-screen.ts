import * as L from "leaflet";
import { businessPagePath, logoUrl } from "../../../protocol";
import { getHost } from "../../shell/host";
import { serviceUrl, settings } from "../../shell/settings";
import directionsIcon from "../../src_map/ico-maps.ico?url&no-inline";
import { clearFirstViewTiles, START_VIEW } from "./first-view";
import type { LayerFeature } from "./layer-file";
import {
  type BusinessLinks,
  createBusinessMarker,
  loadPopups,
  prepareBusinessMarker,
} from "./map-business-marker";
import type { BusinessLayer } from "./map-layers-load";
import { showPosition } from "./map-position";
import { MarkerCullLayer } from "./marker-cull-layer";
import type { PositionTaps } from "./position-taps";

const SHAPES_PANE = "vt-shapes";
const FIRST_TILES_WAIT_MS = 1000;
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface MapScreen {
  map: L.Map;
  markers: MarkerCullLayer | null;
}

const links: BusinessLinks = {
  // each path segment encoded, so a stored name can only name a file below the folder
  logoUrl: (logo) => serviceUrl(logoUrl(logo)),
  openPage: (page) => {
    getHost().openExternal(serviceUrl(businessPagePath(page)));
  },
  openDirections: (cofirst, colast) => {
    getHost().openExternal(
      encodeURI(`${settings.googleMapsHost}/maps/search/?api=1&query=${cofirst},${colast}`),
    );
  },
  directionsIcon,
};

// firstTiles: the tile layer's first view has loaded (or failed), or a slow tile host was waited on
// long enough. The tile layer itself waits for the tiles the view shows whole (wholeTiles), so that the
// cut ones at its edges do not share a slow link with them.
function createMap(
  element: HTMLElement,
  wholeTiles: Promise<void>,
): { map: L.Map; firstTiles: Promise<void> } {
  // markers hide during a zoom animation and move once at its end, rather than hundreds moving each frame
  const map = L.map(element, {
    center: START_VIEW.center,
    zoom: START_VIEW.zoom,
    zoomControl: true,
    markerZoomAnimation: false,
    // a tile fading in repaints the markers' layer on every frame of its 200 ms
    fadeAnimation: false,
  });
  const firstTiles = new Promise<void>((resolve) => {
    // the tiles come a task later at the soonest, so that creating the map and its first tiles are
    // not one long task
    const addTiles = () => {
      const tiles = L.tileLayer(settings.tileUrl, {
        subdomains: settings.tileSubdomains,
        maxZoom: 19,
        attribution: ATTRIBUTION,
      });
      tiles.once("load", () => {
        clearFirstViewTiles();
        resolve();
      });
      tiles.addTo(map);
      setTimeout(resolve, FIRST_TILES_WAIT_MS);
    };
    void Promise.race([wholeTiles, wait(FIRST_TILES_WAIT_MS)]).then(() => setTimeout(addTiles, 0));
  });
  // the first view's own tiles stay put: a move shows the tile layer's
  map.once("movestart zoomstart", clearFirstViewTiles);
  // above the markers, below the popups
  const pane = map.createPane(SHAPES_PANE);
  pane.style.zIndex = "650";
  return { map, firstTiles };
}

// Flattened in group order and file order: what both searches and the culling layer read.
function flatten(layers: BusinessLayer[]): LayerFeature[] {
  return layers.flatMap((layer) => layer.features);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Each stage of the build runs in its own task, so the screen can paint and answer taps in between.
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// The layer files are asked for by the caller, so they travel while this module and the library load.
// What the first view does not show (the searches and their entries, the popups' code) loads after it.
export async function startMapScreen(
  loading: Promise<BusinessLayer[] | null>,
  positions: PositionTaps | null,
  wholeTiles: Promise<void> = Promise.resolve(),
): Promise<MapScreen | null> {
  const mapElement = document.getElementById("map");
  const findbox = document.getElementById("findbox");
  if (!mapElement || !findbox) return null;

  const layers = await loading;
  await nextTask();
  const { map, firstTiles } = createMap(mapElement, wholeTiles);
  positions?.answerOn((position) => showPosition(map, position, SHAPES_PANE));
  if (!layers) return { map, markers: null };

  await nextTask();
  const features = flatten(layers);
  const markers = new MarkerCullLayer(
    Float64Array.from(features, (f) => f.geometry.coordinates[1]!),
    Float64Array.from(features, (f) => f.geometry.coordinates[0]!),
    (index) => createBusinessMarker(features[index]!, links),
    {},
    prepareBusinessMarker,
  );
  // the markers' logos would share the first view's bandwidth: they wait until its tiles are drawn
  await firstTiles;
  await afterNextPaint();
  markers.addTo(map);

  await afterNextPaint();
  await loadPopups();
  const { addSearchBoxes } = await import("./map-search");
  await addSearchBoxes(map, findbox, features, SHAPES_PANE);
  return { map, markers };
}
