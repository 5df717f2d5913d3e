import "./styles/style-orange.css";
import "./styles/news.css";
import "./styles/pages.css";
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { showSignInState, startLogout } from "./features/accounts";
import { loadLatestNews, startHomeTiles, startPostFeed, startScreenOpeners } from "./features/home";
import { startPageViewer } from "./features/page";
import { startVersionCheck } from "./features/version";
import { startFrame } from "./shell/frame";
import { onFullyLoaded, onStructureReady } from "./shell/lifecycle";

startFrame();
startScreenOpeners();
startHomeTiles();
startPageViewer();
startLogout();
onStructureReady(() => void loadLatestNews());
// independent of one another: none waits for another's answer
onFullyLoaded(() => {
  startPostFeed();
  void startVersionCheck();
  showSignInState();
});
