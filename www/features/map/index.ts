import { getHost } from "../../shell/host";
import { getText } from "../../shell/request";
import { loadBusinessLayers } from "./map-layers-load";
import { keepPositionTaps } from "./position-taps";

// The layer files are asked for at once, and "Mia Posizione" answers from the first moment; the map
// library is evaluated in a task of its own while the files travel.
export function startMap(): void {
  const layers = loadBusinessLayers(getText);
  const button = document.getElementById("mia-posizione");
  const positions = button
    ? keepPositionTaps(
        button,
        () => getHost().getPosition(),
        (message) => getHost().alert(message),
      )
    : null;
  void import("./map-screen").then((screen) => screen.startMapScreen(layers, positions));
}
