import { sql, type Transaction } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as photoLists from "../db/migrations/0013-post-photo-lists.js";
import type { Database } from "../db/schema.js";
import { purgeRemovedPosts, REMOVAL_GRACE_MS, setPostState } from "../moderation/post-state.js";
import { addPage, addPost } from "../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { deletePageItem, insertPost, updatePost } from "./page-items.repository.js";
import { findFeedPosts } from "./posts.repository.js";

const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);

// The feed reads a post's photos from the list on its row: after every kind of write to the photos,
// whoever makes it, the list must say what the photo rows say.
describe.each(testDatabases)("a post's photo list (%s)", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  // every post's list against its photo rows, aggregated here without the triggers' help
  async function expectListsAgree(): Promise<void> {
    const posts = await t.db.selectFrom("posts").select(["id", "photos"]).orderBy("id").execute();
    const rows = await t.db
      .selectFrom("post_photos")
      .select(["post_id", "file"])
      .orderBy("post_id")
      .orderBy("position")
      .orderBy("id")
      .execute();
    const expected = posts.map((post) => ({
      id: post.id,
      photos: rows
        .filter((row) => row.post_id === post.id)
        .map((row) => row.file)
        .join("\u001f"),
    }));
    expect(posts).toEqual(expected);
  }
  const feedPhotos = async () =>
    Object.fromEntries((await findFeedPosts(t.db, 50)).map((post) => [post.id, post.photos]));

  it("follows the owners' posts, edits and deletions, moderation's purge and direct writes", async () => {
    const pageId = await addPage(t.db, { slug: "forno", at: T0 });
    const inTrx = <R>(work: (trx: Transaction<Database>) => Promise<R>) => t.db.transaction().execute(work);
    // an owner's new post, several photos in one statement
    const three = await inTrx((trx) =>
      insertPost(trx, { pageId, body: "tre", photos: ["a.jpg", "b.jpg", "c.jpg"], now: T0 + 1 }),
    );
    // the demo data's and the fixtures' way, one photo a statement
    const seeded = await addPost(t.db, { pageId, at: T0 + 2, photos: ["s1.jpg", "s2.jpg"] });
    const bare = await addPost(t.db, { pageId, at: T0 + 3 });
    expect(await feedPhotos()).toEqual({
      [three]: ["a.jpg", "b.jpg", "c.jpg"],
      [seeded]: ["s1.jpg", "s2.jpg"],
      [bare]: [],
    });
    await expectListsAgree();

    // an edit's new photo takes the first one's place, or is the first of a post that had none
    await inTrx((trx) => updatePost(trx, three, "tre", "n.jpg", T0 + 10));
    await inTrx((trx) => updatePost(trx, bare, "ora con foto", "x.jpg", T0 + 10));
    // a script's writes: a photo moved to another post, the order turned round, a file renamed
    await sql`update post_photos set post_id = ${bare}, position = 1 where file = 'c.jpg'`.execute(t.db);
    await sql`update post_photos set position = 5 - position where post_id = ${seeded}`.execute(t.db);
    await sql`update post_photos set file = 'b2.jpg' where file = 'b.jpg'`.execute(t.db);
    expect(await feedPhotos()).toEqual({
      [three]: ["n.jpg", "b2.jpg"],
      [seeded]: ["s2.jpg", "s1.jpg"],
      [bare]: ["x.jpg", "c.jpg"],
    });
    await expectListsAgree();

    // a removed post's purge takes its photo rows; the owner's deletion takes the post and its photos
    await inTrx((trx) => setPostState(trx, { postId: seeded, to: "removed", now: T0 + 20 }));
    expect(await purgeRemovedPosts(t.db, t.app.mediaStore, T0 + 20 + REMOVAL_GRACE_MS)).toBe(1);
    await inTrx((trx) => deletePageItem(trx, three));
    await sql`delete from post_photos where file = 'x.jpg'`.execute(t.db);
    expect(await feedPhotos()).toEqual({ [bare]: ["c.jpg"] });
    await expectListsAgree();
  });

  it("is filled for the posts already there when the list comes in", async () => {
    const pageId = await addPage(t.db, { slug: "forno", at: T0 });
    const two = await addPost(t.db, { pageId, at: T0 + 1, photos: ["a.jpg", "b.jpg"] });
    const none = await addPost(t.db, { pageId, at: T0 + 2 });
    await photoLists.down(t.db, kind);
    await sql`update post_photos set position = 1 - position where post_id = ${two}`.execute(t.db);
    await photoLists.up(t.db, kind);
    expect(await feedPhotos()).toEqual({ [two]: ["b.jpg", "a.jpg"], [none]: [] });
    await expectListsAgree();
  });

  it.runIf(kind === "postgres")(
    "holds both photos of two transactions that add one each at once",
    async () => {
      const pageId = await addPage(t.db, { slug: "forno", at: T0 });
      const post = await addPost(t.db, { pageId, at: T0 + 1 });
      let added!: () => void;
      const firstAdded = new Promise<void>((resolve) => {
        added = resolve;
      });
      const first = t.db.transaction().execute(async (trx) => {
        await trx.insertInto("post_photos").values({ post_id: post, position: 0, file: "a.jpg" }).execute();
        added();
        // the second transaction's photo goes in meanwhile, and waits for this one to end
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      await firstAdded;
      const second = t.db
        .insertInto("post_photos")
        .values({ post_id: post, position: 1, file: "b.jpg" })
        .execute();
      await Promise.all([first, second]);
      expect(await feedPhotos()).toEqual({ [post]: ["a.jpg", "b.jpg"] });
    },
  );
});
