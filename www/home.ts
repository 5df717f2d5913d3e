import "./styles/style-orange.css";
import "./styles/news.css";
import "./styles/pages.css";
import "./styles/notifiche.css";
import "./styles/segnala.css";
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { showSignInState, startLogout } from "./features/accounts";
import { loadLatestNews, startHomeTiles, startPostFeed, startScreenOpeners } from "./features/home";
import { openNotifiedReading, startNotifications } from "./features/notifications";
import { startPageViewer } from "./features/page";
import { startReports } from "./features/report";
import { startVersionCheck } from "./features/version";
import { startFrame } from "./shell/frame";
import { onFullyLoaded, onStructureReady } from "./shell/lifecycle";

// a notification's tap passes through on its way to the reading: nothing of home is started then
if (!openNotifiedReading()) {
  startFrame();
  startScreenOpeners();
  startHomeTiles();
  startPageViewer();
  startLogout();
  startNotifications();
  startReports();
  onStructureReady(() => void loadLatestNews());
  // independent of one another: none waits for another's answer
  onFullyLoaded(() => {
    startPostFeed();
    void startVersionCheck();
    showSignInState();
  });
}
