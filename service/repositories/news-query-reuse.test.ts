import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { findNewsPage, insertNews } from "./news.repository.js";

const news = (title: string) => ({
  feed: "calcio" as const,
  title,
  body: "testo",
  author: "Ada",
  photos: ["a.jpg"],
});
const after = { time: 10_000, id: 2_000_000_000 };

// A page read straight from SQLite's read connection must not be taken for a transaction's own reads:
// the read connection does not see what the transaction has not committed.
describe.each(testDatabases)("a next page of news (%s)", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  it("reads what its transaction wrote, and others see it once committed", async () => {
    await insertNews(t.db, news("prima"), 1_000);
    const seen = await t.db.transaction().execute(async (trx) => {
      await insertNews(trx, news("seconda"), 2_000);
      return (await findNewsPage(trx, "calcio", 10, after, Date.now())).map((item) => item.title);
    });
    expect(seen).toEqual(["seconda", "prima"]);
    const page = await findNewsPage(t.db, "calcio", 10, after, Date.now());
    expect(page.map((item) => [item.title, item.photo])).toEqual([
      ["seconda", "a.jpg"],
      ["prima", "a.jpg"],
    ]);
  });
});
