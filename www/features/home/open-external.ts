import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";

// Addresses that leave the app go to the system browser; the app stays on its screen.
export function startExternalLinks(): void {
  onTap(".esterno", (el) => {
    const address = el.getAttribute("href");
    if (address) getHost().openExternal(address);
  });
}
