import { PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { serviceUrl, settings } from "../../shell/settings";

// The "Discover" tile and the map card's icon take their addresses from the settings.
export function startHomeTiles(): void {
  const logo = document.getElementById("partner-logo") as HTMLImageElement | null;
  if (logo) logo.src = settings.partnerLogo;
  const name = document.getElementById("partner-name");
  if (name) name.textContent = settings.partnerName;
  const mapIcon = document.getElementById("ico-maps") as HTMLImageElement | null;
  if (mapIcon) mapIcon.src = serviceUrl(PATHS.mapIcon);
  onTap(".home-partner", () => getHost().ownView(settings.partnerUrl));
}
