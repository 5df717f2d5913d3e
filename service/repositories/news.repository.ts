import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import type { SeekCursor } from "../../protocol/index.js";
import type { Database, NewsFeed } from "../db/schema.js";
import { reusePageQuery } from "./news-query-reuse.js";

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

export interface NewNews {
  feed: NewsFeed;
  title: string;
  body: string;
  author: string;
  authorAvatar?: string; // file name inside the media folder's "news/authors/"
  photos: string[]; // file names inside the media folder's "news/"
}

// Published at once. Several statements with photos: run it in a transaction.
export async function insertNews(db: Kysely<Database>, news: NewNews, now: number): Promise<number> {
  const { id } = await db
    .insertInto("news")
    .values({
      feed: news.feed,
      title: news.title,
      body: news.body,
      author: news.author,
      author_avatar: news.authorAvatar ?? "",
      published_at: now,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (const [position, file] of news.photos.entries()) {
    await db.insertInto("news_photos").values({ news_id: id, position, file }).execute();
  }
  return id;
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

function summaries(db: Kysely<Database>) {
  return db
    .selectFrom("news")
    .select(["id", "feed", "title", "published_at", firstPhoto])
    .orderBy("published_at", "desc")
    .orderBy("id", "desc");
}

export async function findLatestNews(db: Kysely<Database>, limit: number): Promise<NewsSummary[]> {
  return (await summaries(db).limit(limit).execute()).map(toSummary);
}

// A next page: the feed is known, so only what differs from entry to entry is read, as arrays.
const findNewsAfter = reusePageQuery(
  (db, limit, feed: string, time: number, id: number) =>
    db
      .selectFrom("news")
      .select(["id", "title", "published_at", firstPhoto])
      .where("feed", "=", feed as NewsFeed)
      .where(sql<boolean>`(published_at, id) < (${time}, ${id})`)
      .orderBy("published_at", "desc")
      .orderBy("id", "desc")
      .limit(limit),
  ["\u0000feed", -9_000_000_001, -9_000_000_002],
);

// Newest first; `after` seeks past the last item shown, so any page costs as much as the first.
export async function findNewsPage(
  db: Kysely<Database>,
  feed: NewsFeed,
  limit: number,
  after: SeekCursor | null = null,
): Promise<NewsSummary[]> {
  if (!after) return (await summaries(db).where("feed", "=", feed).limit(limit).execute()).map(toSummary);
  const rows = await findNewsAfter(db, limit, feed, after.time, after.id);
  return rows.map(([id, title, publishedAt, photo]) => ({
    id: id as number,
    feed,
    title: title as string,
    publishedAt: publishedAt as number,
    photo: photo as string | null,
  }));
}

export async function countNews(db: Kysely<Database>, feed: NewsFeed): Promise<number> {
  const row = await db
    .selectFrom("news")
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .where("feed", "=", feed)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function findNewsById(db: Kysely<Database>, id: number): Promise<NewsItem | null> {
  const row = await db
    .selectFrom("news")
    .select(["id", "feed", "title", "body", "author", "author_avatar", "published_at"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  const photos = await db
    .selectFrom("news_photos")
    .select("file")
    .where("news_id", "=", id)
    .orderBy("position")
    .orderBy("id")
    .execute();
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
  };
}
