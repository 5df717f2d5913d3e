/*
 * Sends reader reports through the running app and checks the answer together with what the
 * database then holds. Before each test a fresh app is seeded with an approved page of posts and
 * one link, and with an unapproved page. Refusal tests count the rows of the report tables before
 * and after, so a refusal that leaves a trace fails even when its status is right. The cap and
 * concurrency tests start further apps on the same database, which makes them see the same seeded
 * posts and share their limits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PATHS, REPORT_TEXT_MAX, REPORT_THANKS } from "../../protocol/index.js";
import { REPORT_LIMITS } from "../routes/reports.routes.js";
import { loadSettings } from "../settings.js";
import { addPage, addPost } from "./fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

const T0 = Date.UTC(2026, 0, 10);

/**
 * Posts the form in-process; remoteAddress plays the sender's network address, which is what the
 * per-address limits are tested with.
 */
function report(t: TestApp, remoteAddress: string, fields: Record<string, string>) {
  return t.app.inject({
    method: "POST",
    url: PATHS.report,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * A valid spam report on a post; the spread comes last so a case can replace one field, the id
 * included, and leave the others valid.
 */
const of = (id: number, more: Record<string, string> = {}) => ({
  tipo: "post",
  id: String(id),
  motivo: "spam",
  testo: "",
  ...more,
});

// Everything a report writes: the reports, their queue entries and the limiter's rows.
async function stored(t: TestApp) {
  // The count may arrive as a string depending on the database driver, so it is turned into a
  // number before comparison.
  const count = async (table: "reports" | "moderation_entries" | "limiter_hits") =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    reports: await count("reports"),
    entries: await count("moderation_entries"),
    hits: await count("limiter_hits"),
  };
}

describe.each(testDatabases)("readers' reports on %s", (kind) => {
  let t: TestApp;
  let posts: number[];
  let link: number;
  let draftPost: number;
  // An index past the seeded posts yields id 0 instead of an error, so the seeding loop must cover
  // the highest index a test uses.
  const post = (i: number) => posts[i] ?? 0;
  beforeEach(async () => {
    t = await buildTestApp(kind);
    const page = await addPage(t.db, { slug: "bar", at: T0 });
    posts = [];
    // Two posts more than one address may report in an hour, so a test can pass the limit without
    // naming the same item twice.
    for (let i = 0; i < REPORT_LIMITS.perClient.max + 2; i++)
      posts.push(await addPost(t.db, { pageId: page, at: T0 + i, body: `post ${i}` }));
    link = await addPost(t.db, {
      pageId: page,
      at: T0 + 100,
      link: { url: "https://example.it/a", title: "A" },
    });
    // The post itself is ordinary; only its page's missing approval keeps it from readers.
    const draft = await addPage(t.db, { slug: "bozza", at: T0, approved: false });
    draftPost = await addPost(t.db, { pageId: draft, at: T0, body: "non pubblicato" });
  });
  afterEach(async () => {
    await t.close();
  });

  it("takes a report, gathers an item's reports into one entry and keeps nothing of who sent them", async () => {
    // The text is sent with spaces around it and must be stored trimmed, as the rows below show.
    const first = await report(
      t,
      "203.0.113.7",
      of(post(0), { motivo: "informazione falsa", testo: " falso " }),
    );
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ risposta: REPORT_THANKS });
    // A second address on the same post raises that entry's count to 2 instead of opening another,
    // while both reports keep their own row.
    expect((await report(t, "2001:db8:7:7::1", of(post(0), { motivo: "offensivo" }))).statusCode).toBe(200);
    expect((await report(t, "203.0.113.7", { ...of(link), tipo: "link" })).statusCode).toBe(200);

    const entries = await t.db.selectFrom("moderation_entries").selectAll().orderBy("id").execute();
    expect(entries.map((e) => [e.item_kind, e.item_id, e.report_count, e.state])).toEqual([
      ["post", post(0), 2, "open"],
      ["link", link, 1, "open"],
    ]);
    const rows = await t.db.selectFrom("reports").selectAll().orderBy("id").execute();
    expect(rows.map((r) => [r.reason, r.text])).toEqual([
      ["informazione falsa", "falso"],
      ["offensivo", ""],
      ["spam", ""],
    ]);
    // Serialising whole rows covers every column, so an address kept in a column added later would
    // be caught too.
    const everything = JSON.stringify([entries, rows]);
    expect(everything).not.toMatch(/203\.0\.113|2001:db8/);
  });

  it("refuses an address's eleventh report of the hour, per IPv6 /64, with nothing stored", async () => {
    // The addresses differ only after the first 64 bits and each names another post, so the shared
    // network is the one thing that can add up to the limit.
    for (let i = 0; i < REPORT_LIMITS.perClient.max; i++)
      expect((await report(t, `2001:db8:0:1::${i + 1}`, of(post(i)))).statusCode).toBe(200);
    const before = await stored(t);
    const refused = await report(t, "2001:db8:0:1:abcd::99", of(post(10)));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^Troppe segnalazioni da questa rete: riprova tra \d+ minut/);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(await stored(t)).toEqual(before);
    // The very post just refused is accepted from the neighbouring /64, which shows the refusal
    // was about the network and not the item.
    expect((await report(t, "2001:db8:0:2::1", of(post(10)))).statusCode).toBe(200);
  });

  it("takes one report per address and item, and the refusal stores nothing", async () => {
    expect((await report(t, "198.51.100.1", of(post(0)))).statusCode).toBe(200);
    const before = await stored(t);
    // A different reason does not make it a new report: address and item alone decide.
    const again = await report(t, "198.51.100.1", of(post(0), { motivo: "altro" }));
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/^Hai già segnalato questo contenuto/);
    expect(await stored(t)).toEqual(before);
    // the refused one did not use up the address's hour either
    for (let i = 1; i < REPORT_LIMITS.perClient.max; i++)
      expect((await report(t, "198.51.100.1", of(post(i)))).statusCode).toBe(200);
  });

  it("stops at the day's cap for everyone together, storing nothing more", async () => {
    // Same database, separate app: the posts seeded through t are there, and the cap of 3 applies
    // to this instance's settings.
    const capped = await buildTestApp(kind, { reportDailyCap: 3, databaseUrl: t.settings.databaseUrl });
    try {
      for (let i = 0; i < 3; i++)
        expect((await report(capped, `192.0.2.${i}`, of(post(i)))).statusCode).toBe(200);
      const before = await stored(capped);
      // Address and post are both new here, so neither the hourly limit nor the duplicate rule can
      // explain the refusal.
      const full = await report(capped, "192.0.2.50", of(post(5)));
      expect(full.statusCode).toBe(503);
      expect(full.json().error).toMatch(/non riceve altre segnalazioni/);
      expect(await stored(capped)).toEqual(before);
    } finally {
      // Closes only the extra app; t belongs to afterEach, which still has to close it.
      await capped.app.close();
    }
  });

  it("holds one report per address and item under concurrent sends from two processes", async () => {
    // A long lock wait lets sends that queue for the same rows finish instead of failing on a
    // timeout, which would blur the statuses counted below.
    const database = { ...loadSettings({}).database, lockWaitMs: 60_000 };
    const first = await buildTestApp(kind, { database, databaseUrl: t.settings.databaseUrl });
    const second = await buildTestApp(kind, { database, databaseUrl: t.settings.databaseUrl });
    try {
      // Odd sends go to one app and even ones to the other, so a check held in one process's
      // memory could not pass.
      const same = await Promise.all(
        Array.from({ length: 20 }, (_, i) => report(i % 2 ? second : first, "203.0.113.9", of(post(1)))),
      );
      // One send wins and the other 19 get 409, not 429: duplicates do not eat into the hourly
      // limit. Sorting removes the arrival order, which is not fixed.
      expect(same.map((a) => a.statusCode).sort()).toEqual([200, ...Array(19).fill(409)]);
      // many readers at once: still one entry for the item, with all of them counted
      const many = await Promise.all(
        Array.from({ length: 20 }, (_, i) => report(i % 2 ? second : first, `10.1.1.${i}`, of(post(2)))),
      );
      expect(many.every((a) => a.statusCode === 200)).toBe(true);
      const entries = await t.db
        .selectFrom("moderation_entries")
        .select(["item_id", "report_count"])
        .execute();
      // The 20 identical sends left a count of 1, the 20 from separate addresses a count of 20, so
      // no increment was lost.
      expect(entries.sort((a, b) => a.item_id - b.item_id)).toEqual([
        { item_id: post(1), report_count: 1 },
        { item_id: post(2), report_count: 20 },
      ]);
    } finally {
      await second.app.close();
      await first.app.close();
    }
  }, 60_000);

  it.each([
    ["an unknown reason", (p: number) => of(p, { motivo: "noioso" }), 400],
    ["a text past the limit", (p: number) => of(p, { testo: "x".repeat(REPORT_TEXT_MAX + 1) }), 400],
    ["an unknown kind", (p: number) => of(p, { tipo: "news" }), 400],
    ["a post named as a link", (p: number) => of(p, { tipo: "link" }), 404],
    ["an item that does not exist", () => of(999_999), 404],
    ["an id past 32 bits", () => of(0, { id: "9999999999" }), 404],
  ])("refuses %s with a reason, stores nothing and counts nothing", async (_case, fields, status) => {
    // Runs one time more than the hourly limit allows; if bad requests counted, the last would
    // answer 429 instead of its own status, and so would the valid report at the end.
    for (let i = 0; i < REPORT_LIMITS.perClient.max + 1; i++) {
      const answer = await report(t, "203.0.113.20", fields(post(0)));
      expect(answer.statusCode).toBe(status);
      expect(answer.json().error).toBeTruthy();
    }
    expect(await stored(t)).toEqual({ reports: 0, entries: 0, hits: 0 });
    expect((await report(t, "203.0.113.20", of(post(0)))).statusCode).toBe(200);
  });

  it("does not take reports of a page readers cannot see", async () => {
    // The answer is the same 404 as for an item that does not exist.
    expect((await report(t, "203.0.113.21", of(draftPost))).statusCode).toBe(404);
    expect(await stored(t)).toEqual({ reports: 0, entries: 0, hits: 0 });
  });
});
