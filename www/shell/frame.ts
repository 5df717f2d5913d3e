import { onTap } from "./delegate";
import { getHost } from "./host";
import { startPageTransition } from "./page-transition";
import { startPullToRefresh } from "./pull-refresh";
import { scrollTopAtOnce, scrollTopSmoothly } from "./scroll-top";
import { startSideMenu } from "./side-menu";

const PULL_SCREENS = new Set(["index", "home", "list-news", "list-news-sport", "pagina"]);
const HOME_TOP_DURATION = 2500;

export function currentScreen(): string {
  return document.body.dataset.screen ?? "";
}

export function startFrame(): void {
  const screen = currentScreen();
  startPageTransition();

  const panel = document.getElementById("sidemenu");
  if (panel) startSideMenu(panel);

  // history back; the control's own address is never followed
  onTap(".link-back", () => getHost().back());

  onTap(".torna-su", () => {
    if (screen === "home") scrollTopSmoothly(HOME_TOP_DURATION);
    else scrollTopAtOnce();
  });
  onTap(".vt-bottom-item.active", () => scrollTopAtOnce());

  const region = document.getElementById("mainscrol");
  if (region && PULL_SCREENS.has(screen)) startPullToRefresh(region);
}
