import "./styles/style-orange.css";
import "./src_map/leaflet-parts.css";
import "./src_map/map.css";
import { loadBusinessLayers, readServiceText } from "./features/map-layers-load";
import { startFrame } from "./shell/frame";
import { onStructureReady } from "./shell/lifecycle";

onStructureReady(() => {
  startFrame();
  const layers = loadBusinessLayers(readServiceText);
  // the map library is evaluated in a task of its own while the layer files travel
  void import("./features/map-screen").then((screen) => screen.startMapScreen(layers));
});
