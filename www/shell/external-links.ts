import { onTap } from "./delegate";
import { getHost } from "./host";

// Every link whose address is a whole http(s) one leaves the app, wherever it lies (frame, screen,
// fragments placed later, the map's attribution), and so does a fragment's `esterno` element: the
// address goes to the system browser and the app stays on its screen. The app's own screens are
// linked by relative addresses, which stay in the app's view. A link whose own script has already
// taken the tap (the share widget, where it loads) is left to it, so nothing opens twice.
const LEAVING = 'a[href^="http:" i], a[href^="https:" i], .esterno';

export function startExternalLinks(): void {
  onTap(
    LEAVING,
    (el) => {
      const address = el.getAttribute("href");
      if (address) getHost().openExternal(address);
    },
    { unlessClaimed: true },
  );
}
