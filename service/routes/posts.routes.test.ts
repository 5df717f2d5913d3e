/*
 * Exercises the home post feed over HTTP, once for each kind of test database. The setup seeds
 * approved and unapproved pages and records the visible post ids in `expected`; the tests then
 * read ids back out of the `data-seek` attributes and compare them with `newestFirst`. The tests
 * share this one set of rows and add none, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addPage, addPost } from "../test/fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";

const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
const HOSTILE = `<img src=x onerror="alert(1)">`;

const seeksOf = (markup: string) => [...markup.matchAll(/data-seek="([^"]+)"/g)].map((m) => m[1]!);
/**
 * The part of a cursor after the dot is the post's id: "5.42" gives 42.
 */
const postIdsOf = (markup: string) => seeksOf(markup).map((seek) => Number(seek.split(".")[1]));

describe.each(testDatabases)("home post feed (%s)", (kind) => {
  let t: TestApp;
  let approved = 0;
  const expected: number[] = [];
  let linkPost = 0;
  let hostilePost = 0;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    approved = await addPage(t.db, { slug: "forno", name: HOSTILE, at: T0 });
    const hidden = await addPage(t.db, { slug: "nascosta", approved: false, at: T0 });
    // twelve posts share one timestamp: ties are ordered by id
    for (let i = 0; i < 18; i++) {
      const id = await addPost(t.db, {
        pageId: approved,
        at: i < 12 ? T0 : T0 + i * 1000,
        body: `post ${i}`,
      });
      expected.push(id);
      // Unapproved posts are mixed in with the visible ones: for i = 15 this one is a millisecond
      // newer than the visible post at T0 + 15000.
      await addPost(t.db, { pageId: hidden, at: T0 + i * 1000 + 1, body: "not approved" });
    }
    hostilePost = await addPost(t.db, {
      pageId: approved,
      at: T0 + 50_000,
      body: `${HOSTILE}\nriga due`,
      photos: ["a.jpg", "b.jpg"],
    });
    linkPost = await addPost(t.db, {
      pageId: approved,
      at: T0 + 60_000,
      link: { url: "javascript:alert(1)", title: HOSTILE, image: "l.jpg" },
    });
    const safeLink = await addPost(t.db, {
      pageId: approved,
      at: T0 + 70_000,
      link: { url: "https://esempio.it/articolo?a=1&b=2", title: "Articolo" },
    });
    // The push order matters: `newestFirst` finds a post's time by its index here, 18 to 20 for
    // these three and 21 for the older post pushed next. A new fixture post needs its time added
    // there too.
    expected.push(hostilePost, linkPost, safeLink);
    // older than the twelve: a page that starts inside them goes on past them
    expected.push(await addPost(t.db, { pageId: approved, at: T0 - 1000, body: "prima" }));
    // a run of newer posts of a page not approved, longer than a page: the feed reads past all of them
    const later = await addPage(t.db, { slug: "in-attesa", approved: false, at: T0 });
    // These 25 are newer than every visible post. A feed that took the ten newest rows and dropped
    // the unapproved ones afterwards would answer an empty first batch.
    for (let i = 0; i < 25; i++)
      await addPost(t.db, { pageId: later, at: T0 + 100_000 + i, body: "not approved" });
  });
  afterAll(async () => {
    await t.close();
  });

  const newestFirst = () => {
    const at = (id: number) => {
      const i = expected.indexOf(id);
      if (i < 12) return T0;
      if (i < 18) return T0 + i * 1000;
      return [T0 + 50_000, T0 + 60_000, T0 + 70_000, T0 - 1000][i - 18]!;
    };
    // Equal times subtract to 0, so `||` falls through to the higher id first. Index 20, at T0 +
    // 70000, comes out first and index 21, at T0 - 1000, last.
    return [...expected].sort((a, b) => at(b) - at(a) || b - a);
  };

  it("answers the first batch of approved pages' posts with the total", async () => {
    const res = await postForm(t, "/php-app/first-post-1_0_1.php", { idPost: "" });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { firstpost: string; stopage: string };
    // The total is 22 (18 + 3 + 1), sent as text; posts of unapproved pages are not counted.
    expect(answer.stopage).toBe(String(expected.length));
    expect(postIdsOf(answer.firstpost)).toEqual(newestFirst().slice(0, 10));
    expect(answer.firstpost).not.toContain("not approved");
    // the page heading opens the page viewer for that page
    expect(answer.firstpost).toContain(
      `class="modalpage post-page" id="${approved}" data-bs-toggle="modal" data-bs-target="#newPage"`,
    );
  });

  // The hostile post and both link posts are the three newest visible ones, so the first batch is
  // enough to check them all.
  it("escapes everything from the database and opens only web addresses outside", async () => {
    const { firstpost } = (await postForm(t, "/php-app/first-post-1_0_1.php", { idPost: "" })).json() as {
      firstpost: string;
    };
    expect(firstpost).not.toContain("<img src=x");
    expect(firstpost).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(firstpost).not.toContain("javascript:");
    // The link with a script address is still shown, but as a plain block instead of an anchor.
    expect(firstpost).toContain('<div class="post-link">');
    expect(firstpost).toContain(
      '<a href="https://esempio.it/articolo?a=1&amp;b=2" class="esterno post-link">',
    );
    expect(firstpost).toContain("/media/800/pages/f-forno/post/a.jpg");
    expect(firstpost).toContain("/media/800/pages/f-forno/link/l.jpg");
    expect(firstpost).toContain("/media/120/pages/f-forno/foto_profilo/logo.png");
  });

  it("pages through the feed without an item twice or missing", async () => {
    const first = (await postForm(t, "/php-app/first-post-1_0_1.php", { idPost: "" })).json() as {
      firstpost: string;
    };
    const seen = postIdsOf(first.firstpost);
    let seek = seeksOf(first.firstpost).at(-1)!;
    // The 22 posts arrive as 10, 10 and 2, and page 4 is empty. The first batch ends on one of the
    // twelve tied posts, so the cursor has to resume inside the tie by id.
    for (let page = 2; page < 6; page++) {
      const res = await postForm(t, "/php-app/next-post-1_0_1.php", { pageno: String(page), seek });
      expect(res.statusCode).toBe(200);
      // An empty body marks the end of the feed; it has no cursor to read, so the loop must stop
      // before the next line.
      if (res.body === "") break;
      seen.push(...postIdsOf(res.body));
      seek = seeksOf(res.body).at(-1)!;
    }
    expect(seen).toEqual(newestFirst());
  });

  // Each case breaks one rule: markup in `idPost`, no `seek`, a page number that is not a number,
  // and text trailing a well-formed cursor.
  it.each([
    ["/php-app/first-post-1_0_1.php", { idPost: "<x>" }],
    ["/php-app/next-post-1_0_1.php", { pageno: "2" }],
    ["/php-app/next-post-1_0_1.php", { pageno: "two", seek: "1.1" }],
    ["/php-app/next-post-1_0_1.php", { pageno: "2", seek: "1.1 union select" }],
  ])("refuses %s with %j", async (path, fields) => {
    const res = await postForm(t, path, fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
  });
});
