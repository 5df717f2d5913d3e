/*
 * Stores a news item and its photo rows in one transaction, so a failed photo row leaves no item
 * behind; the files themselves are not touched.
 */
import type { Kysely } from "kysely";
import type { Database, NewsFeed } from "../db/schema.js";

export interface NewNews {
  feed: NewsFeed;
  title: string;
  body: string;
  author: string;
  photos: string[]; // file names inside the media folder's "news/"
}

export async function insertNews(db: Kysely<Database>, news: NewNews, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("news")
      .values({
        feed: news.feed,
        title: news.title,
        body: news.body,
        author: news.author,
        author_avatar: "",
        published_at: now,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Positions follow the list from 0: ["b.jpg", "a.jpg"] stores b.jpg at 0 and a.jpg at 1.
    for (const [position, file] of news.photos.entries()) {
      await trx.insertInto("news_photos").values({ news_id: id, position, file }).execute();
    }
    return id;
  });
}
