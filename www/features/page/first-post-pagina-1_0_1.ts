import { PAGE_FEED_KEY, PATHS } from "../../../protocol";
import { startFeed, type WatchVisibility } from "../../shell/feed";
import { getHost } from "../../shell/host";
import { applyAnswer, placeFragment, postJson, sendForm } from "../../shell/request";
import { POSTS_END_MARK } from "./open-modal-pagina";

// The page screen's feed. The screen itself asks for no total; the next-page loading needs one,
// so it asks the page's total once the first batch is on view.
// `onFailure` hears of a first batch that did not come (`offline`: no answer at all).
export function startPageScreenFeed(
  options: { watch?: WatchVisibility; onFailure?: (offline: boolean) => void } = {},
): void {
  const idpagina = getHost().transient.get("idpagina");
  const feed = startFeed({
    watch: options.watch,
    key: PAGE_FEED_KEY,
    firstBatchId: "firstpost-pagina",
    nextPath: PATHS.pageNextPosts,
    extraFields: () => ({ idpagina: idpagina ?? "" }),
    endMark: POSTS_END_MARK,
  });
  void sendForm(PATHS.pageFirstPosts, { idpagina }).then((result) => {
    if (!result.ok) {
      options.onFailure?.(result.status === null);
      return;
    }
    placeFragment(document.getElementById("firstpost-pagina"), result.text);
    feed.refresh();
    void postJson(PATHS.viewerTotal, { idpagina }).then((answer) => {
      if (!answer) return;
      applyAnswer(answer, { TotPost: "stopage-pagina" });
      feed.refresh();
    });
  });
}
