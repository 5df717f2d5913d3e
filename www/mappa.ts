/*
 * Waits for the page structure, then starts the frame and after it the map.
 */
import "./styles/style-orange.css";
import "./src_map/leaflet-parts.css";
import "./src_map/map.css";
import { startMap } from "./features/map";
import { startFrame } from "./shell/frame";
import { onStructureReady } from "./shell/lifecycle";

onStructureReady(() => {
  startFrame();
  startMap();
});
