import "./styles/style-orange.css";
import "./styles/news.css";
import "./styles/pages.css";
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { showSignInState, startLogout } from "./features/accounts";
import { startVersionCheck } from "./features/controllo-versione-app";
import { startPostFeed } from "./features/first-post";
import { loadLatestNews } from "./features/load-7-news";
import { startExternalLinks } from "./features/open-external";
import { startScreenOpeners } from "./features/open-news";
import { startPageViewer } from "./features/page";
import { startHomeTiles } from "./features/partner-tile";
import { startFrame } from "./shell/frame";
import { onFullyLoaded, onStructureReady } from "./shell/lifecycle";

startFrame();
startScreenOpeners();
startExternalLinks();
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
