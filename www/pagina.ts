import "./styles/style-orange.css";
import "./styles/news.css";
import "./styles/pages.css";
import "./styles/pagina.css";
// imported for their markup-driven behaviour: the "Home" and composer tabs, the edit panels
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { startComposer } from "./features/composer";
import { startEditing } from "./features/edit";
import { startPageScreen, startSmartTab } from "./features/page";
import { startFrame } from "./shell/frame";
import { onFullyLoaded, onStructureReady } from "./shell/lifecycle";

startFrame();
startSmartTab();
onStructureReady(() => {
  startComposer();
  startEditing();
});
onFullyLoaded(() => startPageScreen());
