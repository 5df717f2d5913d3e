// The feed protocol shared by every paged list: keys, page sizes and the seek cursor.

// Items per page of every feed, and in the home slider.
export const FEED_PAGE_SIZE = 10;
export const SLIDER_SIZE = 7;

// Record ids are 32-bit on PostgreSQL: a larger one names no record.
export const MAX_RECORD_ID = 2_147_483_647;

export type NewsFeedName =
  "teramo" | "pescara" | "aquila" | "chieti" | "calcio" | "basket" | "pallavolo" | "c5" | "altro";

export type NewsFeedKey =
  "" | "pescara" | "aquila" | "chieti" | "calcio" | "basket" | "pallavolo" | "c5" | "altro";

// Feed key as the app names it ("" for the Teramo feed, whose ids and paths carry no suffix), and the
// feed's stored name; in tab order.
export const NEWS_FEEDS: ReadonlyArray<{ key: NewsFeedKey; feed: NewsFeedName }> = [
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

export const AREA_FEED_KEYS: readonly NewsFeedKey[] = ["", "pescara", "aquila", "chieti"];
export const SPORT_FEED_KEYS: readonly NewsFeedKey[] = ["calcio", "basket", "pallavolo", "c5", "altro"];

// The key of the page viewer's feed and of the page screen's feed.
export const PAGE_FEED_KEY = "pagina";

// Element id of a feed's element: `pageno` + "calcio" gives "pageno-calcio"; no suffix for "".
export function feedId(base: string, key: string): string {
  return key === "" ? base : `${base}-${key}`;
}

// The seek cursor of an entry ("<time>.<id>", in `data-seek`): the next page starts after it.
export interface SeekCursor {
  time: number;
  id: number;
}

export const SEEK_PATTERN = "^[0-9]{1,16}\\.[0-9]{1,12}$";
export const PAGENO_PATTERN = "^[0-9]{1,9}$";
const SEEK_RE = new RegExp(SEEK_PATTERN);

// An epoch time in milliseconds is past the small integers whose text V8 writes quickly; its two halves
// are not, and their texts side by side are its digits. Every entry of every feed page writes one.
export function formatSeek(time: number, id: number): string {
  const high = Math.floor(time / 1e6);
  const low = time - high * 1e6;
  if (high >= 1 && high < 1e9 && low >= 0 && low < 1e6 && Number.isInteger(low))
    return `${high}${String(1e6 + low).slice(1)}.${id}`;
  return `${time}.${id}`;
}

// null for anything that is not a cursor of ours, or names a record id past 32 bits
export function parseSeek(seek: string): SeekCursor | null {
  if (!SEEK_RE.test(seek)) return null;
  const [time, id] = seek.split(".");
  const cursor = { time: Number(time), id: Number(id) };
  return cursor.id > MAX_RECORD_ID ? null : cursor;
}
