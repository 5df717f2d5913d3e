import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addPage, addPost } from "../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { type FeedPost, findFeedPosts } from "./posts.repository.js";

const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
// what a stored text may hold: quotes, a backslash, control characters, text beyond Latin-1
const AWKWARD = `"virgolette" 'apici' \\ barra\ttab\u0001\u001f fine riga\nàèé “tipografiche” 🍕 \u2028`;

// A feed page reads each post's columns and photos as stored, on each database, whether read straight
// from SQLite's read connection or through the query builder inside a transaction.
describe.each(testDatabases)("a page of the home feed (%s)", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  it("gives back every column as stored, photos in their order", async () => {
    const pageId = await addPage(t.db, { slug: "forno", name: `pagina ${AWKWARD}`, at: T0 });
    const plain = await addPost(t.db, { pageId, at: T0 + 1000, body: AWKWARD, photos: ["a.jpg", "b.jpg"] });
    const link = await addPost(t.db, {
      pageId,
      at: T0 + 2000,
      link: {
        url: "https://esempio.it/?a=1&b=2",
        title: `titolo ${AWKWARD}`,
        description: `descrizione ${AWKWARD}`,
        image: "l.jpg",
      },
    });
    // positions that run against the ids: the order is the positions'
    await sql`update post_photos set position = 1 - position where post_id = ${plain}`.execute(t.db);
    const page = { id: pageId, name: `pagina ${AWKWARD}`, folder: "f-forno", logo: "logo.png" };
    const expected: FeedPost[] = [
      {
        id: link,
        kind: "link",
        body: "",
        link: {
          url: "https://esempio.it/?a=1&b=2",
          title: `titolo ${AWKWARD}`,
          description: `descrizione ${AWKWARD}`,
          image: "l.jpg",
        },
        createdAt: T0 + 2000,
        page,
        photos: [],
      },
      {
        id: plain,
        kind: "post",
        body: AWKWARD,
        link: null,
        createdAt: T0 + 1000,
        page,
        photos: ["b.jpg", "a.jpg"],
      },
    ];
    const after = { time: T0 + 3000, id: 1 };
    expect(await findFeedPosts(t.db, 10)).toEqual(expected);
    expect(await findFeedPosts(t.db, 10, after)).toEqual(expected);
    const inTransaction = await t.db.transaction().execute((trx) => findFeedPosts(trx, 10, after));
    expect(inTransaction).toEqual(expected);
  });
});
