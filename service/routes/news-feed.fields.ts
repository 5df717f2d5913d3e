import { Type } from "@fastify/type-provider-typebox";
import type { NewsFeed } from "../db/schema.js";
import type { SeekCursor } from "../repositories/news.repository.js";

// The next-page protocol shared by every feed (docs/feeds.md): items per page and the fields.
export const FEED_PAGE_SIZE = 10;
export const SLIDER_SIZE = 7;

export const FirstBatchBody = Type.Object({
  idPost: Type.Optional(Type.String({ pattern: "^[0-9]{0,12}$" })),
});

export const NextPageBody = Type.Object({
  pageno: Type.String({ pattern: "^[0-9]{1,9}$" }),
  seek: Type.String({ pattern: "^[0-9]{1,16}\\.[0-9]{1,12}$" }),
});

export function parseSeek(seek: string): SeekCursor {
  const [time, id] = seek.split(".");
  return { time: Number(time), id: Number(id) };
}

// Feed key as the app names it ("" for the Teramo feed, whose paths have no suffix) and storage name.
export const NEWS_FEEDS: Array<{ key: string; feed: NewsFeed }> = [
  { key: "", feed: "teramo" },
  { key: "pescara", feed: "pescara" },
  { key: "aquila", feed: "aquila" },
  { key: "chieti", feed: "chieti" },
  { key: "calcio", feed: "calcio" },
  { key: "basket", feed: "basket" },
  { key: "pallavolo", feed: "pallavolo" },
  { key: "c5", feed: "c5" },
  { key: "altro", feed: "altro" },
];

export function suffixed(base: string, key: string): string {
  return key === "" ? `${base}.php` : `${base}-${key}.php`;
}
