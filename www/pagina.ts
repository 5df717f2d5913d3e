import "./styles/style-orange.css";
import "./styles/news.css";
import "./styles/pages.css";
import "./styles/pagina.css";
// imported for their markup-driven behaviour: the "Home" and composer tabs, the edit panels
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { loadPageHeader, startPageScreenFeed, startSmartTab } from "./features/page";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startSmartTab();
// header, tab data and first batch, in this order, none waiting for another
onFullyLoaded(() => {
  loadPageHeader();
  startPageScreenFeed();
});
