import "./styles/style-orange.css";
// imported for their markup-driven behaviour: the "Home" and composer tabs, the edit panels
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { startComposer } from "./features/composer";
import { startEditing } from "./features/edit";
import { startFrame } from "./shell/frame";
import { onStructureReady } from "./shell/lifecycle";

startFrame();
onStructureReady(() => {
  startComposer();
  startEditing();
});
