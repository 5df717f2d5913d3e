import type { WatchVisibility } from "../../shell/feed";
import { getHost } from "../../shell/host";
import { showScreenNotice } from "../../shell/screen-notice";
import { startPageScreenFeed } from "./first-post-pagina-1_0_1";
import { loadPageHeader } from "./open-header-pagina";

export const NO_PAGE_TEXT = "Nessuna pagina da mostrare: sceglila dal menu della home.";
export const PAGE_OFFLINE_TEXT = "Sei offline: la pagina si apre quando torni online.";

// The owner's page screen names its page by the transient store's `idpagina`: opened without one it
// asks for nothing, and offline (its answers depend on the session, so none is kept) it says so.
export function startPageScreen(options: { watch?: WatchVisibility } = {}): void {
  if (!getHost().transient.get("idpagina")) {
    showScreenNotice(NO_PAGE_TEXT);
    return;
  }
  // header, tab data and first batch, in this order, none waiting for another
  loadPageHeader();
  startPageScreenFeed({
    ...options,
    onFailure: (offline) => {
      if (offline) showScreenNotice(PAGE_OFFLINE_TEXT);
    },
  });
}
