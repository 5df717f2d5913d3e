import "./styles/style-orange.css";
import "./styles/perche-vantora.css";
// the collapse module wires the accordions' headers through its data attributes
import "bootstrap/js/dist/collapse";
import { startFrame } from "./shell/frame";
import { onStructureReady } from "./shell/lifecycle";

onStructureReady(() => startFrame());
