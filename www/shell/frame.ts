import { onTap } from "./delegate";
import { startExternalLinks } from "./external-links";
import { getHost } from "./host";
import { startPageTransition } from "./page-transition";
import { startPullToRefresh } from "./pull-refresh";
import { scrollTopAtOnce, scrollTopSmoothly } from "./scroll-top";
import { startSideMenu } from "./side-menu";

const SMOOTH_TOP_DURATION = 2500;

// What differs per screen is marked in its markup: `data-pull-refresh` on the region that a pull
// reloads, `data-scroll="smooth"` on a back-to-top control that glides.
export function startFrame(): void {
  startPageTransition();
  startExternalLinks();

  const panel = document.getElementById("sidemenu");
  if (panel) startSideMenu(panel);

  // history back; the control's own address is never followed
  onTap(".link-back", () => getHost().back());

  onTap(".torna-su", (el) => {
    if (el.dataset.scroll === "smooth") scrollTopSmoothly(SMOOTH_TOP_DURATION);
    else scrollTopAtOnce();
  });
  onTap(".vt-bottom-item.active", () => scrollTopAtOnce());

  const region = document.getElementById("mainscrol");
  if (region?.hasAttribute("data-pull-refresh")) startPullToRefresh(region);
}
