import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import type { SeekCursor } from "../../protocol/index.js";
import type { Database, NewsFeed } from "../db/schema.js";
import { reusePageQuery } from "./news-query-reuse.js";
import { containsWord } from "./title-words.js";

export interface NewsSummary {
  id: number;
  feed: NewsFeed;
  title: string;
  publishedAt: number;
  photo: string | null; // first photo's file name
}

export interface NewsItem extends NewsSummary {
  body: string;
  author: string;
  authorAvatar: string;
  photos: string[];
}

// The last time a Date can hold: a withdrawal that never comes, a publication not yet set (a draft).
export const NEVER = 8_640_000_000_000_000;

export interface NewsPhoto {
  file: string; // file name inside the media folder's "news/"
  alt: string;
  credit: string;
}

export interface NewNews {
  feed: NewsFeed;
  title: string;
  body: string;
  author: string;
  authorAvatar?: string; // file name inside the media folder's "news/authors/"
  photos: Array<string | NewsPhoto>; // a bare name has neither alt text nor credit
  publishedAt?: number; // by default the time of the insert; NEVER for a draft
  withdrawnAt?: number; // by default NEVER
}

const asPhoto = (photo: string | NewsPhoto): NewsPhoto =>
  typeof photo === "string" ? { file: photo, alt: "", credit: "" } : photo;

async function insertPhotos(db: Kysely<Database>, newsId: number, photos: NewNews["photos"]): Promise<void> {
  for (const [position, photo] of photos.entries()) {
    const { file, alt, credit } = asPhoto(photo);
    await db.insertInto("news_photos").values({ news_id: newsId, position, file, alt, credit }).execute();
  }
}

// Published at once unless told a time. Several statements with photos: run it in a transaction.
export async function insertNews(db: Kysely<Database>, news: NewNews, now: number): Promise<number> {
  const { id } = await db
    .insertInto("news")
    .values({
      feed: news.feed,
      title: news.title,
      body: news.body,
      author: news.author,
      author_avatar: news.authorAvatar ?? "",
      published_at: news.publishedAt ?? now,
      withdrawn_at: news.withdrawnAt ?? NEVER,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await insertPhotos(db, id, news.photos);
  return id;
}

// Replaces what the item shows, its photos included. Several statements: run it in a transaction.
export async function updateNews(
  db: Kysely<Database>,
  id: number,
  news: Required<Omit<NewNews, "authorAvatar">> & { authorAvatar?: string },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("news")
    .set({
      feed: news.feed,
      title: news.title,
      body: news.body,
      author: news.author,
      ...(news.authorAvatar !== undefined ? { author_avatar: news.authorAvatar } : {}),
      published_at: news.publishedAt,
      withdrawn_at: news.withdrawnAt,
      updated_at: now,
    })
    .where("id", "=", id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await db.deleteFrom("news_photos").where("news_id", "=", id).execute();
  await insertPhotos(db, id, news.photos);
  return true;
}

// Publishing and withdrawal times only, as "withdraw now" and "publish now" change them.
export async function setNewsTimes(
  db: Kysely<Database>,
  id: number,
  times: { publishedAt?: number; withdrawnAt?: number },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("news")
    .set({
      ...(times.publishedAt !== undefined ? { published_at: times.publishedAt } : {}),
      ...(times.withdrawnAt !== undefined ? { withdrawn_at: times.withdrawnAt } : {}),
      updated_at: now,
    })
    .where("id", "=", id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// The first publishing or withdrawal time after `after`: until then, what readers see of the news
// cannot change without a write.
export async function findNextNewsBoundary(db: Kysely<Database>, after: number): Promise<number | null> {
  const [published, withdrawn] = await Promise.all(
    (["published_at", "withdrawn_at"] as const).map((column) =>
      db
        .selectFrom("news")
        .select((eb) => eb.fn.min(column).as("at"))
        .where(column, ">", after)
        .where(column, "<", NEVER)
        .executeTakeFirst(),
    ),
  );
  const times = [published?.at, withdrawn?.at].filter((at) => at !== null && at !== undefined).map(Number);
  return times.length === 0 ? null : Math.min(...times);
}

type SummaryRow = { id: number; feed: NewsFeed; title: string; published_at: number; photo: string | null };

function toSummary(row: SummaryRow): NewsSummary {
  return { id: row.id, feed: row.feed, title: row.title, publishedAt: row.published_at, photo: row.photo };
}

// The first photo of an item, as a subquery on its index: one statement per page. Its LIMIT is a
// literal for the reason given at reusePageQuery.
const firstPhoto = (eb: ExpressionBuilder<Database, "news">) =>
  eb
    .selectFrom("news_photos")
    .select("file")
    .whereRef("news_photos.news_id", "=", "news.id")
    .orderBy("position")
    .orderBy("news_photos.id")
    .limit(sql.lit(1))
    .as("photo");

// What readers may see at `now`: published, not yet withdrawn.
function summaries(db: Kysely<Database>, now: number) {
  return db
    .selectFrom("news")
    .select(["id", "feed", "title", "published_at", firstPhoto])
    .where("published_at", "<=", now)
    .where("withdrawn_at", ">", now)
    .orderBy("published_at", "desc")
    .orderBy("id", "desc");
}

export async function findLatestNews(
  db: Kysely<Database>,
  limit: number,
  now: number,
): Promise<NewsSummary[]> {
  return (await summaries(db, now).limit(limit).execute()).map(toSummary);
}

// A next page: the feed is known, so only what differs from entry to entry is read, as arrays. The
// time of reading comes twice, under two markers, as each marker must stand once.
const findNewsAfter = reusePageQuery(
  (db, limit, feed: string, time: number, id: number, shownBy: number, keptPast: number) =>
    db
      .selectFrom("news")
      .select(["id", "title", "published_at", firstPhoto])
      .where("feed", "=", feed as NewsFeed)
      .where(sql<boolean>`(published_at, id) < (${time}, ${id})`)
      .where("published_at", "<=", shownBy)
      .where("withdrawn_at", ">", keptPast)
      .orderBy("published_at", "desc")
      .orderBy("id", "desc")
      .limit(limit),
  ["\u0000feed", -9_000_000_001, -9_000_000_002, -9_000_000_003, -9_000_000_004],
);

// Newest first; `after` seeks past the last item shown, so any page costs as much as the first.
export async function findNewsPage(
  db: Kysely<Database>,
  feed: NewsFeed,
  limit: number,
  after: SeekCursor | null,
  now: number,
): Promise<NewsSummary[]> {
  if (!after)
    return (await summaries(db, now).where("feed", "=", feed).limit(limit).execute()).map(toSummary);
  const { rows } = await findNewsAfter(db, limit, feed, after.time, after.id, now, now);
  return rows.map(([id, title, publishedAt, photo]) => ({
    id: id as number,
    feed,
    title: title as string,
    publishedAt: publishedAt as number,
    photo: photo as string | null,
  }));
}

export async function countNews(db: Kysely<Database>, feed: NewsFeed, now: number): Promise<number> {
  const row = await db
    .selectFrom("news")
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .where("feed", "=", feed)
    .where("published_at", "<=", now)
    .where("withdrawn_at", ">", now)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

async function readPhotos(db: Kysely<Database>, newsId: number): Promise<NewsPhoto[]> {
  return db
    .selectFrom("news_photos")
    .select(["file", "alt", "credit"])
    .where("news_id", "=", newsId)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

// An item as readers see it at `now`: null before its publication and from its withdrawal on.
export async function findNewsById(db: Kysely<Database>, id: number, now: number): Promise<NewsItem | null> {
  const item = await findNewsForEditing(db, id);
  if (!item || item.publishedAt > now || item.withdrawnAt <= now) return null;
  const { photoDetails: _details, withdrawnAt: _withdrawn, updatedAt: _updated, ...shown } = item;
  return shown;
}

export interface EditableNews extends NewsItem {
  withdrawnAt: number;
  updatedAt: number;
  photoDetails: NewsPhoto[];
}

// Whatever its times, for the newsroom.
export async function findNewsForEditing(db: Kysely<Database>, id: number): Promise<EditableNews | null> {
  const row = await db
    .selectFrom("news")
    .select([
      "id",
      "feed",
      "title",
      "body",
      "author",
      "author_avatar",
      "published_at",
      "withdrawn_at",
      "updated_at",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  const photos = await readPhotos(db, id);
  const files = photos.map((photo) => photo.file);
  return {
    id: row.id,
    feed: row.feed,
    title: row.title,
    publishedAt: row.published_at,
    photo: files[0] ?? null,
    body: row.body,
    author: row.author,
    authorAvatar: row.author_avatar,
    photos: files,
    withdrawnAt: row.withdrawn_at,
    updatedAt: row.updated_at,
    photoDetails: photos,
  };
}

export type NewsState = "draft" | "scheduled" | "published" | "withdrawn";

export function newsStateAt(item: { publishedAt: number; withdrawnAt: number }, now: number): NewsState {
  if (item.withdrawnAt <= now) return "withdrawn";
  if (item.publishedAt >= NEVER) return "draft";
  return item.publishedAt > now ? "scheduled" : "published";
}

export interface NewsListFilter {
  feed?: NewsFeed;
  state?: NewsState;
  words?: string[]; // each must appear in the title, in any case
  offset: number;
  limit: number;
}

export interface NewsListEntry {
  id: number;
  feed: NewsFeed;
  title: string;
  author: string;
  publishedAt: number;
  withdrawnAt: number;
  updatedAt: number;
}

// The newsroom's list, latest change first. Page numbers, not seeking: editors jump to a page.
export async function listNewsForNewsroom(
  db: Kysely<Database>,
  filter: NewsListFilter,
  now: number,
): Promise<{ total: number; entries: NewsListEntry[] }> {
  let query = db.selectFrom("news");
  if (filter.feed) query = query.where("feed", "=", filter.feed);
  for (const word of filter.words ?? []) {
    query = query.where(containsWord("title", word));
  }
  switch (filter.state) {
    case "draft":
      query = query.where("published_at", ">=", NEVER).where("withdrawn_at", ">", now);
      break;
    case "scheduled":
      query = query
        .where("published_at", ">", now)
        .where("published_at", "<", NEVER)
        .where("withdrawn_at", ">", now);
      break;
    case "published":
      query = query.where("published_at", "<=", now).where("withdrawn_at", ">", now);
      break;
    case "withdrawn":
      query = query.where("withdrawn_at", "<=", now);
      break;
  }
  const total = await query.select((eb) => eb.fn.countAll<number | string>().as("n")).executeTakeFirst();
  const rows = await query
    .select(["id", "feed", "title", "author", "published_at", "withdrawn_at", "updated_at"])
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  return {
    total: Number(total?.n ?? 0),
    entries: rows.map((row) => ({
      id: row.id,
      feed: row.feed,
      title: row.title,
      author: row.author,
      publishedAt: row.published_at,
      withdrawnAt: row.withdrawn_at,
      updatedAt: row.updated_at,
    })),
  };
}

export interface NewsRevision {
  id: number;
  newsId: number;
  savedAt: number;
  savedBy: string;
  content: string; // JSON, read by the newsroom
}

export async function insertNewsRevision(
  db: Kysely<Database>,
  revision: Omit<NewsRevision, "id">,
): Promise<number> {
  const { id } = await db
    .insertInto("news_revisions")
    .values({
      news_id: revision.newsId,
      saved_at: revision.savedAt,
      saved_by: revision.savedBy,
      content: revision.content,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

// Newest first.
export async function listNewsRevisions(db: Kysely<Database>, newsId: number): Promise<NewsRevision[]> {
  const rows = await db
    .selectFrom("news_revisions")
    .select(["id", "news_id", "saved_at", "saved_by", "content"])
    .where("news_id", "=", newsId)
    .orderBy("saved_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    newsId: row.news_id,
    savedAt: row.saved_at,
    savedBy: row.saved_by,
    content: row.content,
  }));
}

export async function findNewsRevision(
  db: Kysely<Database>,
  newsId: number,
  revisionId: number,
): Promise<NewsRevision | null> {
  const row = await db
    .selectFrom("news_revisions")
    .select(["id", "news_id", "saved_at", "saved_by", "content"])
    .where("news_id", "=", newsId)
    .where("id", "=", revisionId)
    .executeTakeFirst();
  return row
    ? { id: row.id, newsId: row.news_id, savedAt: row.saved_at, savedBy: row.saved_by, content: row.content }
    : null;
}
