import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NEWS_PATHS } from "../../protocol/index.js";
import { compressedForRepeat } from "../http/compress.js";
import { addNews } from "../test/fixtures.js";
import { buildTestApp, postForm, type TestApp } from "../test/helpers.js";
import { FragmentCache, htmlBytes, readCacheFor } from "./fragment-cache.js";

// Entries age out after maxAgeMs unless the database watcher's looks show nothing committed since they
// were built: then a costly answer is not rebuilt every second for nothing.
describe("read cache entries and the database watcher", () => {
  function cacheAt() {
    const clock = { now: 0 };
    const cache = new FragmentCache({ maxAgeMs: 1000, maxEntries: 10, now: () => clock.now });
    let builds = 0;
    const build = async () => {
      builds += 1;
      return htmlBytes(`<p>${builds}</p>`);
    };
    return { clock, cache, build, builds: () => builds };
  }

  it.each([
    // [what the watcher reports at each moment, whether the entry is rebuilt at 1500 ms]
    ["no watcher", [], true],
    ["looks seeing no commit", [200, 450, 700, 950, 1200, 1450].map((at) => [at, false] as const), false],
    ["a commit seen after the build", [200, 450, 700, 950].map((at) => [at, at === 700] as const), true],
    ["a watcher that stopped looking", [200, 450].map((at) => [at, false] as const), true],
  ] as const)("with %s", async (_case, looks, rebuilt) => {
    const { clock, cache, build, builds } = cacheAt();
    clock.now = 100;
    cache.noteDatabaseLook(true); // the first look counts as a change
    clock.now = 150;
    // kept from its second ask on
    await cache.get("k", build);
    await cache.get("k", build);
    for (const [at, changed] of looks) {
      clock.now = at;
      cache.noteDatabaseLook(changed);
    }
    clock.now = 1500;
    await cache.get("k", build);
    expect(builds()).toBe(rebuilt ? 3 : 2);
    expect(cache.counts).toEqual({ hits: rebuilt ? 0 : 1, builds: builds() });
  });
});

// Most next pages are asked once: keeping each of them only fed the collector.
describe("what the cache keeps", () => {
  it("keeps an answer from its second ask on, compressed from that ask as if it had been kept", async () => {
    const cache = new FragmentCache({ maxAgeMs: 1000, maxEntries: 10, now: () => 0 });
    const build = async () => htmlBytes(`<p>${"una pagina ".repeat(200)}</p>`);
    const once = await cache.get("k", build);
    expect(cache.peek("k")).toBeUndefined();
    expect(compressedForRepeat(once!, "br")).toBeNull();
    const twice = await cache.get("k", build);
    expect(cache.peek("k")).toBe(twice);
    expect(compressedForRepeat(twice!, "br")).not.toBeNull();
    // dropped by a write, it starts again from its first ask
    cache.invalidate();
    await cache.get("k", build);
    expect(cache.peek("k")).toBeUndefined();
    expect(cache.counts.builds).toBe(3);
  });
});

describe("a full cache", () => {
  it("lets its oldest entries go and keeps the newest", async () => {
    const cache = new FragmentCache({ maxAgeMs: 1000, maxEntries: 10, now: () => 0 });
    for (let i = 0; i < 25; i++) {
      for (let ask = 0; ask < 2; ask++) await cache.get(`k${i}`, async () => htmlBytes(`<p>${i}</p>`));
    }
    expect(cache.size).toBeLessThanOrEqual(10);
    expect(cache.peek("k0")).toBeUndefined();
    expect(cache.peek("k14")).toBeUndefined();
    expect(cache.peek("k24")?.body.toString()).toBe("<p>24</p>");
    expect(cache.peek("k20")?.body.toString()).toBe("<p>20</p>");
  });
});

// Markup bodies share blocks of memory: none may overwrite another, whatever its characters, and an
// answer the cache keeps holds a copy of its own rather than a block.
describe("markup bodies", () => {
  it("keep their bytes while later ones are written, and a kept one owns its memory", async () => {
    const texts = Array.from(
      { length: 400 },
      (_, i) => `<p>${"àè “x” 🍕 \u2028".repeat(i % 7)}${"pagina ".repeat((i * 37) % 1500)}${i}</p>`,
    );
    const bodies = texts.map((text) => htmlBytes(text).body);
    bodies.forEach((body, i) => {
      expect(body.toString()).toBe(texts[i]);
    });
    const cache = new FragmentCache({ maxAgeMs: 1000, maxEntries: 10, now: () => 0 });
    for (let ask = 0; ask < 2; ask++) await cache.get("k", async () => htmlBytes(texts[399]!));
    const kept = cache.peek("k")!.body;
    expect(kept.toString()).toBe(texts[399]);
    expect(kept.buffer.byteLength).toBe(kept.length);
  });
});

// The operators' tool writes from another process: on SQLite its write shows within about a second
// even though the entry, seeing no commit, had outlived its age.
describe("a write from another connection", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp("sqlite");
    await addNews(t.db, { feed: "calcio", at: Date.UTC(2026, 0, 1), title: "prima notizia" });
  });
  afterAll(async () => {
    await t.close();
  });

  it("shows in the cached first batch within about a second", async () => {
    const first = () => postForm(t, NEWS_PATHS.calcio.first, { idPost: "" }).then((res) => res.body);
    // past the watcher's first look and the fixture's commit, which count as changes
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await first()).toContain("prima notizia");
    await first(); // kept from its second ask on
    const { builds } = readCacheFor(t.db).counts;
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(await first()).not.toContain("seconda notizia");
    expect(readCacheFor(t.db).counts.builds).toBe(builds); // outlived its age: nothing was committed
    const other = new SQLite(t.settings.databaseUrl.replace(/^sqlite:/, ""));
    other
      .prepare(
        "insert into news (feed, title, body, author, author_avatar, published_at, created_at) values ('calcio', 'seconda notizia', '', '', '', ?, ?)",
      )
      .run(Date.UTC(2026, 0, 2), Date.UTC(2026, 0, 2));
    other.close();
    const started = Date.now();
    while (!(await first()).includes("seconda notizia")) {
      expect(Date.now() - started).toBeLessThan(1500);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});
