import "bootstrap/js/dist/tab";
import { feedId, startFeed } from "../../shell/feed";
import { applyAnswer, placeFragment, postForm, postJson } from "../../shell/request";

// Feed keys in tab order ("" is the Teramo feed, whose ids and paths carry no suffix); the screens'
// markup holds each feed's elements, tab label and loader text.
export const AREA_FEEDS = ["", "pescara", "aquila", "chieti"];
export const SPORT_FEEDS = ["calcio", "basket", "pallavolo", "c5", "altro"];

export function newsPath(base: string, key: string): string {
  return `/php-app/${feedId(base, key)}.php`;
}

// Every feed of the screen starts at once, whichever tab shows: first batch, then total, in tab order.
export function startNewsFeeds(keys: string[]): void {
  for (const key of keys) {
    const feed = startFeed({
      key,
      firstBatchId: feedId("primenews", key),
      responsePrefix: "responsenews",
      nextPath: newsPath("next-news", key),
      endMark: "Non ci sono altre news",
    });
    void postForm(newsPath("first-news", key), { idPost: "" }).then((markup) => {
      if (markup === null) return;
      placeFragment(document.getElementById(feedId("primenews", key)), markup);
      feed.refresh();
    });
    void postJson(newsPath("first-news-totale-post", key), { idPost: "" }).then((answer) => {
      if (!answer) return;
      applyAnswer(answer, { TotNews: feedId("stopage", key) });
      feed.refresh();
    });
  }
}
