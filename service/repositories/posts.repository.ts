import { type Kysely, sql } from "kysely";
import type { SeekCursor } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { reusePageQuery } from "./news-query-reuse.js";

export interface FeedPost {
  id: number;
  kind: "post" | "link";
  body: string;
  link: { url: string; title: string; description: string; image: string } | null;
  createdAt: number;
  page: { id: number; name: string; folder: string; logo: string };
  photos: string[];
  held?: true; // waiting for a moderator's approval: only ever shown to the page's owners
}

export interface NewPost {
  pageId: number;
  body: string;
  link: { url: string; title: string; description: string; image: string } | null;
  photos: string[]; // file names inside the page folder's "post/"
}

// Several statements with photos: run it in a transaction.
export async function insertPost(db: Kysely<Database>, post: NewPost, now: number): Promise<number> {
  const { id } = await db
    .insertInto("posts")
    .values({
      page_id: post.pageId,
      kind: post.link ? "link" : "post",
      body: post.body,
      link_url: post.link?.url ?? "",
      link_title: post.link?.title ?? "",
      link_description: post.link?.description ?? "",
      link_image: post.link?.image ?? "",
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (const [position, file] of post.photos.entries()) {
    await db.insertInto("post_photos").values({ post_id: id, position, file }).execute();
  }
  return id;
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

// A post's photos in their order, joined by a character no file name holds (ours are generated), as the
// database keeps them on the post's own row (triggers on post_photos write it with every photo change).
const PHOTO_SEPARATOR = "\u001f";
const photosOf = (list: unknown): string[] =>
  typeof list === "string" && list !== "" ? list.split(PHOTO_SEPARATOR) : [];

// Readers see shown posts only. A literal, not a parameter: the home feed's index holds shown posts
// alone, and a planner uses such an index only for a condition it can read in the statement itself.
const SHOWN = sql<boolean>`posts.state = 'shown'`;

// What a feed entry shows of a post and its page, in the order findFeedPosts reads them.
const FEED_COLUMNS = [
  "posts.id",
  "posts.page_id",
  "posts.kind",
  "posts.body",
  "posts.link_url",
  "posts.link_title",
  "posts.link_description",
  "posts.link_image",
  "posts.created_at",
  "pages.name",
  "pages.folder",
  "pages.logo",
  "posts.photos",
] as const;

// Posts of approved pages read along their (created_at, id) index, each post's page found by its key.
// SQLite keeps the left side of a CROSS JOIN as the outer loop: a plain join lets its planner walk
// every page's posts and sort them, which costs more the more pages there are. PostgreSQL reads it
// as a plain join and plans it by its statistics.
function feedPostsFrom(db: Kysely<Database>) {
  return db
    .selectFrom("posts")
    .crossJoin("pages")
    .whereRef("pages.id", "=", "posts.page_id")
    .where(SHOWN)
    .where("pages.approved", "=", 1);
}

export function feedPosts(db: Kysely<Database>) {
  return feedPostsFrom(db)
    .select(FEED_COLUMNS)
    .orderBy("posts.created_at", "desc")
    .orderBy("posts.id", "desc");
}

// On SQLite a row is one JSON array, which it hands over cheaper (reusePageQuery), and a shorter one
// than the columns: [id, page id, body, created_at, the page's [name, folder, logo] as JSON text,
// photos, null for a plain post or [kind, link url, title, description, image]]. The page's text is
// parsed once per page (feedPage), and a plain post carries no empty link fields.
const JSON_ROW = sql<string>`json_array(posts.id, posts.page_id, posts.body, posts.created_at,
  '' || json_array(pages.name, pages.folder, pages.logo), posts.photos,
  case when posts.kind = 'post' then null else json_array(posts.kind, posts.link_url, posts.link_title,
  posts.link_description, posts.link_image) end)`;
// with the order's columns beside it, for the union below to sort by
function feedPostsAsJson(db: Kysely<Database>) {
  return feedPostsFrom(db).select([JSON_ROW.as("row"), "posts.created_at as created_at", "posts.id as id"]);
}

// Every page of the home feed runs one of these.
const findFirstPosts = reusePageQuery(
  (db, limit) => feedPosts(db).limit(limit),
  [],
  (db, limit) =>
    feedPostsAsJson(db).orderBy("posts.created_at", "desc").orderBy("posts.id", "desc").limit(limit),
);
// PostgreSQL seeks the row value exactly. SQLite seeks it by its time alone (the id is the table's
// key, which its row-value seek cannot pair with the index's first column), so a page that starts
// inside many posts of one time would first step over those still above the cursor: there the two
// parts are two exact seeks, merged in the index's order (no sort) and cut at the page's size.
const findPostsAfter = reusePageQuery(
  (db, limit, time: number, id: number) =>
    feedPosts(db).where(sql<boolean>`(posts.created_at, posts.id) < (${time}, ${id})`).limit(limit),
  [-9_000_000_001, -9_000_000_002],
  (db, limit, time: number, id: number) =>
    feedPostsAsJson(db)
      .where("posts.created_at", "=", time)
      .where("posts.id", "<", id)
      .unionAll(feedPostsAsJson(db).where("posts.created_at", "<", time))
      .orderBy(sql.ref("created_at"), "desc")
      .orderBy(sql.ref("id"), "desc")
      .limit(limit),
);

// A page as the feed's JSON rows give it, kept by id while its text is the same: the page's posts
// share one object and its text is parsed once (bounded by the number of pages, never stale).
const feedPages = new Map<number, { text: string; page: FeedPost["page"] }>();
function feedPage(id: number, text: string): FeedPost["page"] {
  const known = feedPages.get(id);
  if (known !== undefined && known.text === text) return known.page;
  const [name, folder, logo] = JSON.parse(text) as [string, string, string];
  const page = Object.freeze({ id, name, folder, logo });
  if (feedPages.size >= 10_000) feedPages.clear();
  feedPages.set(id, { text, page });
  return page;
}

type JsonRow = [
  number,
  number,
  string,
  number,
  string,
  string,
  [string, string, string, string, string] | null,
];

function fromJsonRow(row: unknown[]): FeedPost {
  const [id, pageId, body, createdAt, pageText, photos, other] = row as JsonRow;
  const page = feedPage(pageId, pageText);
  if (other === null)
    return { id, kind: "post", body, link: null, createdAt, page, photos: photosOf(photos) };
  const [kind, url, title, description, image] = other;
  return toFeedPost(
    {
      id,
      page_id: pageId,
      kind: kind as PostRow["kind"],
      body,
      link_url: url,
      link_title: title,
      link_description: description,
      link_image: image,
      created_at: createdAt,
    },
    page,
    photosOf(photos),
  );
}

function fromPlainRow([
  id,
  pageId,
  kind,
  body,
  linkUrl,
  linkTitle,
  linkDescription,
  linkImage,
  createdAt,
  name,
  folder,
  logo,
  photos,
]: unknown[]): FeedPost {
  return toFeedPost(
    {
      id: id as number,
      page_id: pageId as number,
      kind: kind as PostRow["kind"],
      body: body as string,
      link_url: linkUrl as string,
      link_title: linkTitle as string,
      link_description: linkDescription as string,
      link_image: linkImage as string,
      created_at: Number(createdAt),
    },
    { id: pageId as number, name: name as string, folder: folder as string, logo: logo as string },
    photosOf(photos),
  );
}

// Posts of approved pages, newest first; `after` seeks past the last post shown.
export async function findFeedPosts(
  db: Kysely<Database>,
  limit: number,
  after: SeekCursor | null = null,
): Promise<FeedPost[]> {
  const { rows, json } = after
    ? await findPostsAfter(db, limit, after.time, after.id)
    : await findFirstPosts(db, limit);
  return rows.map(json ? fromJsonRow : fromPlainRow);
}

function toFeedPost(row: PostRow, page: FeedPost["page"], photos: string[]): FeedPost {
  return {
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
    photos,
  };
}

// One page's items, newest first, along the (page_id, created_at, id) index.
// `withHeld`: the page's owners also see their posts waiting for approval.
export async function findPagePosts(
  db: Kysely<Database>,
  page: FeedPost["page"],
  limit: number,
  after: SeekCursor | null = null,
  withHeld = false,
): Promise<FeedPost[]> {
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
      "state",
      "photos",
    ])
    .where("page_id", "=", page.id)
    .where(withHeld ? sql<boolean>`posts.state in ('shown', 'held')` : SHOWN)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit);
  if (after) query = query.where(sql<boolean>`(created_at, id) < (${after.time}, ${after.id})`);
  const rows = await query.execute();
  return rows.map((row) => {
    const post = toFeedPost({ ...row, created_at: Number(row.created_at) }, page, photosOf(row.photos));
    return row.state === "held" ? { ...post, held: true } : post;
  });
}

export async function countPagePosts(db: Kysely<Database>, pageId: number): Promise<number> {
  const row = await db
    .selectFrom("posts")
    .where("page_id", "=", pageId)
    .where(SHOWN)
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function countFeedPosts(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("posts")
    .where(SHOWN)
    .where("page_id", "in", (eb) => eb.selectFrom("pages").select("id").where("approved", "=", 1))
    .select((eb) => eb.fn.countAll<number | string>().as("total"))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
