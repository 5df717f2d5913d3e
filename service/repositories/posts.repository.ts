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

type PostRow = {
  id: number;
  page_id: number;
  kind: "post" | "link";
  body: string;
  link_url: string;
  link_title: string;
  link_description: string;
  link_image: string;
  created_at: number;
};

function postsAfter(db: Kysely<Database>, limit: number, after: SeekCursor | null) {
  let query = db
    .selectFrom("posts")
    .select([
      "id",
      "page_id",
      "kind",
      "body",
      "link_url",
      "link_title",
      "link_description",
      "link_image",
      "created_at",
    ])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit);
  if (after) query = query.where(sql<boolean>`(created_at, id) < (${after.time}, ${after.id})`);
  return query.execute() as Promise<PostRow[]>;
}

// Posts of approved pages, newest first; `after` seeks past the last post shown. The posts are read
// alone along their (created_at, id) index and their pages looked up after: joined in one statement,
// the planner may walk every page's posts and sort them, which costs more the more pages there are.
export async function findFeedPosts(
  db: Kysely<Database>,
  limit: number,
  after: SeekCursor | null = null,
): Promise<FeedPost[]> {
  const found: Array<{ row: PostRow; page: FeedPost["page"] }> = [];
  const pages = new Map<number, FeedPost["page"] | null>();
  let cursor = after;
  // a few more than needed, since posts of pages not approved are skipped
  const batch = limit + 5;
  while (found.length < limit) {
    const rows = await postsAfter(db, batch, cursor);
    const unknown = [...new Set(rows.map((row) => row.page_id).filter((id) => !pages.has(id)))];
    if (unknown.length > 0) {
      const pageRows = await db
        .selectFrom("pages")
        .select(["id", "name", "folder", "logo", "approved"])
        .where("id", "in", unknown)
        .execute();
      for (const id of unknown) pages.set(id, null);
      for (const page of pageRows) {
        if (page.approved === 1)
          pages.set(page.id, { id: page.id, name: page.name, folder: page.folder, logo: page.logo });
      }
    }
    for (const row of rows) {
      const page = pages.get(row.page_id);
      if (page && found.length < limit) found.push({ row, page });
    }
    const last = rows[rows.length - 1];
    if (rows.length < batch || !last) break;
    cursor = { time: last.created_at, id: last.id };
  }
  if (found.length === 0) return [];

  const photos = await db
    .selectFrom("post_photos")
    .select(["post_id", "file"])
    .where(
      "post_id",
      "in",
      found.map(({ row }) => row.id),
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
  return found.map(({ row, page }) => ({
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
    page,
    photos: byPost.get(row.id) ?? [],
  }));
}

export async function countFeedPosts(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("posts")
    .where("page_id", "in", (eb) => eb.selectFrom("pages").select("id").where("approved", "=", 1))
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
