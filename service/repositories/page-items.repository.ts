/*
 * Reads and writes a page's posts and links, which share the posts table and differ by `kind`; a
 * post's photos sit in post_photos, each with a position. An item is loaded whole by findPageItem,
 * created by insertPost or insertLink, changed by updatePost or updateLink, and removed by
 * deletePageItem. These functions touch rows, not the files the rows name. findReferencedFiles
 * works from the other end: given file names, it looks through posts, link previews, news, news
 * revisions and page pictures for rows that still name them.
 */
import type { Kysely, Transaction } from "kysely";
import type { Database, PostState } from "../db/schema.js";

// The owner's side of a page's items: what the edit panels read, and the writes of the composer and the
// panels. Each write takes a transaction, kept short by the caller: pictures are made before it.

type Db = Kysely<Database> | Transaction<Database>;

/**
 * One shape for both kinds: `link` is there on a post too, and `photos` is an empty list when the
 * item has no photo rows, so look at `kind` before relying on either.
 */
export interface PageItem {
  id: number;
  pageId: number;
  folder: string; // the page's storage folder
  kind: "post" | "link";
  body: string;
  link: { url: string; title: string; description: string; image: string };
  photos: string[]; // file names in "<folder>/post/", in order
}

export async function findPageFolder(db: Db, pageId: number): Promise<string | null> {
  const row = await db.selectFrom("pages").select("folder").where("id", "=", pageId).executeTakeFirst();
  return row?.folder ?? null;
}

/**
 * Finds the item whatever its state, a held one included, and without asking who owns it: `pageId`
 * is there for the caller to check. Null when the post does not exist or, through the inner join,
 * when its page does not.
 */
export async function findPageItem(db: Db, postId: number): Promise<PageItem | null> {
  const row = await db
    .selectFrom("posts")
    .innerJoin("pages", "pages.id", "posts.page_id")
    .select([
      "posts.id",
      "posts.page_id",
      "posts.kind",
      "posts.body",
      "posts.link_url",
      "posts.link_title",
      "posts.link_description",
      "posts.link_image",
      "pages.folder",
    ])
    .where("posts.id", "=", postId)
    .executeTakeFirst();
  if (!row) return null;
  // The id settles equal positions. updatePost sorts the same way, so the photo it replaces is
  // `photos[0]` here; change both together.
  const photos = await db
    .selectFrom("post_photos")
    .select("file")
    .where("post_id", "=", postId)
    .orderBy("position")
    .orderBy("id")
    .execute();
  return {
    id: row.id,
    pageId: row.page_id,
    folder: row.folder,
    kind: row.kind,
    body: row.body,
    link: {
      url: row.link_url,
      title: row.link_title,
      description: row.link_description,
      image: row.link_image,
    },
    photos: photos.map((photo) => photo.file),
  };
}

export interface NewPost {
  pageId: number;
  body: string;
  photos: string[];
  now: number;
  state?: PostState; // "held" while the page's new posts wait for review
}

/**
 * The post row goes in first because its photo rows need the new id. One `now` fills all three
 * times, so a fresh post has equal created, updated and state times.
 */
export async function insertPost(trx: Transaction<Database>, post: NewPost): Promise<number> {
  const { id } = await trx
    .insertInto("posts")
    .values({
      page_id: post.pageId,
      kind: "post",
      body: post.body,
      link_url: "",
      link_title: "",
      link_description: "",
      link_image: "",
      state: post.state ?? "shown",
      state_at: post.now,
      created_at: post.now,
      updated_at: post.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // An insert needs at least one row, so a post without photos skips it. Positions come from the
  // list order: ["a.jpg", "b.jpg"] is stored as a.jpg at 0 and b.jpg at 1.
  if (post.photos.length > 0) {
    await trx
      .insertInto("post_photos")
      .values(post.photos.map((file, position) => ({ post_id: id, position, file })))
      .execute();
  }
  return id;
}

export interface NewLink {
  pageId: number;
  url: string;
  title: string;
  description: string;
  image: string;
  now: number;
  state?: PostState;
}

/**
 * A link shares the posts table but gets no post_photos row: its one picture is named in
 * link_image.
 */
export async function insertLink(trx: Transaction<Database>, link: NewLink): Promise<number> {
  const { id } = await trx
    .insertInto("posts")
    .values({
      page_id: link.pageId,
      kind: "link",
      body: "",
      link_url: link.url,
      link_title: link.title,
      link_description: link.description,
      link_image: link.image,
      state: link.state ?? "shown",
      state_at: link.now,
      created_at: link.now,
      updated_at: link.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

// A new photo takes the place of the first one (the one the panel shows); the others stay.
export async function updatePost(
  trx: Transaction<Database>,
  postId: number,
  body: string,
  photo: string | null,
  now: number,
): Promise<string | null> {
  // Runs before the photo is looked at, so the text and updated_at change even when no new photo
  // came.
  await trx.updateTable("posts").set({ body, updated_at: now }).where("id", "=", postId).execute();
  if (!photo) return null;
  // Returns the file name that was replaced, since afterwards this row no longer holds it. With
  // a.jpg and b.jpg stored and c.jpg sent, the post has c.jpg and b.jpg, and the result is
  // "a.jpg". Null means nothing was replaced: no photo was sent, or the post had none.
  const first = await trx
    .selectFrom("post_photos")
    .select(["id", "file"])
    .where("post_id", "=", postId)
    .orderBy("position")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  if (first) {
    // Changing the row in place keeps its id and position, so the new photo stays first.
    await trx.updateTable("post_photos").set({ file: photo }).where("id", "=", first.id).execute();
    return first.file;
  }
  await trx.insertInto("post_photos").values({ post_id: postId, position: 0, file: photo }).execute();
  return null;
}

export async function updateLink(
  trx: Transaction<Database>,
  postId: number,
  change: { title: string; description: string; image: string | null },
  now: number,
): Promise<void> {
  // The url is not among the changes. A null image leaves link_image out of the update, so the
  // picture already there stays.
  await trx
    .updateTable("posts")
    .set({
      link_title: change.title,
      link_description: change.description,
      ...(change.image ? { link_image: change.image } : {}),
      updated_at: now,
    })
    .where("id", "=", postId)
    .execute();
}

export async function deletePageItem(trx: Transaction<Database>, postId: number): Promise<void> {
  // Photo rows go before the post they point to, so none is left naming a missing post. Only rows
  // are deleted: a caller that needs the file names must read them first, for example with
  // findPageItem.
  await trx.deleteFrom("post_photos").where("post_id", "=", postId).execute();
  await trx.deleteFrom("posts").where("id", "=", postId).execute();
}

/**
 * One place where a name is used. `sub` tells which kind of row names it; `folder` carries a
 * page's folder for the kinds that belong to a page, which news and previews do not.
 */
export interface ReferencedFile {
  name: string;
  folder: string;
  sub: "post" | "link" | "previews" | "news" | "foto_profilo";
}

// Where each of the given file names is named by a row, if anywhere.
export async function findReferencedFiles(db: Db, names: string[]): Promise<ReferencedFile[]> {
  const found: ReferencedFile[] = [];
  // Batches of 500 bound the number of parameters in each statement: 1200 names run as 500, 500
  // and 200. The logo and cover query binds its batch twice, so a full one takes 1000.
  for (let i = 0; i < names.length; i += 500) {
    const chunk = names.slice(i, i + 500);
    if (chunk.length === 0) continue;
    const [photos, links, previews, news, revisions, pictures] = await Promise.all([
      db
        .selectFrom("post_photos")
        .innerJoin("posts", "posts.id", "post_photos.post_id")
        .innerJoin("pages", "pages.id", "posts.page_id")
        .select(["post_photos.file as name", "pages.folder"])
        .where("post_photos.file", "in", chunk)
        .execute(),
      db
        .selectFrom("posts")
        .innerJoin("pages", "pages.id", "posts.page_id")
        .select(["posts.link_image as name", "pages.folder"])
        .where("posts.link_image", "in", chunk)
        .execute(),
      db.selectFrom("link_previews").select("image as name").where("image", "in", chunk).execute(),
      db.selectFrom("news_photos").select("file as name").where("file", "in", chunk).execute(),
      // a photo only an earlier revision names is kept for its restore
      db
        .selectFrom("news_revisions")
        .select("content")
        .where((eb) => eb.or(chunk.map((name) => eb("content", "like", `%"${name}"%`))))
        .execute(),
      db
        .selectFrom("pages")
        .select(["logo", "cover", "folder"])
        .where((eb) => eb.or([eb("logo", "in", chunk), eb("cover", "in", chunk)]))
        .execute(),
    ]);
    for (const row of news) found.push({ name: row.name, folder: "", sub: "news" });
    // Names a live news photo already accounts for, so that revisions add only the missing ones,
    // and each of those once however many revisions hold it.
    const named = new Set(news.map((row) => row.name));
    for (const row of revisions) {
      for (const name of chunk) {
        // The query only says that a revision matched some name of the batch, so each name is
        // tested again. LIKE also reads "_" and "%" as wildcards, while includes compares exactly.
        // The quotes demand a whole JSON string: "a.jpg" is not found inside "ba.jpg".
        if (!named.has(name) && row.content.includes(`"${name}"`)) {
          named.add(name);
          found.push({ name, folder: "", sub: "news" });
        }
      }
    }
    for (const row of pictures) {
      for (const name of [row.logo, row.cover]) {
        // A row comes back when either picture matched, so the other may be a name nobody asked
        // about; this test drops it.
        if (chunk.includes(name)) found.push({ name, folder: row.folder, sub: "foto_profilo" });
      }
    }
    for (const row of photos) found.push({ name: row.name, folder: row.folder, sub: "post" });
    for (const row of links) found.push({ name: row.name, folder: row.folder, sub: "link" });
    for (const row of previews) found.push({ name: row.name, folder: "", sub: "previews" });
  }
  // A name used in several places appears once for each, and a name no row holds is simply absent.
  return found;
}
