import { type Kysely, PostgresAdapter, type Transaction } from "kysely";
import type { Database, PostState } from "../db/schema.js";
import { HttpError } from "../errors.js";
import { openEntryColumns } from "../repositories/moderation.repository.js";
import type { MediaStore } from "../uploads/media-store.js";

// What a moderator's decision does to a post and to its page. Every function here writes inside the
// caller's transaction, beside the action's own record and audit row; the caller empties this process's
// read cache after the commit (`invalidateReadCache`), and the database's change triggers tell every
// other process.

type Trx = Transaction<Database> | Kysely<Database>;

export type ModeratedState = Exclude<PostState, "held">;

const DAY_MS = 86_400_000;
// a removed post can be restored until its files go
export const REMOVAL_GRACE_MS = 30 * DAY_MS;
// two removals of a page's posts within this window put the page's new posts back under review
export const REMOVALS_WINDOW_MS = 30 * DAY_MS;
export const REMOVALS_TO_HOLD = 2;

export class PostPurged extends HttpError {
  constructor() {
    super(409, "the post's files were deleted after its removal: it can no longer be shown");
  }
}

function isPostgres(db: Trx): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// `from` equal to `to` means nothing was changed. Undefined: no such post.
export async function setPostState(
  trx: Trx,
  change: { postId: number; to: ModeratedState; now: number },
): Promise<{ pageId: number; from: PostState } | undefined> {
  const { postId, to, now } = change;
  let read = trx.selectFrom("posts").select(["page_id", "state", "purge_at"]).where("id", "=", postId);
  // PostgreSQL: two moderators acting on one post at once decide one after the other (SQLite's write
  // transactions already do)
  if (isPostgres(trx)) read = read.forUpdate();
  const post = await read.executeTakeFirst();
  if (!post) return undefined;
  const from = post.state;
  if (from === to) return { pageId: post.page_id, from };
  // a removed post with no purge time left has had its files deleted; a negative one is being purged
  if (from === "removed" && (post.purge_at === null || Number(post.purge_at) < 0)) throw new PostPurged();

  await trx
    .updateTable("posts")
    .set({ state: to, state_at: now, purge_at: to === "removed" ? now + REMOVAL_GRACE_MS : null })
    .where("id", "=", postId)
    .execute();
  if (to === "removed") await holdAfterRemovals(trx, post.page_id, now);
  return { pageId: post.page_id, from };
}

async function holdAfterRemovals(trx: Trx, pageId: number, now: number): Promise<void> {
  // the page's row first: two removals of one page at once on PostgreSQL must see each other
  let page = trx.selectFrom("pages").select("hold_posts").where("id", "=", pageId);
  if (isPostgres(trx)) page = page.forUpdate();
  const row = await page.executeTakeFirst();
  if (!row || row.hold_posts === 1) return;
  const removed = await trx
    .selectFrom("posts")
    .where("page_id", "=", pageId)
    .where("state", "=", "removed")
    .where("state_at", ">", now - REMOVALS_WINDOW_MS)
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirst();
  if (Number(removed?.n ?? 0) >= REMOVALS_TO_HOLD) await setPageHold(trx, { pageId, hold: true, now });
}

// False: no such page.
export async function setPageHold(
  trx: Trx,
  change: { pageId: number; hold: boolean; now: number },
): Promise<boolean> {
  const result = await trx
    .updateTable("pages")
    .set({ hold_posts: change.hold ? 1 : 0 })
    .where("id", "=", change.pageId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// Whether a new post of the page waits for review: the page is held, or it was first approved less than
// `newPageHoldDays` ago (0: new pages are trusted at once).
export async function holdsNewPosts(
  trx: Trx,
  pageId: number,
  now: number,
  newPageHoldDays: number,
): Promise<boolean> {
  const page = await trx
    .selectFrom("pages")
    .select(["hold_posts", "approved_at"])
    .where("id", "=", pageId)
    .executeTakeFirst();
  if (!page) return false;
  if (page.hold_posts === 1) return true;
  const approvedAt = page.approved_at === null ? null : Number(page.approved_at);
  return newPageHoldDays > 0 && approvedAt !== null && now < approvedAt + newPageHoldDays * DAY_MS;
}

// A post made while its page is held waits in the queue: one open entry of its own, made in the post's
// transaction.
export async function openHeldEntry(
  trx: Trx,
  post: { postId: number; pageId: number; kind: "post" | "link"; now: number },
): Promise<void> {
  await trx
    .insertInto("moderation_entries")
    .values({
      kind: "held",
      item_kind: post.kind,
      item_id: post.postId,
      page_id: post.pageId,
      report_count: 0,
      ...openEntryColumns(post.now),
    })
    .execute();
}

// A held post its owners deleted leaves nothing to decide.
export async function closeHeldEntry(trx: Trx, postId: number, now: number): Promise<void> {
  await trx
    .updateTable("moderation_entries")
    .set({ state: "closed", closed_at: now })
    .where("kind", "=", "held")
    .where("item_id", "=", postId)
    .where("state", "=", "open")
    .execute();
}

// How long a purge's claim on a post keeps other purges off it: a claim older than this (its process
// died, or the store refused the delete) is taken up again by the next purge.
export const PURGE_CLAIM_MS = 15 * 60_000;

// The files of removed posts whose grace has passed, deleted; the count of posts purged. The rows stay
// (still "removed", so the queue and the page's record can name them), without photos or link picture
// and with `purge_at` cleared. A batch is first claimed in a transaction of its own: `purge_at` becomes
// the negative end of the claim, which refuses a restore from then on and keeps other processes off
// the batch until the claim ends; the files go; a second transaction clears the rows. A purge cut off
// between the two is done again once the claim has ended: deletes are idempotent.
export async function purgeRemovedPosts(
  db: Kysely<Database>,
  store: MediaStore,
  now: number,
  batch = 100,
): Promise<number> {
  const claim = -(now + PURGE_CLAIM_MS);
  let purged = 0;
  for (;;) {
    const claimed = await db.transaction().execute(async (trx) => {
      let due = trx
        .selectFrom("posts")
        .innerJoin("pages", "pages.id", "posts.page_id")
        .select(["posts.id", "posts.link_image", "pages.folder"])
        .where("posts.state", "=", "removed")
        .where("posts.purge_at", "is not", null)
        // past its grace, or claimed by a purge whose claim has ended
        .where("posts.purge_at", "<=", now)
        .where("posts.purge_at", ">", -now)
        .orderBy("posts.purge_at")
        .limit(batch);
      if (isPostgres(trx)) due = due.forUpdate("posts").skipLocked();
      const posts = await due.execute();
      if (posts.length === 0) return null;
      const ids = posts.map((post) => post.id);
      const photos = await trx
        .selectFrom("post_photos")
        .select(["post_id", "file"])
        .where("post_id", "in", ids)
        .execute();
      await trx.updateTable("posts").set({ purge_at: claim }).where("id", "in", ids).execute();
      const folderOf = new Map(posts.map((post) => [post.id, post.folder]));
      const files = [
        ...photos.map((photo) => ({
          name: photo.file,
          folder: folderOf.get(photo.post_id)!,
          sub: "post" as const,
        })),
        ...posts
          .filter((post) => post.link_image !== "")
          .map((post) => ({ name: post.link_image, folder: post.folder, sub: "link" as const })),
      ];
      return { ids, files };
    });
    if (claimed === null) return purged;
    await store.remove(claimed.files);
    await db.transaction().execute(async (trx) => {
      // only what is still this purge's: a later purge may have taken up a claim that ran out
      const still = await trx
        .selectFrom("posts")
        .select("id")
        .where("id", "in", claimed.ids)
        .where("purge_at", "=", claim)
        .execute();
      const ids = still.map((post) => post.id);
      if (ids.length === 0) return;
      await trx.deleteFrom("post_photos").where("post_id", "in", ids).execute();
      await trx.updateTable("posts").set({ purge_at: null, link_image: "" }).where("id", "in", ids).execute();
      purged += ids.length;
    });
  }
}
