/*
 * Drives the map's layer files and the business page through HTTP requests injected into an app,
 * with the whole suite run once for each entry of testDatabases. All cases of a run share one app
 * and one database, filled before the first case, and pages added by a case stay there unless it
 * deletes them. The order therefore matters: the exact feature lists of the bar layer are checked
 * before later cases add more bars, and the bnb layer is expected empty until a later case fills
 * it. Layer bodies are unwrapped by one helper, so the cases compare parsed features rather than
 * text.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invalidateReadCache, readCacheFor } from "../cache/fragment-cache.js";
import { COMPRESS_FROM_BYTES } from "../http/compress.js";
import { deletePage } from "../repositories/pages.repository.js";
import { addPage, addPost } from "../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";

/**
 * Months count from zero here, so 2 is March: the moment is 2026-03-14T09:30:00Z, and the
 * timestamps expected below are worked out from it.
 */
const T0 = Date.UTC(2026, 2, 14, 9, 30, 0);

/**
 * The parsed shape of one feature. Properties are texts, while the geometry holds the coordinates
 * as numbers.
 */
interface LayerFeatureJson {
  type: string;
  id: string;
  properties: Record<string, string>;
  geometry: { type: string; coordinates: number[] };
}

/**
 * Takes the script wrapper off a layer: "var bar = {...};" and a newline give the name "bar" and
 * the parsed object. A body of another shape, such as an error page, throws with its first 40
 * characters, so the failure shows what came instead.
 */
function readLayer(body: string): {
  name: string;
  collection: Record<string, unknown> & { features: LayerFeatureJson[] };
} {
  // Anchored at both ends, so a missing final semicolon or newline fails too. [\s\S] is used
  // because a plain dot would stop at the first line break inside the JSON.
  const match = /^var ([a-z]+) = ([\s\S]*);\n$/.exec(body);
  if (!match) throw new Error(`not a layer file: ${body.slice(0, 40)}`);
  return { name: match[1]!, collection: JSON.parse(match[2]!) };
}

describe.each(testDatabases)("map routes on %s", (kind) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    // Two addresses on one page must become two features. The latitude keeps its trailing zeros,
    // to tell a position passed on as stored text from one that went through a number.
    await addPage(t.db, {
      slug: "bar-sole",
      name: "Bar Sole",
      at: T0,
      businessNo: 40,
      amenity: "bar",
      addresses: [
        { lat: "42.55000", lng: "14.11000" },
        { lat: "42.56", lng: "14.12", street: "Via Mare 1" },
      ],
    });
    // Alone in its category, so finding it in another layer would show a wrong filing.
    await addPage(t.db, {
      slug: "pizza-lido",
      at: T0,
      name: "Pizza Lido",
      amenity: "ristorazione",
      addresses: [{ lat: "42.5", lng: "14.1" }],
    });
    // Same amenity as Bar Sole but not approved: it must stay out of the bar layer and its own
    // page must answer 404.
    await addPage(t.db, {
      slug: "hidden",
      at: T0,
      name: "Not Approved",
      amenity: "bar",
      approved: false,
      addresses: [{ lat: "42", lng: "14" }],
    });
    // It has a position but no amenity, so no layer should list it.
    await addPage(t.db, {
      slug: "no-map",
      at: T0,
      name: "No Map",
      amenity: null,
      addresses: [{ lat: "42", lng: "14" }],
    });
    // Without a business number the feature id has to come from the page id. Its amenity is
    // "negozio", yet the file that carries it is named commercio.
    await addPage(t.db, {
      slug: "shop",
      at: T0,
      name: "Negozio Uno",
      amenity: "negozio",
      businessNo: null,
      addresses: [{ lat: "42.1", lng: "14.2" }],
    });
  });
  afterAll(async () => {
    // If the setup failed, t is still undefined; the optional call keeps a second error from being
    // added to the first.
    await t?.close();
  });

  it("serves the eight files with their layer names, members in order", async () => {
    // File name to variable name. The two differ for commercio and professionisti, and the first
    // entry carries a query string, which must not change the file served.
    const files: Record<string, string> = {
      "bar.geojson.js?v1": "bar",
      "artigianato.geojson.js": "artigianato",
      "commercio.geojson.js": "negozio",
      "professionisti.geojson.js": "professionista",
      "bnb.geojson.js": "bnb",
      "ageimmo.geojson.js": "ageimmo",
      "ristorazione.geojson.js": "ristorazione",
      "stabilimento.geojson.js": "stabilimento",
    };
    for (const [file, layer] of Object.entries(files)) {
      const res = await t.app.inject({ method: "GET", url: `/src_map/data/${file}` });
      expect(res.statusCode, file).toBe(200);
      const { name, collection } = readLayer(res.body);
      expect(name).toBe(layer);
      // Parsing keeps the order in which these keys stand in the text, so this comparison checks
      // the order of the members as well as their presence.
      expect(Object.keys(collection)).toEqual(["type", "generator", "copyright", "timestamp", "features"]);
      expect(collection.type).toBe("FeatureCollection");
      expect(collection.generator).toBe("overpass-turbo");
      expect(collection.copyright).toMatch(/\(ODbL\)\.$/);
      // Whole seconds in UTC, without milliseconds, and required of layers with no features too.
      expect(collection.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    }
  });

  it("gives one feature per address of approved map pages, every property a text, positions kept as stored", async () => {
    const bar = readLayer(
      (await t.app.inject({ method: "GET", url: "/src_map/data/bar.geojson.js?v1" })).body,
    );
    expect(bar.collection.timestamp).toBe("2026-03-14T09:30:00Z");
    // The name comes twice, once per address, and the unapproved bar is missing.
    expect(bar.collection.features.map((f) => f.properties.name)).toEqual(["Bar Sole", "Bar Sole"]);
    const [first, second] = bar.collection.features as [LayerFeatureJson, LayerFeatureJson];
    expect(Object.keys(first)).toEqual(["type", "id", "properties", "geometry"]);
    expect(first.id).toBe("40");
    expect(Object.keys(first.properties)).toEqual([
      "@id",
      "addr:city",
      "addr:country",
      "addr:housenumber",
      "addr:postcode",
      "street",
      "amenity",
      "mestiere",
      "name",
      "page",
      "logo",
      "cofirst",
      "colast",
    ]);
    // Clients of the file get texts throughout: no number or null may slip in among the
    // properties.
    for (const value of Object.values(first.properties)) expect(typeof value).toBe("string");
    expect(first.properties).toMatchObject({
      "@id": "40",
      page: "bar-sole",
      logo: "f-bar-sole/foto_profilo/logo.png",
      cofirst: "42.55000",
      colast: "14.11000",
    });
    // GeoJSON puts longitude first, so latitude 42.55 and longitude 14.11 become [14.11, 42.55].
    // These are numbers, while cofirst and colast above keep the stored "42.55000" and "14.11000".
    expect(first.geometry).toEqual({ type: "Point", coordinates: [14.11, 42.55] });
    expect(second.properties.street).toBe("Via Mare 1");
  });

  it("files each feature by its own amenity and falls back to the page id for the feature id", async () => {
    const shop = readLayer(
      (await t.app.inject({ method: "GET", url: "/src_map/data/commercio.geojson.js" })).body,
    );
    expect(shop.collection.features.map((f) => [f.properties.name, f.properties.amenity])).toEqual([
      ["Negozio Uno", "negozio"],
    ]);
    // The page id is assigned by the database, so only its form, digits alone, can be expected
    // here.
    expect(shop.collection.features[0]?.id).toMatch(/^\d+$/);
    const food = readLayer(
      (await t.app.inject({ method: "GET", url: "/src_map/data/ristorazione.geojson.js" })).body,
    );
    expect(food.collection.features.map((f) => f.properties.name)).toEqual(["Pizza Lido"]);
    const empty = readLayer(
      (await t.app.inject({ method: "GET", url: "/src_map/data/bnb.geojson.js" })).body,
    );
    // A category without pages still gives a valid file with an empty list, not a 404.
    expect(empty.collection.features).toEqual([]);
  });

  it("answers 304 to a known ETag and a new body once the data changes", async () => {
    const first = await t.app.inject({ method: "GET", url: "/src_map/data/stabilimento.geojson.js" });
    const etag = String(first.headers.etag);
    expect(first.headers["last-modified"]).toBeDefined();
    // Sending the tag straight back, with nothing written in between, must cost no body.
    const again = await t.app.inject({
      method: "GET",
      url: "/src_map/data/stabilimento.geojson.js",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");

    // Nothing clears a cache by hand here: the next request has to notice the new page by itself.
    await addPage(t.db, {
      slug: "lido-blu",
      name: "Lido Blu",
      amenity: "stabilimento",
      addresses: [{ lat: "42.6", lng: "14.2" }],
      at: T0 + 60_000,
    });
    // The old tag is sent again, now naming a body that is out of date, so a 304 would leave the
    // client without the new page.
    const changed = await t.app.inject({
      method: "GET",
      url: "/src_map/data/stabilimento.geojson.js",
      headers: { "if-none-match": etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const layer = readLayer(changed.body);
    expect(layer.collection.features.map((f) => f.properties.name)).toEqual(["Lido Blu"]);
    // The page is dated T0 + 60,000 ms, one minute later, so the layer's time moves from 09:30 to
    // 09:31.
    expect(layer.collection.timestamp).toBe("2026-03-14T09:31:00Z");
  });

  it("sends a layer compressed as the client accepts, each encoding revalidated by its own tag", async () => {
    // A third bar feature makes the layer longer, so that it reaches the size from which copies
    // are compressed.
    await addPage(t.db, {
      slug: "bar-porto",
      name: "Bar del Porto",
      at: T0,
      amenity: "bar",
      addresses: [{ lat: "42.4", lng: "14.2", street: "Via del Porto 3" }],
    });
    const url = "/src_map/data/bar.geojson.js";
    const plain = await t.app.inject({ method: "GET", url });
    // Guards the cases below: under this size the layer would go out plain and the encodings would
    // not be tried at all.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES);
    // Accept header, expected encoding, and how to undo it. With equal weights br is chosen over
    // gzip, a higher q turns that round, and q=0 rules a coding out; with both ruled out the plain
    // bytes are sent.
    const cases = [
      ["br, gzip", "br", brotliDecompressSync],
      ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
      ["gzip;q=1, br;q=0.5", "gzip", gunzipSync],
      ["br;q=0, gzip", "gzip", gunzipSync],
      ["identity", undefined, (body: Buffer) => body],
      ["br;q=0, gzip;q=0", undefined, (body: Buffer) => body],
    ] as const;
    const tags = new Set<string>();
    for (const [accept, encoding, decode] of cases) {
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
      expect(res.headers["content-encoding"], accept).toBe(encoding);
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      // Whatever the encoding, the decoded bytes must equal the plain body.
      expect(decode(res.rawPayload).toString(), accept).toBe(plain.body);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      const etag = String(res.headers.etag);
      tags.add(etag);
      // The same Accept-Encoding goes with the tag, since the tag is compared with that of the
      // copy chosen for this request.
      const again = await t.app.inject({
        method: "GET",
        url,
        headers: { "accept-encoding": accept, "if-none-match": etag },
      });
      expect(again.statusCode, accept).toBe(304);
      expect(again.headers.vary).toBe("Accept-Encoding");
    }
    // Six cases but three distinct tags: two cases each end in br, gzip and plain, and cases with
    // the same outcome share a tag.
    expect(tags.size).toBe(3);
    // a tag of another encoding does not stand for the one chosen now
    const other = await t.app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": "br", "if-none-match": String(plain.headers.etag) },
    });
    expect(other.statusCode).toBe(200);
    expect(other.headers["content-encoding"]).toBe("br");
  });

  it("sends a small layer as it is", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/src_map/data/ageimmo.geojson.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    // Shows that the missing encoding below comes from the size, as the client does accept br and
    // gzip.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(readLayer(res.body).collection.features).toEqual([]);
  });

  it("drops a removed page at the next request", async () => {
    const id = await addPage(t.db, {
      slug: "gone",
      at: T0,
      name: "Gone Bnb",
      amenity: "bnb",
      addresses: [{ lat: "42.6", lng: "14.2" }],
    });
    const before = readLayer(
      (await t.app.inject({ method: "GET", url: "/src_map/data/bnb.geojson.js" })).body,
    );
    expect(before.collection.features).toHaveLength(1);
    // As with an added page, no cache is cleared by hand: the removal must show at the very next
    // request.
    await deletePage(t.db, id);
    const after = readLayer(
      (await t.app.inject({ method: "GET", url: "/src_map/data/bnb.geojson.js" })).body,
    );
    expect(after.collection.features).toEqual([]);
  });

  it("dates and tags a removal alike on every process, whenever each one notices it", async () => {
    // A second app on the same database stands in for another process, with layer files built on
    // its own.
    const second = await buildTestApp(kind, { databaseUrl: t.settings.databaseUrl });
    const url = "/src_map/data/artigianato.geojson.js";
    const heads = async (app: TestApp) => {
      const res = await app.app.inject({ method: "GET", url });
      return { etag: res.headers.etag, lastModified: res.headers["last-modified"], body: res.body };
    };
    try {
      const id = await addPage(t.db, {
        slug: "bottega",
        at: T0,
        name: "Bottega",
        amenity: "artigianato",
        addresses: [{ lat: "42.6", lng: "14.2" }],
      });
      // Besides comparing the two, this makes both apps build the layer while the page is still in
      // it, so each later has a change to notice.
      expect(await heads(second)).toEqual(await heads(t));
      await deletePage(t.db, id);
      const first = await heads(t);
      // the other process builds its files a second later: the time it notices is not the change's
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Last-Modified counts whole seconds, so after the 1100 ms wait a date taken from the moment
      // of building would differ here.
      expect(await heads(second)).toEqual(first);
      // The page was dated T0, so a later date shows that the removal itself moved the layer's
      // time, though no remaining page carries it.
      expect(Date.parse(String(first.lastModified))).toBeGreaterThan(T0);
    } finally {
      // The database behind this app is the one t goes on using in the cases that follow.
      await second.app.close();
    }
  });

  it("shows a business page with its posts, escaping hostile texts", async () => {
    // Markup in the name tries to open a script, and the street tries to break out of a quoted
    // attribute.
    const id = await addPage(t.db, {
      slug: "evil",
      at: T0,
      name: `<script>alert("x")</script>`,
      amenity: "bar",
      addresses: [{ lat: "42.5", lng: "14.1", street: `"><img src=x onerror=alert(1)>` }],
    });
    await addPost(t.db, { pageId: id, at: T0, body: "Oggi <b>saldi</b>" });
    // A link whose scheme would run code when followed; no trace of that scheme may reach the
    // page.
    await addPost(t.db, { pageId: id, at: T0 + 1, link: { url: "javascript:alert(1)", title: "Sito" } });
    const res = await t.app.inject({ method: "GET", url: "/made/page.php?pagename=evil" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(res.body).not.toContain("<script>");
    expect(res.body).not.toContain("<img src=x");
    expect(res.body).not.toContain("javascript:");
    expect(res.body).toContain("Oggi &lt;b&gt;saldi&lt;/b&gt;");
    // the page header draws the logo whole, not the map's copy cut to the marker
    expect(res.body).toContain("/media/120/pages/f-evil/foto_profilo/logo.png");
    // The comma between the coordinates is percent-encoded for the address, and the ampersand is
    // escaped for the HTML around it.
    expect(res.body).toContain("https://www.google.com/maps/search/?api=1&amp;query=42.5%2C14.1");
  });

  it("keeps a business page until the data changes", async () => {
    const id = await addPage(t.db, {
      slug: "forno",
      at: T0,
      name: "Forno",
      amenity: "negozio",
      addresses: [],
    });
    const url = "/made/page.php?pagename=forno";
    // the notice of the page's insert (PostgreSQL) comes after the write: let it pass before counting
    await new Promise((resolve) => setTimeout(resolve, 100));
    // kept from its second ask on
    for (let ask = 0; ask < 2; ask++)
      expect((await t.app.inject({ method: "GET", url })).body).toContain("Nessuna notizia");
    // Destructuring copies the number, so the comparison below is with the count as it stood here,
    // even if the counters go on changing.
    const { builds } = readCacheFor(t.db).counts;
    expect((await t.app.inject({ method: "GET", url })).body).toContain("Nessuna notizia");
    // An unchanged count means the last answer came from the cache and was not rendered again.
    expect(readCacheFor(t.db).counts.builds).toBe(builds);
    await addPost(t.db, { pageId: id, at: T0, body: "Pane caldo" });
    // Emptied directly, so the next request has to build the page again and does not depend on
    // when a notice of the write arrives.
    invalidateReadCache(t.db);
    expect((await t.app.inject({ method: "GET", url })).body).toContain("Pane caldo");
  });

  // An unapproved page answers just like an unknown one, so the reply does not reveal that it
  // exists. A missing name is refused by the query schema with 400, before any lookup.
  it.each([
    ["an unknown page", "/made/page.php?pagename=nobody", 404],
    ["an unapproved page", "/made/page.php?pagename=hidden", 404],
    ["no page name", "/made/page.php", 400],
  ])("refuses %s", async (_label, url, status) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.body).toContain("Pagina non trovata");
  });
});
