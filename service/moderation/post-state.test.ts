/*
 * Tests what a post's moderation state does to readers, to stored files and to the page's hold on
 * new posts. Most groups run once per test database, and tests build their own app, with an owner
 * whose two items are a post and a link. Changes go through setPostState inside a transaction, and
 * the results are read back over the app's routes, from the tables or from the media store. Time
 * is passed in as a number, so 30-day limits are tested without waiting. The last groups repeat
 * the purge on an S3-compatible bucket and check that the home feed is still read along its index.
 */
import { CompiledQuery, sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OFFLINE_READS, PATHS } from "../../protocol/index.js";
import { invalidateReadCache } from "../cache/fragment-cache.js";
import { approvePage, insertPage, setPageState } from "../repositories/pages.repository.js";
import { feedPosts } from "../repositories/posts.repository.js";
import { addOwner, type Owner, postWithCookie, signIn } from "../test/account-fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";
import { multipart, NO_FILE } from "../test/multipart.js";
import { startTestS3, type TestS3 } from "../test/s3-server.js";
import { keyOf } from "../uploads/media-store.js";
import {
  type ModeratedState,
  PostPurged,
  PURGE_CLAIM_MS,
  purgeRemovedPosts,
  REMOVAL_GRACE_MS,
  setPageHold,
  setPostState,
} from "./post-state.js";

/**
 * The unit in which the tests shift time, in milliseconds.
 */
const DAY = 86_400_000;

// A post with a photo and a link with its picture, their files in the media store; their keys.
async function placeFiles(t: TestApp, owner: Owner) {
  // The cast drops the undefined that indexing would add; the first id is the text post and the
  // second the link.
  const [post, link] = owner.postIds as [number, number];
  const photo = `${"a".repeat(24)}.webp`;
  const picture = `${"b".repeat(24)}.webp`;
  await t.db.insertInto("post_photos").values({ post_id: post, position: 0, file: photo }).execute();
  await t.db.updateTable("posts").set({ link_image: picture }).where("id", "=", link).execute();
  // The keys are built with the owner's folder and a separate sub for each kind of file. The
  // order, photo first and picture second, is the order of the booleans that present returns.
  const files = [
    keyOf({ name: photo, folder: owner.folder, sub: "post" }),
    keyOf({ name: picture, folder: owner.folder, sub: "link" }),
  ];
  for (const key of files) await t.app.mediaStore.put(key, Buffer.from("picture"));
  return { post, link, files };
}
/**
 * Answers one boolean per key, in the order of the keys, so a test can tell which file is gone.
 */
const present = async (t: TestApp, keys: string[]) =>
  Promise.all(keys.map(async (key) => (await t.app.mediaStore.stat(key)) !== null));

describe.each(testDatabases)("moderation of posts (%s)", (kind) => {
  let t: TestApp;
  let ada: Owner;
  // A new app and owner for each test, so counts such as two posts in total hold whatever ran
  // before.
  beforeEach(async () => {
    t = await buildTestApp(kind);
    ada = await addOwner(t, "ada");
  });
  afterEach(async () => {
    await t.close();
  });

  // As the queue's actions do: the change in its own transaction, the read cache emptied after it.
  async function moderate(postId: number, to: ModeratedState, now = Date.now()) {
    // The time can be given by the caller, which lets a test remove a post at one moment and purge
    // it at another. The result is passed on because some tests check the previous state it
    // reports.
    const result = await t.db.transaction().execute((trx) => setPostState(trx, { postId, to, now }));
    // Without this, the reads that follow could be answered from copies made before the change.
    invalidateReadCache(t.db);
    return result;
  }

  // What every reader may get: home's feed, the page viewer, the business page and a report's target;
  // each post id that appears in any of them.
  async function seenByReaders(): Promise<Record<string, string>> {
    const page = { idpagina: String(ada.pageId) };
    const home = (await postForm(t, PATHS.firstPosts, {})).json<{ firstpost: string }>().firstpost;
    // The requests for following pages use a position one day in the future, so that the newest
    // posts fall after it and appear. With the present time, a post made in the same millisecond
    // could be missed. These requests carry no cookie, so they show what a visitor gets.
    const answers: Record<string, string> = {
      home,
      homeNext: (await postForm(t, PATHS.nextPosts, { pageno: "2", seek: `${Date.now() + DAY}.1` })).body,
      viewer: (await postForm(t, PATHS.viewerFirstPosts, page)).body,
      viewerNext: (
        await postForm(t, PATHS.viewerNextPosts, { ...page, pageno: "2", seek: `${Date.now() + DAY}.1` })
      ).body,
      total: (await postForm(t, PATHS.viewerTotal, page)).body,
      business: (await t.app.inject({ method: "GET", url: `${PATHS.businessPage}?pagename=ada` })).body,
      // the page screen of someone who is not its owner
      screen: (await postForm(t, PATHS.pageFirstPosts, page)).body,
    };
    return answers;
  }
  // The attribute holds time and id joined by a dot, and only the id is kept: 1700000000000.7
  // gives 7. Answers without this attribute, such as the total, have to be checked by their
  // content.
  const idsIn = (markup: string) => [...markup.matchAll(/data-seek="\d+\.(\d+)"/g)].map((m) => Number(m[1]));
  const reportOf = (postId: number) =>
    postForm(t, PATHS.report, { tipo: "post", id: String(postId), motivo: "spam" }).then((r) => r.statusCode);

  it("takes a hidden post out of every reader's answer, offline copies included, and brings it back on restore", async () => {
    const [post] = ada.postIds as [number, number];
    const before = await seenByReaders();
    // Checking that the post is there at first gives the later absence its meaning: an answer that
    // never listed posts would pass the second half.
    for (const name of ["home", "homeNext", "viewer", "viewerNext", "screen"])
      expect(idsIn(before[name]!), name).toContain(post);
    expect(before.business).toContain("Post di ada");
    // The owner's two items, the post and the link, both count.
    expect(JSON.parse(before.total!)).toEqual({ TotPost: "2" });

    // The result names the page and the state the post had before, not the one it has now.
    expect(await moderate(post, "hidden")).toEqual({ pageId: ada.pageId, from: "shown" });
    const hidden = await seenByReaders();
    for (const name of ["home", "homeNext", "viewer", "viewerNext", "screen"])
      expect(idsIn(hidden[name]!), name).not.toContain(post);
    expect(hidden.business).not.toContain("Post di ada");
    expect(JSON.parse(hidden.total!)).toEqual({ TotPost: "1" });
    // the reads the app keeps for offline use are among those checked, so their next copies lack it
    const checked = [PATHS.firstPosts, PATHS.viewerFirstPosts, PATHS.viewerTotal];
    // Each of the three paths must be in the offline list. If one left it, the length would drop
    // and show that the reads tested above no longer cover the offline copies.
    expect(OFFLINE_READS.filter((path) => checked.includes(path as never))).toHaveLength(3);
    // nor can it be reported any longer
    expect(await reportOf(post)).toBe(404);
    // its owner does not see it on the page screen either
    const cookie = await signIn(t, ada.email);
    // Sent with the owner's cookie, because the page screen may show owners more than it shows
    // visitors, as it does with held posts.
    const own = await postWithCookie(t, PATHS.pageFirstPosts, { idpagina: String(ada.pageId) }, cookie);
    expect(idsIn(own.body)).not.toContain(post);

    expect(await moderate(post, "shown")).toEqual({ pageId: ada.pageId, from: "hidden" });
    // Compares the complete answers, so a restore must bring back the same text, order and totals,
    // not just the post's id.
    expect(await seenByReaders()).toEqual(before);
  });

  it("answers undefined for no such post and changes nothing for a state it already has", async () => {
    // An id far above those the fixtures create stands for a post that does not exist.
    expect(await moderate(999_999, "hidden")).toBeUndefined();
    const post = ada.postIds[0]!;
    await moderate(post, "hidden", 1000);
    // The second call asks for the state the post already has, at a later time. If it wrote
    // anything, state_at would be 2000 instead of 1000.
    expect(await moderate(post, "hidden", 2000)).toEqual({ pageId: ada.pageId, from: "hidden" });
    const row = await t.db
      .selectFrom("posts")
      .select("state_at")
      .where("id", "=", post)
      .executeTakeFirstOrThrow();
    expect(Number(row.state_at)).toBe(1000);
  });

  describe("removal", () => {
    const postsWithFiles = () => placeFiles(t, ada);
    const exist = (keys: string[]) => present(t, keys);

    it("deletes the files once the grace has passed, not before, and only once", async () => {
      const { post, link, files } = await postsWithFiles();
      // Both removals and all later purge times are counted from this one value, so the limits can
      // be tested to the millisecond.
      const removedAt = Date.now();
      await moderate(post, "removed", removedAt);
      await moderate(link, "removed", removedAt);
      const row = await t.db
        .selectFrom("posts")
        .select("purge_at")
        .where("id", "=", post)
        .executeTakeFirstOrThrow();
      // The time of deletion is fixed when the post is removed, so the purge only has to compare
      // it with its own now.
      expect(Number(row.purge_at)).toBe(removedAt + REMOVAL_GRACE_MS);
      expect(idsIn((await seenByReaders()).home!)).toEqual([]);

      // One millisecond before the end nothing may be purged; the same call at the exact end,
      // below, must work.
      expect(await purgeRemovedPosts(t.db, t.app.mediaStore, removedAt + REMOVAL_GRACE_MS - 1)).toBe(0);
      expect(await exist(files)).toEqual([true, true]);
      // two processes at once: each post purged by one of them
      const at = removedAt + REMOVAL_GRACE_MS;
      // Only the sum is asserted, as it does not matter which call takes which post. A post purged
      // by both would bring the sum above 2.
      const counts = await Promise.all([
        purgeRemovedPosts(t.db, t.app.mediaStore, at, 1),
        purgeRemovedPosts(t.db, t.app.mediaStore, at, 1),
      ]);
      expect(counts[0]! + counts[1]!).toBe(2);
      expect(await exist(files)).toEqual([false, false]);
      // A purged post must not come up again later, even though its row is still there in the
      // removed state.
      expect(await purgeRemovedPosts(t.db, t.app.mediaStore, at + DAY)).toBe(0);
      // the rows stay, removed, naming no file; a restore is refused with a reason and changes nothing
      const rows = await t.db.selectFrom("posts").select(["state", "link_image"]).orderBy("id").execute();
      expect(rows).toEqual([
        { state: "removed", link_image: "" },
        { state: "removed", link_image: "" },
      ]);
      // The photo rows are deleted while the posts stay, so nothing in the database points to a
      // missing file.
      expect(await t.db.selectFrom("post_photos").selectAll().execute()).toEqual([]);
      // With the files gone, a restore would show a post with broken pictures, so it must throw;
      // the check below confirms that the state did not change.
      await expect(moderate(post, "shown")).rejects.toBeInstanceOf(PostPurged);
      expect(
        await t.db.selectFrom("posts").select("state").where("id", "=", post).executeTakeFirst(),
      ).toEqual({
        state: "removed",
      });
    });

    it("does a purge the store refused again once its claim has ended, refusing a restore meanwhile", async () => {
      const { post, link, files } = await postsWithFiles();
      const removedAt = Date.now();
      await moderate(post, "removed", removedAt);
      await moderate(link, "removed", removedAt);
      const store = t.app.mediaStore;
      // Bound to the store so that it can be put back later and still work as a method of the same
      // object.
      const remove = store.remove.bind(store);
      // Makes every deletion fail, as a store that cannot be reached would, while the other
      // methods go on working.
      store.remove = async () => {
        throw new Error("the store is out of reach");
      };
      const at = removedAt + REMOVAL_GRACE_MS;
      // The error must reach the caller instead of being counted as a purge that succeeded.
      await expect(purgeRemovedPosts(t.db, store, at)).rejects.toThrow("out of reach");
      store.remove = remove;
      expect(await exist(files)).toEqual([true, true]);
      // The files still exist, but the purge has claimed the post and may have deleted some of
      // them, so a restore is refused while the deletion is unfinished.
      await expect(moderate(post, "shown", at + 1)).rejects.toBeInstanceOf(PostPurged);
      // another process's purge leaves the claim alone until it ends
      expect(await purgeRemovedPosts(t.db, store, at + PURGE_CLAIM_MS - 1)).toBe(0);
      expect(await exist(files)).toEqual([true, true]);
      // Just after the claim ends, the posts can be taken again, and both are purged now that the
      // store works.
      expect(await purgeRemovedPosts(t.db, store, at + PURGE_CLAIM_MS + 1)).toBe(2);
      expect(await exist(files)).toEqual([false, false]);
      const rows = await t.db
        .selectFrom("posts")
        .select(["state", "purge_at", "link_image"])
        .orderBy("id")
        .execute();
      // The cleared purge_at shows that the work is done, so later runs have no reason to take
      // these rows again.
      expect(rows).toEqual([
        { state: "removed", purge_at: null, link_image: "" },
        { state: "removed", purge_at: null, link_image: "" },
      ]);
    });

    // Leaving the removed state in either direction must cancel the planned deletion, whether or
    // not readers see the post again.
    it.each<[string, ModeratedState]>([
      ["restored", "shown"],
      ["only hidden", "hidden"],
    ])("keeps the files of a post %s before the grace ends", async (_label, to) => {
      const { post, files } = await postsWithFiles();
      const removedAt = Date.now();
      await moderate(post, "removed", removedAt);
      await moderate(post, to, removedAt + DAY);
      // Twice the grace after the removal, the old deletion time is long past, so a purge_at left
      // behind by the move would show up here.
      expect(await purgeRemovedPosts(t.db, t.app.mediaStore, removedAt + 2 * REMOVAL_GRACE_MS)).toBe(0);
      expect(await exist(files)).toEqual([true, true]);
      // A hidden post is rightly missing from the feed, so this applies only to the restored one.
      if (to === "shown") expect(idsIn((await seenByReaders()).home!)).toContain(post);
    });
  });

  describe("the two-removals rule", () => {
    // Returns the raw column, which is 1 for a held page and 0 otherwise.
    const holdOf = async () =>
      (
        await t.db
          .selectFrom("pages")
          .select("hold_posts")
          .where("id", "=", ada.pageId)
          .executeTakeFirstOrThrow()
      ).hold_posts;

    // Each step gives the index of the post, its new state and the day on which it happens; the
    // last value is the expected hold. Days 0 and 29 fall within the 30-day window and days 0 and
    // 31 do not. The other two cases show that only posts still removed are counted.
    it.each<[string, Array<[number, ModeratedState, number]>, number]>([
      [
        "two removals within 30 days",
        [
          [0, "removed", 0],
          [1, "removed", 29],
        ],
        1,
      ],
      [
        "two removals 31 days apart",
        [
          [0, "removed", 0],
          [1, "removed", 31],
        ],
        0,
      ],
      [
        "a removal undone before the next",
        [
          [0, "removed", 0],
          [0, "shown", 1],
          [1, "removed", 2],
        ],
        0,
      ],
      [
        "a hidden post and a removal",
        [
          [0, "hidden", 0],
          [1, "removed", 1],
        ],
        0,
      ],
    ])("%s", async (_label, steps, hold) => {
      const start = Date.now();
      // The steps run one after the other, each in its own transaction, because the result depends
      // on what the earlier ones committed.
      for (const [which, to, day] of steps) await moderate(ada.postIds[which]!, to, start + day * DAY);
      expect(await holdOf()).toBe(hold);
    });

    it("holds the page when two removals of its posts are decided at the same time", async () => {
      const now = Date.now();
      // Placeholders until the promise callbacks, which run at once, put the real functions in.
      // The gate keeps the first transaction open, and the second promise tells when its removal
      // has been written.
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let firstRemoved = () => {};
      const removed = new Promise<void>((resolve) => {
        firstRemoved = resolve;
      });
      // Not awaited here: it stops at the gate with its removal written but not committed, which
      // is the moment when a second removal could fail to see it.
      const first = t.db.transaction().execute(async (trx) => {
        await setPostState(trx, { postId: ada.postIds[0]!, to: "removed", now });
        firstRemoved();
        await gate;
      });
      // Starting the second transaction before this point would leave the order of the two to
      // chance.
      await removed;
      // the second begins while the first is not yet committed
      const second = t.db
        .transaction()
        .execute((trx) => setPostState(trx, { postId: ada.postIds[1]!, to: "removed", now }));
      // Gives the second transaction time to reach the database while the first is still open.
      // Releasing at once could let the first commit early, and the test would then pass without
      // any overlap.
      await new Promise((resolve) => setTimeout(resolve, 100));
      release();
      await Promise.all([first, second]);
      // If each transaction had counted only its own removal, both would have found one and the
      // page would not be held.
      expect(await holdOf()).toBe(1);
    });

    it("holds the page with nothing written when its transaction fails part way", async () => {
      const now = Date.now();
      await moderate(ada.postIds[0]!, "removed", now);
      // The second removal would set the hold, and the error comes after it in the same
      // transaction. Both the hold and the new state must disappear, leaving only the first
      // removal.
      await expect(
        t.db.transaction().execute(async (trx) => {
          await setPostState(trx, { postId: ada.postIds[1]!, to: "removed", now });
          throw new Error("the action's record could not be written");
        }),
      ).rejects.toThrow("could not be written");
      expect(await holdOf()).toBe(0);
      const states = await t.db.selectFrom("posts").select("state").orderBy("id").execute();
      expect(states.map((s) => s.state)).toEqual(["removed", "shown"]);
    });
  });
});

describe.each(testDatabases)("posts of a held page (%s)", (kind) => {
  let t: TestApp;
  let ada: Owner;
  let cookie: string;
  // Called by each test and not from beforeEach, because the length of the new-page hold is fixed
  // when the app is built.
  const open = async (holdDays: number) => {
    t = await buildTestApp(kind, { newPageHoldDays: holdDays });
    ada = await addOwner(t, "ada");
    cookie = await signIn(t, ada.email);
  };
  afterEach(async () => {
    // The optional access covers a test that returns before calling open, when there may be no app
    // to close.
    await t?.close();
  });

  // Publishes through the real route, so the choice between held and shown is the app's own. The
  // row is then found by its text, so a test must not use the same text twice.
  const compose = async (text: string) => {
    const body = multipart([
      { name: "post", value: text },
      NO_FILE("files"),
      { name: "numfile", value: "" },
      { name: "Action", value: "AddPost" },
      { name: "FolderPage", value: ada.folder },
      { name: "IdPage", value: String(ada.pageId) },
    ]);
    // The owner's cookie and the same-origin header make the request look like one sent from the
    // site's own page.
    const res = await t.app.inject({
      method: "POST",
      url: PATHS.addPost,
      payload: body.payload,
      headers: { ...body.headers, cookie, "sec-fetch-site": "same-origin" },
    });
    expect(res.statusCode, res.body).toBe(200);
    const row = await t.db
      .selectFrom("posts")
      .select(["id", "state"])
      .where("body", "=", text)
      .executeTakeFirstOrThrow();
    return row;
  };
  // Rewrites the approval date given by the fixture; null stands for a page approved before such
  // dates were kept.
  const approvedDaysAgo = (days: number | null) =>
    t.db
      .updateTable("pages")
      .set({ approved_at: days === null ? null : Date.now() - days * DAY })
      .where("id", "=", ada.pageId)
      .execute();
  // Reads the whole table without a filter, so an entry that should not exist makes the comparison
  // fail too.
  const heldEntries = () =>
    t.db
      .selectFrom("moderation_entries")
      .select(["kind", "item_kind", "item_id", "page_id", "state"])
      .execute();

  // The columns after the label are the days of hold for new pages, the days since approval,
  // whether a moderator holds the page, and the expected state. With 14 days of hold, day 3 is
  // held and day 15 is shown. A moderator's hold applies even at 400 days and with the other hold
  // turned off.
  it.each<[string, number, number | null, boolean, "held" | "shown"]>([
    ["holds a post of a page approved 3 days ago, 14 days of hold", 14, 3, false, "held"],
    ["shows a post of a page approved 15 days ago, 14 days of hold", 14, 15, false, "shown"],
    ["shows a post of a page approved 3 days ago, the hold turned off", 0, 3, false, "shown"],
    ["shows a post of a page approved before approvals were dated", 14, null, false, "shown"],
    ["holds a post of an established page held by a moderator", 14, 400, true, "held"],
    ["holds a post of a page held by a moderator, the new-page hold off", 0, 400, true, "held"],
  ])("%s", async (_label, holdDays, days, pageHeld, state) => {
    await open(holdDays);
    await approvedDaysAgo(days);
    // Set directly, with no queue action, because only the flag's effect on new posts is tested
    // here.
    if (pageHeld) await setPageHold(t.db, { pageId: ada.pageId, hold: true, now: Date.now() });
    const post = await compose("Novità di oggi");
    expect(post.state).toBe(state);
    // A held post must have exactly one open entry, since that is how moderators find it, and a
    // shown post must have none.
    expect(await heldEntries()).toEqual(
      state === "held"
        ? [{ kind: "held", item_kind: "post", item_id: post.id, page_id: ada.pageId, state: "open" }]
        : [],
    );
  });

  it("closes a held post's entry when its owner deletes the post", async () => {
    await open(14);
    await approvedDaysAgo(1);
    const post = await compose("Ci ho ripensato");
    const res = await postWithCookie(
      t,
      PATHS.editPost,
      { Action: "DelPost", idpost: String(post.id), idpagina: String(ada.pageId) },
      cookie,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(await t.db.selectFrom("posts").select("id").where("id", "=", post.id).execute()).toEqual([]);
    // The entry outlives the post as a closed row, so moderators are not left with an open entry
    // for something that is gone.
    expect((await heldEntries()).map((entry) => entry.state)).toEqual(["closed"]);
  });

  it("dates a page's first approval, and keeps that date through a suspension and a new approval", async () => {
    await open(14);
    const pageId = await t.db
      .transaction()
      .execute((trx) =>
        insertPage(
          trx,
          { name: "Nuova", slug: "nuova", folder: "f-nuova", description: "", amenity: null, mestiere: "" },
          [],
          500,
        ),
      );
    const approvedAt = async () =>
      (
        await t.db
          .selectFrom("pages")
          .select("approved_at")
          .where("id", "=", pageId)
          .executeTakeFirstOrThrow()
      ).approved_at;
    // A new page has no date until it is approved, so the days of hold cannot start counting too
    // early.
    expect(await approvedAt()).toBeNull();
    await approvePage(t.db, pageId, 1000);
    await setPageState(t.db, pageId, "suspended", "prova", 2000);
    await approvePage(t.db, pageId, 3000);
    // The second approval, at 3000, must not replace the first. Otherwise every suspension would
    // put an established page back under the new-page hold.
    expect(Number(await approvedAt())).toBe(1000);
  });

  it("keeps a held post from readers, shows it to its owners with the note, and to all once approved", async () => {
    await open(14);
    await approvedDaysAgo(1);
    const post = await compose("In arrivo");
    const page = { idpagina: String(ada.pageId) };
    const readers = async () =>
      [
        (await postForm(t, PATHS.firstPosts, {})).body,
        (await postForm(t, PATHS.viewerFirstPosts, page)).body,
        (await postForm(t, PATHS.pageFirstPosts, page)).body,
      ].join("");
    expect(await readers()).not.toContain("In arrivo");
    // Still the two items of the fixture: a held post must not show even as a number, or readers
    // could tell that something is waiting.
    expect(JSON.parse((await postForm(t, PATHS.viewerTotal, page)).body)).toEqual({ TotPost: "2" });

    const own = (await postWithCookie(t, PATHS.pageFirstPosts, page, cookie)).body;
    // The negative lookahead stops the match at the first closing article tag, so the result is
    // the one article with this text. A plain wildcard could start in an earlier article, and the
    // note could then belong to another post.
    const item = /<article[^>]*>(?:(?!<\/article>).)*In arrivo(?:(?!<\/article>).)*<\/article>/s.exec(
      own,
    )?.[0];
    expect(item).toContain('<p class="vt-in-attesa">In attesa di approvazione</p>');
    // the page's other items carry no note
    expect(own.match(/vt-in-attesa/g)).toHaveLength(1);

    // Changes the post without going through the queue, so the test has to empty the read cache
    // itself before it reads again.
    await t.db
      .transaction()
      .execute((trx) => setPostState(trx, { postId: post.id, to: "shown", now: Date.now() }));
    invalidateReadCache(t.db);
    expect(await readers()).toContain("In arrivo");
    // Once the post is approved, the note must also disappear from the owner's own view.
    expect((await postWithCookie(t, PATHS.pageFirstPosts, page, cookie)).body).not.toContain("vt-in-attesa");
  });

  it("writes neither the post nor its entry when the entry cannot be written", async () => {
    // The trigger below is written in SQLite's syntax, so on the other database this test ends
    // without checking anything.
    if (kind !== "sqlite") return;
    await open(14);
    await approvedDaysAgo(1);
    // Makes every insert of a queue entry fail, which is a way to break the second write after the
    // post's own insert.
    await sql`create trigger refuse_entries before insert on moderation_entries begin select raise(abort, 'refused'); end`.execute(
      t.db,
    );
    const before = await t.db.selectFrom("posts").select("id").execute();
    // The request is written out again because compose expects a 200, and here the answer must be
    // an error.
    const body = multipart([
      { name: "post", value: "Mai scritto" },
      NO_FILE("files"),
      { name: "numfile", value: "" },
      { name: "Action", value: "AddPost" },
      { name: "FolderPage", value: ada.folder },
      { name: "IdPage", value: String(ada.pageId) },
    ]);
    const res = await t.app.inject({
      method: "POST",
      url: PATHS.addPost,
      payload: body.payload,
      headers: { ...body.headers, cookie, "sec-fetch-site": "same-origin" },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    // The list of ids is the same as before, so the post was rolled back with its entry. A held
    // post without an entry would wait with no moderator ever seeing it.
    expect(await t.db.selectFrom("posts").select("id").execute()).toEqual(before);
  });
});

describe("the purge on an S3-compatible bucket", () => {
  let s3: TestS3;
  let t: TestApp;
  // The server is started once for the group, while the app is built and closed by each test.
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(async () => {
    await s3.close();
  });
  afterEach(async () => {
    await t.close();
  });

  it("deletes a removed post's objects once the grace has passed, and not before", async () => {
    t = await buildTestApp("sqlite", { s3: await s3.bucket() });
    const ada = await addOwner(t, "ada");
    const { post, link, files } = await placeFiles(t, ada);
    const removedAt = Date.now();
    // Each removal commits on its own, with the same time, so one purge call can take both posts.
    for (const id of [post, link])
      await t.db
        .transaction()
        .execute((trx) => setPostState(trx, { postId: id, to: "removed", now: removedAt }));
    // The same limits as in the tests above, now with files held as objects in a bucket: nothing
    // goes one millisecond early, and both go at the exact end of the grace.
    expect(await purgeRemovedPosts(t.db, t.app.mediaStore, removedAt + REMOVAL_GRACE_MS - 1)).toBe(0);
    expect(await present(t, files)).toEqual([true, true]);
    expect(await purgeRemovedPosts(t.db, t.app.mediaStore, removedAt + REMOVAL_GRACE_MS)).toBe(2);
    expect(await present(t, files)).toEqual([false, false]);
  });
});

// The home feed's index holds shown posts only: its pages must still be read along it, in its order,
// on both databases (a condition the planner cannot see, such as a bound parameter, loses the index).
describe.each(testDatabases)("the home feed's plan (%s)", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(kind);
    await addOwner(t, "ada");
  });
  afterEach(async () => {
    await t.close();
  });

  it.each([
    ["the first page", null],
    ["a page deep in the feed", { time: 1_700_000_000_000, id: 5_000 }],
  ])("reads %s along the shown posts' index, unsorted", async (_label, after) => {
    let query = feedPosts(t.db).limit(10);
    // Compares time first and id second, which sets the order between posts of the same
    // millisecond. At time 1,700,000,000,000 a post with id 4,999 belongs to this page, and the
    // one with id 5,000 does not.
    if (after) query = query.where(sql<boolean>`(posts.created_at, posts.id) < (${after.time}, ${after.id})`);
    // The text is renamed because sql is already the imported template function, which is still
    // needed below.
    const { sql: text, parameters } = query.compile();
    // One transaction keeps all the statements on one connection; the local settings and the
    // prepared statement would not be seen from another.
    const plan = await t.db.transaction().execute(async (trx) => {
      // Joins the values of each plan row into one text, so the same patterns can be tested on
      // either database's output.
      const lines = (rows: unknown[]) => rows.map((row) => Object.values(row as object).join(" ")).join("\n");
      if (kind === "sqlite")
        return lines(
          (await trx.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))).rows,
        );
      // a table this small is read whole when it may be: only whether the index can serve is asked, and
      // of the plan a prepared statement settles on, made without the parameters' values
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local plan_cache_mode = force_generic_plan`.execute(trx);
      await trx.executeQuery(CompiledQuery.raw(`prepare feed_plan as ${text}`));
      // The values are written into the statement as literals, since these are the arguments of
      // execute inside an explain. The plan itself is the generic one and does not depend on them.
      const values = parameters.map((value) => sql.lit(value as number));
      const { rows } = await sql`explain execute feed_plan(${sql.join(values)})`.execute(trx);
      // A prepared statement belongs to the connection and outlasts the transaction, so the next
      // test to use that connection would find the name already taken.
      await sql`deallocate feed_plan`.execute(trx);
      return lines(rows);
    });
    expect(plan).toMatch(/posts_feed/);
    // The first form is SQLite's note of a separate sort, and the second is PostgreSQL's sort
    // step, whose name is followed by two spaces and a bracket. The second form does not match a
    // "Sort Key" line.
    expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY|\bSort {2}\(/);
  });
});
