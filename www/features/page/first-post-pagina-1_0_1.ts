import { PAGE_FEED_KEY, PATHS } from "../../../protocol";
import { startFeed, type WatchVisibility } from "../../shell/feed";
import { getHost } from "../../shell/host";
import { applyAnswer, placeFragment, postForm, postJson } from "../../shell/request";
import { POSTS_END_MARK } from "./open-modal-pagina";

// The page screen's feed. The screen itself asks for no total; the next-page loading needs one,
// so it asks the page's total once the first batch is on view.
export function startPageScreenFeed(options: { watch?: WatchVisibility } = {}): void {
  const idpagina = getHost().transient.get("idpagina");
  const feed = startFeed({
    ...options,
    key: PAGE_FEED_KEY,
    firstBatchId: "firstpost-pagina",
    nextPath: PATHS.pageNextPosts,
    extraFields: () => ({ idpagina: idpagina ?? "" }),
    endMark: POSTS_END_MARK,
  });
  void postForm(PATHS.pageFirstPosts, { idpagina }).then((markup) => {
    if (markup === null) return;
    placeFragment(document.getElementById("firstpost-pagina"), markup);
    feed.refresh();
    void postJson(PATHS.viewerTotal, { idpagina }).then((answer) => {
      if (!answer) return;
      applyAnswer(answer, { TotPost: "stopage-pagina" });
      feed.refresh();
    });
  });
}
