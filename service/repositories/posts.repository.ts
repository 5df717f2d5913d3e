import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import type { SeekCursor } from "./news.repository.js";

export interface FeedPost {
  id: number;
  kind: "post" | "link";
  body: string;
  link: { url: string; title: string; description: string; image: string } | null;
  createdAt: number;
  page: { id: number; name: string; folder: string; logo: string };
  photos: string[];
}

function approvedPosts(db: Kysely<Database>) {
  return db
    .selectFrom("posts")
    .innerJoin("pages", "pages.id", "posts.page_id")
    .where("pages.approved", "=", 1)
    .orderBy("posts.created_at", "desc")
    .orderBy("posts.id", "desc");
}

// Posts of approved pages, newest first; `after` seeks past the last post shown.
export async function findFeedPosts(
  db: Kysely<Database>,
  limit: number,
  after: SeekCursor | null = null,
): Promise<FeedPost[]> {
  let query = approvedPosts(db).select([
    "posts.id",
    "posts.kind",
    "posts.body",
    "posts.link_url",
    "posts.link_title",
    "posts.link_description",
    "posts.link_image",
    "posts.created_at",
    "pages.id as page_id",
    "pages.name as page_name",
    "pages.folder as page_folder",
    "pages.logo as page_logo",
  ]);
  if (after) query = query.where(sql<boolean>`(posts.created_at, posts.id) < (${after.time}, ${after.id})`);
  const rows = await query.limit(limit).execute();
  if (rows.length === 0) return [];
  const photos = await db
    .selectFrom("post_photos")
    .select(["post_id", "file"])
    .where(
      "post_id",
      "in",
      rows.map((row) => row.id),
    )
    .orderBy("post_id")
    .orderBy("position")
    .orderBy("id")
    .execute();
  const byPost = new Map<number, string[]>();
  for (const photo of photos) {
    const list = byPost.get(photo.post_id) ?? [];
    list.push(photo.file);
    byPost.set(photo.post_id, list);
  }
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    body: row.body,
    link:
      row.kind === "link"
        ? {
            url: row.link_url,
            title: row.link_title,
            description: row.link_description,
            image: row.link_image,
          }
        : null,
    createdAt: row.created_at,
    page: { id: row.page_id, name: row.page_name, folder: row.page_folder, logo: row.page_logo },
    photos: byPost.get(row.id) ?? [],
  }));
}

export async function countFeedPosts(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("posts")
    .innerJoin("pages", "pages.id", "posts.page_id")
    .where("pages.approved", "=", 1)
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
