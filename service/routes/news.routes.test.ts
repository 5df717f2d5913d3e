/*
 * Checks the news feeds, the single item, its public page and the cached answers behind them. The
 * first suite runs once per test database on rows seeded up front, and its expected ids and counts
 * follow from that seeding. Its cache cases come last because they add basket and altro rows,
 * which the totals case still expects to be zero. The second suite listens on a real port, since
 * the shortcut for ready answers hangs on the server's request event, which injected requests do
 * not pass through.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { invalidateReadCache, readCacheFor } from "../cache/fragment-cache.js";
import { addNews } from "../test/fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";

/**
 * Months count from zero, so this is 10 May 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
/**
 * Holds all five characters that HTML escaping has to replace, so text left raw in any field shows
 * up.
 */
const HOSTILE = `<script>alert("x")</script>&"'`;

/**
 * Returns ids in the order of the markup. It matches only where the class value starts with the
 * given name and the id attribute follows directly, so a change in attribute order yields an empty
 * list.
 */
function idsOf(markup: string, cls: string): number[] {
  return [...markup.matchAll(new RegExp(`class="${cls}[^"]*" id="(\\d+)"`, "g"))].map((m) => Number(m[1]));
}

/**
 * Cursors in the order of the markup; the last one is where the next page continues.
 */
function seeksOf(markup: string): string[] {
  return [...markup.matchAll(/data-seek="([^"]+)"/g)].map((m) => m[1]!);
}

describe.each(testDatabases)("news paths (%s)", (kind) => {
  let t: TestApp;
  // Ids in order of insertion, so an index here gives back the time the item was seeded with.
  const calcio: number[] = [];
  let hostileId = 0;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    // 25 calcio items, five of them sharing one timestamp, so seeking must order ties by id
    for (let i = 0; i < 25; i++) {
      // Items 10 to 14 all fall on T0 plus 10 seconds; item 9 is at 9 seconds and item 15 at 15.
      calcio.push(
        await addNews(t.db, { feed: "calcio", at: i >= 10 && i < 15 ? T0 + 10_000 : T0 + i * 1000 }),
      );
    }
    for (let i = 0; i < 3; i++) await addNews(t.db, { feed: "teramo", at: T0 + 100 + i });
    // At 1000 seconds after T0 it is newer than every other seeded item, which puts it first in
    // the slider.
    hostileId = await addNews(t.db, {
      feed: "pescara",
      title: HOSTILE,
      body: `${HOSTILE}\n\nok`,
      author: HOSTILE,
      avatar: "a.jpg",
      at: T0 + 1_000_000,
      photos: ["p1.jpg", "p2.jpg"],
    });
  });
  afterAll(async () => {
    await t.close();
  });

  // newest first, ties by id descending
  const calcioOrder = () => {
    // Repeats the seeding formula from the setup; the two must change together or the expected
    // order is wrong.
    const at = (i: number) => (i >= 10 && i < 15 ? T0 + 10_000 : T0 + i * 1000);
    return calcio
      .map((id, i) => ({ id, at: at(i) }))
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((item) => item.id);
  };

  it("answers the slider with the seven newest items as reader openers", async () => {
    const res = await postForm(t, "/php-app/load-7-news.php", { idnews: "load" });
    expect(res.statusCode).toBe(200);
    const { slide } = res.json() as { slide: string };
    const ids = idsOf(slide, "rednews");
    // Seven out of the 29 items seeded over three feeds.
    expect(ids).toHaveLength(7);
    expect(ids[0]).toBe(hostileId);
    expect(slide).not.toContain("<script>");
    // Shows that the title is there in escaped form, so the check above does not pass merely
    // because the text is missing.
    expect(slide).toContain("&lt;script&gt;");
  });

  it.each([
    ["/php-app/first-news-calcio.php", "calcio"],
    ["/php-app/first-news.php", "teramo"],
  ])("%s gives the feed's newest page as modal openers", async (path, feed) => {
    const res = await postForm(t, path, { idPost: "" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    const ids = idsOf(res.body, "readnews");
    // Of the 25 items the first page holds ten, here those seeded at indexes 24 down to 15.
    if (feed === "calcio") expect(ids).toEqual(calcioOrder().slice(0, 10));
    else expect(ids).toHaveLength(3);
    // One opener for each item. With no opener at all the match is null, which fails as well.
    expect(res.body.match(/data-bs-toggle="modal" data-bs-target="#newPage"/g)).toHaveLength(ids.length);
  });

  it("answers every total path of the nine feeds with TotNews", async () => {
    const totals: Record<string, number> = {};
    // The empty key stands for the path without a feed suffix, which counts the three teramo
    // items.
    for (const key of ["", "pescara", "aquila", "chieti", "calcio", "basket", "pallavolo", "c5", "altro"]) {
      const path =
        key === "" ? "/php-app/first-news-totale-post.php" : `/php-app/first-news-totale-post-${key}.php`;
      const res = await postForm(t, path, { idPost: "" });
      expect(res.statusCode).toBe(200);
      totals[key] = (res.json() as { TotNews: number }).TotNews;
    }
    // Compares five of the nine totals; for the other four only the status is checked.
    expect(totals).toMatchObject({ "": 3, pescara: 1, calcio: 25, basket: 0, altro: 0 });
  });

  it("walks a feed page by page with no item twice or missing, ties included", async () => {
    const first = await postForm(t, "/php-app/first-news-calcio.php", { idPost: "" });
    const seen = idsOf(first.body, "readnews");
    let seek = seeksOf(first.body).at(-1)!;
    // The bound ends the walk if the feed never runs dry; 25 items need far fewer pages.
    for (let page = 2; page < 10; page++) {
      const res = await postForm(t, "/php-app/next-news-calcio.php", { pageno: String(page), seek });
      expect(res.statusCode).toBe(200);
      // An empty body with status 200 marks the end of the feed. It has to be tested before the
      // next cursor is read, as an empty page has none.
      if (res.body === "") break;
      seen.push(...idsOf(res.body, "readnews"));
      seek = seeksOf(res.body).at(-1)!;
    }
    // Comparing the whole list catches a repeated, a missing and a misplaced item at once.
    expect(seen).toEqual(calcioOrder());
  });

  it("reads one item as eight escaped fields", async () => {
    const res = await postForm(t, "/php-app/leggi-news.php", { idnews: String(hostileId) });
    expect(res.statusCode).toBe(200);
    const item = res.json() as Record<string, string>;
    expect(Object.keys(item).sort()).toEqual(
      ["autore", "avatar", "catnews", "copertina", "datanews", "sharenews", "testonews", "titolonews"].sort(),
    );
    // The second half of the pattern finds the title's double quotes where they were left raw.
    for (const value of Object.values(item)) expect(value).not.toMatch(/<script|"x"\)/);
    expect(item.titolonews).toBe("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&quot;&#39;");
    expect(item.catnews).toBe("Pescara");
    // One image for each of the two seeded photos.
    expect(item.copertina?.match(/<img /g)).toHaveLength(2);
    expect(item.copertina).toContain("/media/800/news/p1.jpg");
    expect(item.avatar).toContain("/media/120/news/authors/a.jpg");
    // The blank line in the seeded body starts a new paragraph, so its last word stands in one of
    // its own.
    expect(item.testonews).toContain("<p>ok</p>");
    expect(item.sharenews).toContain(`data-a2a-url="http://localhost/news/${hostileId}"`);
    // every share link has a real target that carries the item's address and title, encoded
    const targets = [...(item.sharenews ?? "").matchAll(/<a [^>]*href="([^"]*)"[^>]*>([^<]+)<\/a>/g)];
    // Skips the full match and the address, and keeps the link's text.
    expect(targets.map(([, , label]) => label)).toEqual(["WhatsApp", "Facebook", "Condividi"]);
    const itemUrl = encodeURIComponent(`http://localhost/news/${hostileId}`);
    for (const [, href] of targets) {
      expect(href).toMatch(/^https:\/\/www\.addtoany\.com\//);
      expect(href).toContain(itemUrl);
      // The link carries the raw title percent-encoded, not its HTML-escaped form. Only the part
      // before the ampersand is compared.
      expect(href).toContain(encodeURIComponent('<script>alert("x")</script>'));
    }
  });

  // Covers empty, non-numeric and absent fields, and a malformed cursor. The case with page 1 has
  // a well-formed cursor, but readNextPage asks for a page number of at least 2.
  it.each([
    ["/php-app/leggi-news.php", { idnews: "" }],
    ["/php-app/leggi-news.php", { idnews: "1 or 1=1" }],
    ["/php-app/leggi-news.php", {}],
    ["/php-app/load-7-news.php", { idnews: "all" }],
    ["/php-app/first-news-calcio.php", { idPost: "x'--" }],
    ["/php-app/next-news-calcio.php", { pageno: "2", seek: "1;drop" }],
    ["/php-app/next-news-calcio.php", { pageno: "1", seek: "5.5" }],
    ["/php-app/next-news-calcio.php", { seek: "5.5" }],
  ])("refuses %s with %j", async (path, fields) => {
    const res = await postForm(t, path, fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toBeTruthy();
  });

  it("sends the service's security headers with ready answers too", async () => {
    // An ordinary route's answer is the reference, so the values need not be written out here.
    const reference = await t.app.inject({ method: "GET", url: "/healthz" });
    const names = ["content-security-policy", "x-content-type-options", "x-frame-options", "referrer-policy"];
    // Asked twice so that, even when this case runs alone, the second answer uses the headers kept
    // from the first.
    for (let i = 0; i < 2; i++) {
      const res = await postForm(t, "/php-app/first-news-pescara.php", { idPost: "" });
      for (const name of names) expect(res.headers[name], name).toBe(reference.headers[name]);
    }
  });

  // 2147483648 is one more than a signed 32-bit integer holds. Such ids must read as not found
  // rather than surface as a database range error.
  it.each(["999999", "2147483648", "999999999999"])(
    "answers 404 for an item that does not exist: %s",
    async (idnews) => {
      const res = await postForm(t, "/php-app/leggi-news.php", { idnews });
      expect(res.statusCode).toBe(404);
    },
  );

  it("serves the item's public page with preview tags and a link that opens the app", async () => {
    const res = await t.app.inject({ method: "GET", url: `/news/${hostileId}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<a class="open-app" href="/">Apri l'app Vantora</a>`);
    expect(res.body).toContain(`<meta property="og:url" content="http://localhost/news/${hostileId}">`);
    expect(res.body).toContain('<meta property="og:image" content="http://localhost/media/800/news/p1.jpg">');
    expect(res.body).toContain('<meta property="og:title" content="&lt;script&gt;');
    // Looks at the whole page, so the title must be escaped in the visible text as well as in the
    // preview tags.
    expect(res.body).not.toContain("<script>");
    expect((await t.app.inject({ method: "GET", url: "/news/999999" })).statusCode).toBe(404);
  });

  describe("ready-bytes cache", () => {
    // Runs after a failed case too, so a faked clock cannot leak into the next one.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("serves the same bytes until the data changes", async () => {
      const before = await postForm(t, "/php-app/first-news-totale-post-basket.php", { idPost: "" });
      expect(before.json()).toEqual({ TotNews: 0 });
      // an answer is kept from its second ask since the cache was last emptied, and the watcher may
      // have emptied it after this file's earlier asks: the second ask is made here
      await postForm(t, "/php-app/first-news-totale-post-basket.php", { idPost: "" });
      // Takes the number as it stands now, to compare with the count after the next ask.
      const { builds } = readCacheFor(t.db).counts;
      const cached = await postForm(t, "/php-app/first-news-totale-post-basket.php", { idPost: "" });
      expect(cached.body).toBe(before.body);
      // Equal bytes alone would prove little, since a rebuild from unchanged data gives the same
      // ones; the unchanged count shows that nothing was built.
      expect(readCacheFor(t.db).counts.builds).toBe(builds);
      await addNews(t.db, { feed: "basket", at: T0 });
      // The row was written straight to the database, so the cache is emptied by hand before the
      // new total is asked for.
      invalidateReadCache(t.db);
      const after = await postForm(t, "/php-app/first-news-totale-post-basket.php", { idPost: "" });
      expect(after.json()).toEqual({ TotNews: 1 });
    });

    it("shows another process's write once the entry has aged out", async () => {
      // Only Date is faked. Real timers keep running, so the requests and database calls awaited
      // below can still finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      const first = await postForm(t, "/php-app/first-news-altro.php", { idPost: "" });
      expect(first.body).toBe("");
      // Nothing empties the cache after this write, just as when another process makes it.
      await addNews(t.db, { feed: "altro", at: T0 });
      // Moves the clock 1.5 seconds on, past the age at which the kept empty answer may still be
      // served.
      vi.setSystemTime(Date.now() + 1500);
      const later = await postForm(t, "/php-app/first-news-altro.php", { idPost: "" });
      expect(idsOf(later.body, "readnews")).toHaveLength(1);
    });
  });
});

describe("ready answers on a listening server", () => {
  let t: TestApp;
  let base = "";

  beforeAll(async () => {
    t = await buildTestApp("sqlite", { corsOrigins: ["https://app.example"] });
    // Twelve items fill a first page of ten and leave two for the next.
    for (let i = 0; i < 12; i++) await addNews(t.db, { feed: "chieti", at: T0 + i * 1000 });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    // The address may also be a string or null by its type, hence the narrowing before the port is
    // read.
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await t.close();
  });

  const send = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(base + path, {
      method: "POST",
      body,
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    });
  // Leaves out headers such as the date, which change between answers. An absent header reads as
  // null, so one that is missing from only some answers still breaks the comparison.
  const pick = (res: Response) =>
    Object.fromEntries(
      [
        "content-type",
        "content-security-policy",
        "x-content-type-options",
        "x-frame-options",
        "vary",
        "access-control-allow-origin",
        "access-control-allow-credentials",
      ].map((name) => [name, res.headers.get(name)]),
    );

  // The first request goes through the framework, because no security headers have been kept yet.
  // Later ones can be answered on the request event, and as an answer is kept from its second ask,
  // the third can come from the cache. All three must look alike to the reader.
  it("answers a repeated request with the same bytes and headers as the first", async () => {
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const res = await send("/php-app/first-news-chieti.php", "idPost=", { origin: "https://app.example" });
      answers.push({ status: res.status, headers: pick(res), body: await res.text() });
    }
    expect(answers[0]?.status).toBe(200);
    expect(answers[0]?.headers["access-control-allow-origin"]).toBe("https://app.example");
    expect(answers[0]?.headers["content-security-policy"]).toBeTruthy();
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  // A repeated field makes readFields return null, and an item that is not found gives no bytes;
  // both then fall back to the framework. The foreign origin is turned down earlier, so that
  // request never leaves the framework's path.
  it.each([
    ["a bad field", "/php-app/first-news-chieti.php", "idPost=x", {}, 400],
    ["a repeated field", "/php-app/leggi-news.php", "idnews=1&idnews=2", {}, 400],
    ["an unknown item", "/php-app/leggi-news.php", "idnews=424242", {}, 404],
    ["a page one", "/php-app/next-news-chieti.php", "pageno=1&seek=1.1", {}, 400],
    ["another site", "/php-app/first-news-chieti.php", "idPost=", { origin: "https://evil.example" }, 403],
  ])("leaves %s to the framework's own answer", async (_name, path, body, headers, status) => {
    // Makes sure the security headers are already kept. Without them the next request would take
    // the normal way regardless, and the fallback would go untested.
    await send("/php-app/first-news-chieti.php", "idPost=");
    const res = await send(path, body, headers as Record<string, string>);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it("builds a next page it has not seen on the spot", async () => {
    const first = await (await send("/php-app/first-news-chieti.php", "idPost=")).text();
    // The cursor of the tenth item, the last on the first page.
    const seek = seeksOf(first).at(-1)!;
    const next = await send("/php-app/next-news-chieti.php", `pageno=2&seek=${seek}`);
    expect(next.status).toBe(200);
    // Twelve items less the ten already shown.
    expect(idsOf(await next.text(), "readnews")).toHaveLength(2);
  });
});
