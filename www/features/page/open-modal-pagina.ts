import { PAGE_FEED_KEY, PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { startFeed, type WatchVisibility } from "../../shell/feed";
import { getHost } from "../../shell/host";
import { applyAnswer, placeFragment, postForm, postJson } from "../../shell/request";

export const POSTS_END_MARK = "Non ci sono altri post";

// The page viewer of `home`. Answers carry nothing that names their page, so each tap starts a new
// showing and an answer is placed only while the showing that asked for it is the current one: a
// reader who opens page B never sees A's late header under B's name.
export function startPageViewer(options: { watch?: WatchVisibility } = {}): void {
  const host = getHost();
  const feed = startFeed({
    ...options,
    key: PAGE_FEED_KEY,
    firstBatchId: "firstpost-home-pagina",
    nextPath: PATHS.viewerNextPosts,
    extraFields: () => ({ idpagina: host.transient.get("idpaginamodal") ?? "" }),
    endMark: POSTS_END_MARK,
  });
  let showing = 0;

  onTap(".modalpage", (el) => {
    const idpagina = el.id;
    const mine = ++showing;
    const current = () => mine === showing;
    host.transient.set("idpaginamodal", idpagina);
    document.getElementById("response-pagina")?.replaceChildren();
    // until this page's header (page number), first batch and total are all in, the feed would
    // ask with what the previous page left
    feed.hold();
    feed.reset();
    const awaited = new Set(["header", "first", "total"]);
    const arrived = (part: string) => {
      awaited.delete(part);
      if (awaited.size === 0) feed.refresh();
    };

    void postForm(PATHS.viewerHeader, { idpagina }).then((markup) => {
      if (markup === null || !current()) return;
      placeFragment(document.getElementById("headerpagina"), markup);
      const pageno = document.getElementById("pageno-pagina") as HTMLInputElement | null;
      if (pageno) pageno.value = "1";
      arrived("header");
    });
    void postForm(PATHS.viewerFirstPosts, { idpagina }).then((markup) => {
      if (markup === null || !current()) return;
      placeFragment(document.getElementById("firstpost-home-pagina"), markup);
      arrived("first");
    });
    void postJson(PATHS.viewerTotal, { idpagina }).then((answer) => {
      if (!answer || !current()) return;
      applyAnswer(answer, { TotPost: "stopage-pagina" });
      arrived("total");
    });
    void postForm(PATHS.viewerInfo, { idpagina }).then((markup) => {
      if (markup === null || !current()) return;
      placeFragment(document.getElementById("info-datipagina"), markup);
    });
  });
}
