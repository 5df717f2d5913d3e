import { getText } from "../../shell/request";
import { loadBusinessLayers } from "./map-layers-load";

// The layer files are asked for at once; the map library is evaluated in a task of its own while
// they travel.
export function startMap(): void {
  const layers = loadBusinessLayers(getText);
  void import("./map-screen").then((screen) => screen.startMapScreen(layers));
}
