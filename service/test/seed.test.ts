/*
 * Fills one test database of each kind with demo data, then reads rows and media files back to
 * check that they agree. The tests of the first group share a single app, built and seeded once
 * before them, so they look at the same rows and must leave them unchanged. The second group needs
 * no database: it hands a made-up seed result and a fake output stream to the function that
 * announces the accounts, and also checks that the README names the same accounts.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../security/password.js";
import { DEMO_USERS } from "../seed/demo-pages.js";
import { type SeedResult, seedDemoData, seedIfEmpty, tellDemoAccounts } from "../seed/seed.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

describe.each(testDatabases)("demo seed on %s", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    const result = await seedIfEmpty(t.db, t.settings, "demo-password-1");
    // Null here means that a password was given, so none was made up. It also proves that seeding
    // ran: had seedIfEmpty returned null, `result?.` would give undefined, which is not null, and
    // the hook would fail.
    expect(result?.generatedPassword).toBeNull();
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it("leaves no shared link leading to a placeholder site", async () => {
    const links = await t.db.selectFrom("posts").select("link_url").where("link_url", "!=", "").execute();
    expect(links).toEqual([]);
  });

  it("fills every feed so that it pages, and every map category", async () => {
    const feeds = await t.db
      .selectFrom("news")
      .select(["feed", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy("feed")
      .execute();
    expect(feeds).toHaveLength(9);
    // The `<number>` on countAll is only a type and converts nothing, and some database drivers
    // hand a count over as a string, hence Number().
    for (const feed of feeds) expect(Number(feed.n)).toBeGreaterThanOrEqual(12);

    const amenities = await t.db
      .selectFrom("pages")
      .where("approved", "=", 1)
      .where("amenity", "is not", null)
      .select("amenity")
      .distinct()
      .execute();
    // Sorted because DISTINCT promises no order. The comparison is exact, so a category without an
    // approved page fails the test, and so does a new category that is not listed here.
    expect(amenities.map((a) => a.amenity).sort()).toEqual([
      "ageimmo",
      "artigianato",
      "bar",
      "bnb",
      "negozio",
      "professionista",
      "ristorazione",
      "stabilimento",
    ]);
    const posts = await t.db
      .selectFrom("posts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(posts.n)).toBeGreaterThanOrEqual(25);
  });

  it("writes the pictures the rows name, and owners can sign in with the given password", async () => {
    // Ordering by id makes this the same page on each run and on each database.
    const page = await t.db.selectFrom("pages").selectAll().orderBy("id").executeTakeFirstOrThrow();
    expect(existsSync(join(t.settings.mediaDir, "pages", page.folder, "foto_profilo", page.logo))).toBe(true);
    // A photo row holds just its file name. The folder belongs to the page, so it is reached
    // through the post.
    const photo = await t.db
      .selectFrom("post_photos")
      .innerJoin("posts", "posts.id", "post_photos.post_id")
      .innerJoin("pages", "pages.id", "posts.page_id")
      .select(["pages.folder", "post_photos.file"])
      .executeTakeFirstOrThrow();
    expect(existsSync(join(t.settings.mediaDir, "pages", photo.folder, "post", photo.file))).toBe(true);
    const news = await t.db.selectFrom("news_photos").select("file").executeTakeFirstOrThrow();
    expect(existsSync(join(t.settings.mediaDir, "news", news.file))).toBe(true);
    const user = await t.db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    // A user's folder is stored with the prefix "made/folder_user/", while on disk it sits
    // directly under "users" in the media folder, so the prefix is cut before joining.
    expect(
      existsSync(
        join(t.settings.mediaDir, "users", user.folder.replace("made/folder_user/", ""), user.avatar),
      ),
    ).toBe(true);
    expect(await verifyPassword("demo-password-1", user.password_hash)).toBe(true);
    // Without this check, a verifyPassword that accepted anything would pass.
    expect(await verifyPassword("wrong-password", user.password_hash)).toBe(false);
  });

  it("keeps a page with two addresses and coordinates as written", async () => {
    // Grouping by page and keeping groups of more than one row leaves just the pages with several
    // addresses.
    const twice = await t.db
      .selectFrom("page_addresses")
      .select(["page_id", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy("page_id")
      .having((eb) => eb.fn.countAll(), ">", 1)
      .execute();
    expect(twice.length).toBeGreaterThanOrEqual(1);
    const lats = await t.db.selectFrom("page_addresses").select("lat").execute();
    // Compared as text on purpose: read as a number, "42.560120" would lose its last zero and no
    // longer match what was written.
    expect(lats.map((r) => r.lat)).toContain("42.560120");
  });

  it("does not seed a database twice, and a second explicit seed fails without half-writing", async () => {
    // Depends on the seeding done before the tests: the database already has rows, so null reports
    // that nothing was written.
    expect(await seedIfEmpty(t.db, t.settings, "demo-password-1")).toBeNull();
    const before = await t.db
      .selectFrom("pages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Calls the seeding directly, on data that is already there. It must reject, and the equal
    // page counts before and after show that no pages from the failed run stayed behind.
    await expect(seedDemoData(t.db, t.settings, { password: "demo-password-1" })).rejects.toThrow();
    const after = await t.db
      .selectFrom("pages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe("the demo accounts on the first start", () => {
  // The four counts are filler; the cases differ only in generatedPassword, where null stands for
  // a password that was given.
  const seeded = (generatedPassword: string | null): SeedResult => ({
    users: 4,
    pages: 8,
    posts: 20,
    news: 100,
    generatedPassword,
  });
  const told = (result: SeedResult, isTTY: boolean) => {
    const chunks: string[] = [];
    // push returns the new length, at least 1, so this yields true, as a stream's write does when
    // it can take more. The cast is needed because the object has just the two members used here.
    const write = (chunk: string) => chunks.push(chunk) > 0;
    tellDemoAccounts(result, { isTTY, write } as never);
    return chunks.join("");
  };

  // The last two columns are a text that must appear and one that must not. A generated password
  // is printed only on a terminal; without one the output points to reset-password instead, so the
  // password does not end up in a captured log.
  it.each([
    ["a given password", seeded(null), true, "SEED_PASSWORD", "s3cret-generated"],
    ["a generated one on a terminal", seeded("s3cret-generated"), true, "s3cret-generated", "SEED_PASSWORD"],
    [
      "a generated one without a terminal",
      seeded("s3cret-generated"),
      false,
      "reset-password",
      "s3cret-generated",
    ],
  ])(
    "with %s names every account, where the password comes from and the list command",
    (_c, result, tty, shown, hidden) => {
      const text = told(result, tty);
      for (const user of DEMO_USERS) expect(text).toContain(user.email);
      expect(text).toContain(shown);
      expect(text).not.toContain(hidden);
      expect(text).toContain("npm run admin -- users list");
    },
  );

  it("the README names the same accounts", () => {
    // Resolved from this file's own folder, so the test works from whichever directory it is
    // started.
    const readme = readFileSync(join(import.meta.dirname, "../../README.md"), "utf8");
    for (const user of DEMO_USERS) expect(readme).toContain(user.email);
    expect(readme).toContain("SEED_PASSWORD");
    expect(readme).toContain("npm run admin -- users list");
  });
});
