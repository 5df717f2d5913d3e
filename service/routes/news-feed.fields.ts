import { Type } from "@fastify/type-provider-typebox";
// The next-page protocol shared by every feed (docs/feeds.md): items per page and the fields.
import { MAX_RECORD_ID } from "../../protocol/index.js";
import type { NewsFeed } from "../db/schema.js";
import type { SeekCursor } from "../repositories/news.repository.js";

export { FEED_PAGE_SIZE, MAX_RECORD_ID, SLIDER_SIZE } from "../../protocol/index.js";

// one set of patterns for the schemas and for the checks of requests answered before the framework
const ID_POST = "^[0-9]{0,12}$";
const PAGENO = "^[0-9]{1,9}$";
const SEEK = "^[0-9]{1,16}\\.[0-9]{1,12}$";
const ID_POST_RE = new RegExp(ID_POST);
const PAGENO_RE = new RegExp(PAGENO);
const SEEK_RE = new RegExp(SEEK);

export const FirstBatchBody = Type.Object({
  idPost: Type.Optional(Type.String({ pattern: ID_POST })),
});

export const NextPageBody = Type.Object({
  pageno: Type.String({ pattern: PAGENO }),
  seek: Type.String({ pattern: SEEK }),
});

export function parseSeek(seek: string): SeekCursor {
  const [time, id] = seek.split(".");
  return { time: Number(time), id: Number(id) };
}

// The same rules as the schemas above, for requests answered before the framework sees them.
export function checkFirstBatch(fields: Record<string, string>): { refused: string } | null {
  const idPost = fields.idPost;
  return idPost === undefined || ID_POST_RE.test(idPost) ? null : { refused: "invalid field idPost" };
}

export function checkNextPage(fields: Record<string, string>): { refused: string } | { after: SeekCursor } {
  const { pageno = "", seek = "" } = fields;
  if (!PAGENO_RE.test(pageno)) return { refused: "invalid field pageno" };
  if (Number(pageno) < 2) return { refused: "invalid field pageno: the first page comes with the screen" };
  if (!SEEK_RE.test(seek)) return { refused: "invalid field seek" };
  const after = parseSeek(seek);
  if (after.id > MAX_RECORD_ID) return { refused: "invalid field seek" };
  return { after };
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
