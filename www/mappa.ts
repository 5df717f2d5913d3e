import "./styles/style-orange.css";
import "./src_map/leaflet-parts.css";
import "./src_map/map.css";
import { startMapScreen } from "./features/map-screen";
import { startFrame } from "./shell/frame";
import { onStructureReady } from "./shell/lifecycle";

onStructureReady(() => {
  startFrame();
  void startMapScreen();
});
