/*
 * Checks that feed fragments carry exactly one report control per post or shared link, naming that
 * very item, while the owner's own screen of the same page carries none. Every test gets a fresh
 * SQLite app with one page holding slightly more posts than a feed batch, so a feed is read in two
 * requests, the second continuing from the last seek of the first. Fragments are cut into items by
 * regular expression and compared with a map built straight from the posts table.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FEED_PAGE_SIZE, PATHS } from "../../protocol/index.js";
import { addOwner, postWithCookie, signIn } from "./account-fixtures.js";
import { addPost } from "./fixtures.js";
import { buildTestApp, postForm, type TestApp } from "./helpers.js";

// Each item of a fragment: its seek, and the report control's kind and id ("" when it has none).
function itemsOf(fragment: string): Array<{ seek: string; control: string }> {
  // The patterns match the markup literally, attribute order included, so a changed card or button
  // template makes these tests fail until the patterns follow.
  return [
    ...fragment.matchAll(/<article class="post-card[^"]*" data-seek="([^"]+)">([\s\S]*?)<\/article>/g),
  ].map(([, seek = "", body = ""]) => {
    const controls = [
      ...body.matchAll(
        /<button type="button" class="vt-segnala" data-report-kind="(\w+)" data-report-id="(\d+)">Segnala<\/button>/g,
      ),
    ];
    // Joining keeps a doubled control visible: two buttons in one card give "post:7 post:7", which
    // equals no expected value.
    return { seek, control: controls.map(([, kind, id]) => `${kind}:${id}`).join(" ") };
  });
}

describe("the report control in the service's fragments", () => {
  let t: TestApp;
  let expected: Map<string, string>;
  let pageId: number;
  let cookie: string;
  beforeEach(async () => {
    t = await buildTestApp("sqlite");
    const owner = await addOwner(t, "ada");
    pageId = owner.pageId;
    cookie = await signIn(t, owner.email);
    const start = Date.now() - 100_000;
    // Three items spill into the second batch; i = 0, 3, 6 and so on become links, the rest text
    // posts.
    for (let i = 0; i < FEED_PAGE_SIZE + 3; i++) {
      await addPost(t.db, {
        pageId,
        at: start + i,
        ...(i % 3 === 0 ? { link: { url: `https://example.it/${i}`, title: `L${i}` } } : { body: `p${i}` }),
      });
    }
    const rows = await t.db.selectFrom("posts").select(["id", "kind", "created_at"]).execute();
    // Keys take the form of the cards' data-seek, creation time, a dot, then the id, so a rendered
    // item finds its row directly.
    expected = new Map(rows.map((r) => [`${r.created_at}.${r.id}`, `${r.kind}:${r.id}`]));
  });
  afterEach(async () => {
    await t.close();
  });

  // Both pages of a feed: the first batch, then the next from the last item's seek.
  async function bothPages(first: () => Promise<string>, next: (seek: string) => Promise<string>) {
    const one = itemsOf(await first());
    const two = itemsOf(await next(one.at(-1)?.seek ?? ""));
    return [...one, ...two];
  }

  it("marks every post and shared link of home's feed and of the page viewer, each with its own item", async () => {
    const home = await bothPages(
      async () => (await postForm(t, PATHS.firstPosts, {})).json<{ firstpost: string }>().firstpost,
      async (seek) => (await postForm(t, PATHS.nextPosts, { pageno: "2", seek })).body,
    );
    const viewer = await bothPages(
      async () => (await postForm(t, PATHS.viewerFirstPosts, { idpagina: String(pageId) })).body,
      async (seek) =>
        (await postForm(t, PATHS.viewerNextPosts, { idpagina: String(pageId), pageno: "2", seek })).body,
    );
    for (const items of [home, viewer]) {
      // Without the length check, items missing from the feed would go unnoticed by the loop
      // below.
      expect(items).toHaveLength(expected.size);
      for (const item of items) expect(item.control).toBe(expected.get(item.seek));
    }
  });

  it("leaves the owner's own page screen without it", async () => {
    const answer = await postWithCookie(t, PATHS.pageFirstPosts, { idpagina: String(pageId) }, cookie);
    const items = itemsOf(answer.body);
    // every() is true on an empty list, so the next check means something only if items were
    // found.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => item.control === "")).toBe(true);
  });
});
