import "bootstrap/js/dist/tab";
import { feedId, NEWS_PATHS, type NewsFeedKey } from "../../../protocol";
import { startFeed } from "../../shell/feed";
import { applyAnswer, placeFragment, postForm, postJson } from "../../shell/request";

// Every feed of the screen starts at once, whichever tab shows: first batch, then total, in tab order.
// The screens' markup holds each feed's elements, tab label and loader text.
export function startNewsFeeds(keys: readonly NewsFeedKey[]): void {
  for (const key of keys) {
    const paths = NEWS_PATHS[key];
    const feed = startFeed({
      key,
      firstBatchId: feedId("primenews", key),
      responsePrefix: "responsenews",
      nextPath: paths.next,
      endMark: "Non ci sono altre news",
    });
    void postForm(paths.first, { idPost: "" }).then((markup) => {
      if (markup === null) return;
      placeFragment(document.getElementById(feedId("primenews", key)), markup);
      feed.refresh();
    });
    void postJson(paths.total, { idPost: "" }).then((answer) => {
      if (!answer) return;
      applyAnswer(answer, { TotNews: feedId("stopage", key) });
      feed.refresh();
    });
  }
}
