import { type Kysely, sql } from "kysely";
import type { Database, NewsFeed } from "../db/schema.js";

export interface SeekCursor {
  time: number;
  id: number;
}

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

type SummaryRow = { id: number; feed: NewsFeed; title: string; published_at: number };

async function withFirstPhotos(db: Kysely<Database>, rows: SummaryRow[]): Promise<NewsSummary[]> {
  if (rows.length === 0) return [];
  const photos = await db
    .selectFrom("news_photos")
    .select(["news_id", "file", "position", "id"])
    .where(
      "news_id",
      "in",
      rows.map((row) => row.id),
    )
    .orderBy("news_id")
    .orderBy("position")
    .orderBy("id")
    .execute();
  const first = new Map<number, string>();
  for (const photo of photos) if (!first.has(photo.news_id)) first.set(photo.news_id, photo.file);
  return rows.map((row) => ({
    id: row.id,
    feed: row.feed,
    title: row.title,
    publishedAt: row.published_at,
    photo: first.get(row.id) ?? null,
  }));
}

function summaries(db: Kysely<Database>) {
  return db
    .selectFrom("news")
    .select(["id", "feed", "title", "published_at"])
    .orderBy("published_at", "desc")
    .orderBy("id", "desc");
}

export async function findLatestNews(db: Kysely<Database>, limit: number): Promise<NewsSummary[]> {
  return withFirstPhotos(db, await summaries(db).limit(limit).execute());
}

// Newest first; `after` seeks past the last item shown, so any page costs as much as the first.
export async function findNewsPage(
  db: Kysely<Database>,
  feed: NewsFeed,
  limit: number,
  after: SeekCursor | null = null,
): Promise<NewsSummary[]> {
  let query = summaries(db).where("feed", "=", feed);
  if (after) query = query.where(sql<boolean>`(published_at, id) < (${after.time}, ${after.id})`);
  return withFirstPhotos(db, await query.limit(limit).execute());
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
