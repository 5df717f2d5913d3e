import { type Kysely, sql } from "kysely";
import type { SeekCursor } from "../../protocol/index.js";
import type { Database, NewsFeed } from "../db/schema.js";
import { reuseQuery } from "./news-query-reuse.js";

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

// One statement per page: the first photo comes as a subquery on its index.
function summaries(db: Kysely<Database>) {
  return db
    .selectFrom("news")
    .select([
      "id",
      "feed",
      "title",
      "published_at",
      (eb) =>
        eb
          .selectFrom("news_photos")
          .select("file")
          .whereRef("news_photos.news_id", "=", "news.id")
          .orderBy("position")
          .orderBy("news_photos.id")
          .limit(1)
          .as("photo"),
    ])
    .orderBy("published_at", "desc")
    .orderBy("id", "desc");
}

export async function findLatestNews(db: Kysely<Database>, limit: number): Promise<NewsSummary[]> {
  return (await summaries(db).limit(limit).execute()).map(toSummary);
}

const findNewsAfter = reuseQuery(
  (db, feed: string, time: number, id: number, limit: number) =>
    summaries(db)
      .where("feed", "=", feed as NewsFeed)
      .where(sql<boolean>`(published_at, id) < (${time}, ${id})`)
      .limit(limit),
  ["\u0000feed", -9_000_000_001, -9_000_000_002, -9_000_000_003],
);

// Newest first; `after` seeks past the last item shown, so any page costs as much as the first.
export async function findNewsPage(
  db: Kysely<Database>,
  feed: NewsFeed,
  limit: number,
  after: SeekCursor | null = null,
): Promise<NewsSummary[]> {
  const rows = after
    ? await findNewsAfter(db, feed, after.time, after.id, limit)
    : await summaries(db).where("feed", "=", feed).limit(limit).execute();
  return rows.map(toSummary);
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
