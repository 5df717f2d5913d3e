import { getHost } from "../../shell/host";
import { onFullyLoaded } from "../../shell/lifecycle";
import { getText } from "../../shell/request";
import { settings } from "../../shell/settings";
import { drawFirstViewTiles } from "./first-view";
import { loadBusinessLayers } from "./map-layers-load";
import { keepPositionTaps } from "./position-taps";

// The layer files and the first view's tiles are asked for at once, and "Mia Posizione" answers from
// the first moment; the map library is evaluated in a task of its own while they travel.
export function startMap(): void {
  // the library first: the longest download, and the map needs it as much as the files
  const screen = import("./map-screen");
  const layers = loadBusinessLayers(getText);
  // once the screen has loaded, so that the tiles do not hold its transition, and after a paint, so
  // that reading the map's size finds the layout done rather than forcing it; the library is still
  // on its way then. The tile layer waits for the tiles drawn here before it asks for the rest.
  const mapElement = document.getElementById("map");
  const wholeTiles = new Promise<void>((settle) => {
    if (!mapElement) return settle();
    onFullyLoaded(() =>
      requestAnimationFrame(() =>
        setTimeout(() =>
          settle(
            drawFirstViewTiles(mapElement, {
              url: settings.tileUrl,
              subdomains: settings.tileSubdomains,
              retina: window.devicePixelRatio > 1,
            }),
          ),
        ),
      ),
    );
  });
  const button = document.getElementById("mia-posizione");
  const positions = button
    ? keepPositionTaps(
        button,
        () => getHost().getPosition(),
        (message) => getHost().alert(message),
      )
    : null;
  void screen.then((module) => module.startMapScreen(layers, positions, wholeTiles));
}
