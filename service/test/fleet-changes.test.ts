import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { setPostState } from "../moderation/post-state.js";
import { loadSettings } from "../settings.js";
import { addPage, addPost } from "./fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "./helpers.js";

// Several processes on one database: a change any of them (or the operators' tool) commits is served
// by the others at once, not when their read cache ages out.
describe.each(testDatabases)("changes across processes on %s", (kind) => {
  let first: TestApp;
  let second: TestApp;
  beforeEach(async () => {
    first = await buildTestApp(kind);
    second = await buildTestApp(kind, { databaseUrl: first.settings.databaseUrl });
    await Promise.all([first.app.changeListener?.ready(), second.app.changeListener?.ready()]);
  });
  afterEach(async () => {
    await second.app.close();
    await first.close();
  });

  const total = async (t: TestApp) =>
    Number((await postForm(t, PATHS.firstPosts, { idPost: "" })).json<{ stopage: string }>().stopage);

  it("serves another process's new post well before the cache's age runs out", async () => {
    const page = await addPage(first.db, { slug: "forno", at: Date.now() });
    await addPost(first.db, { pageId: page, at: Date.now(), body: "primo" });
    // both processes now hold the answer
    expect(await total(first)).toBe(1);
    expect(await total(second)).toBe(1);
    // written straight to the database, as another process would: this one is not told in-process
    await addPost(first.db, { pageId: page, at: Date.now(), body: "secondo" });
    const written = Date.now();
    let seenAfter = Number.POSITIVE_INFINITY;
    while (Date.now() - written < 900) {
      if ((await total(second)) === 2) {
        seenAfter = Date.now() - written;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // the cache's entries live a second: only a told change shows this early
    expect(seenAfter).toBeLessThan(400);
  });

  it("takes a post a moderator hid on another process out of this one's answers as early", async () => {
    const page = await addPage(first.db, { slug: "forno", at: Date.now() });
    const post = await addPost(first.db, { pageId: page, at: Date.now(), body: "primo" });
    expect(await total(second)).toBe(1);
    await first.db
      .transaction()
      .execute((trx) => setPostState(trx, { postId: post, to: "hidden", now: Date.now() }));
    const written = Date.now();
    let seenAfter = Number.POSITIVE_INFINITY;
    while (Date.now() - written < 900) {
      if ((await total(second)) === 0) {
        seenAfter = Date.now() - written;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(seenAfter).toBeLessThan(400);
  });
});

describe.skipIf(!testDatabases.includes("postgres"))("a replica for reads that may lag", () => {
  it("serves the feeds' pages from DATABASE_READ_URL, and everything else from the primary", async () => {
    // a database of its own stands in for the replica: what the feed shows tells where it was read
    const replica = await buildTestApp("postgres");
    const page = await addPage(replica.db, { slug: "replica", at: Date.now() });
    await addPost(replica.db, { pageId: page, at: Date.now(), body: "dalla replica" });
    const base = loadSettings({}).database;
    const primary = await buildTestApp("postgres", {
      database: { ...base, readUrl: replica.settings.databaseUrl },
    });
    try {
      const feed = await postForm(primary, PATHS.firstPosts, { idPost: "" });
      expect(feed.json<{ firstpost: string }>().firstpost).toContain("dalla replica");
      // the total is no feed page: the primary, which has no post
      expect(feed.json<{ stopage: string }>().stopage).toBe("0");
    } finally {
      await primary.close();
      await replica.close();
    }
  });
});
