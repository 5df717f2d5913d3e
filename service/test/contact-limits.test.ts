/*
 * Exercises the limits on contact messages: per client address, per sender's email and per day.
 * Requests are injected with a chosen remote address and a numbered sender, so each test can push
 * one limit to its edge while the others stay out of the way. Several tests build a second app on
 * the first one's `databaseUrl`, which stands for another process sharing the same stored counts.
 * The whole suite runs once for each kind of test database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { countContactMessages } from "../repositories/contact.repository.js";
import { pruneHits } from "../repositories/limiter.repository.js";
import { CONTACT_LIMITS } from "../routes/contact.routes.js";
import { loadSettings } from "../settings.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

const good = { nome: "Giulia", indemail: "giulia@example.it", msg: "Vorrei aprire una pagina." };

function send(t: TestApp, remoteAddress: string, fields: Record<string, string> = good) {
  return t.app.inject({
    method: "POST",
    url: PATHS.contact,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * A new email for each number keeps the per-email limit from being the one that answers.
 */
const other = (i: number) => ({ ...good, indemail: `sender${i}@example.it` });
const perClient = CONTACT_LIMITS.perClient.max;

describe.each(testDatabases)("contact limits on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  it("holds across service processes and restarts, whatever thousands of others sent", async () => {
    const second = await buildTestApp(kind, { databaseUrl: t.settings.databaseUrl });
    for (let i = 0; i < perClient; i++) {
      const app = i % 2 === 0 ? t : second;
      expect((await send(app, "203.0.113.1", other(i))).statusCode).toBe(200);
    }
    // Closes the app alone rather than calling the helper's `close()`, as `t` still uses the
    // shared database.
    await second.app.close();
    // many other clients: a store in the database forgets nobody to make room
    const now = Date.now();
    // Twelve inserts of 500 rows make 6000 distinct clients; chunk 1000 with i = 24 gives 1024,
    // hence 10.4.0.1.
    for (let chunk = 0; chunk < 6000; chunk += 500) {
      await t.db
        .insertInto("limiter_hits")
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            key: `contact-client:10.${(chunk + i) >> 8}.${(chunk + i) & 255}.1`,
            at: now,
            expires_at: now + CONTACT_LIMITS.perClient.windowMs,
          })),
        )
        .execute();
    }
    // This app has handled no request yet, so a refusal can only rest on what the database holds.
    const restarted = await buildTestApp(kind, { databaseUrl: t.settings.databaseUrl });
    try {
      const refused = await send(restarted, "203.0.113.1", other(99));
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect((await send(restarted, "203.0.113.2", other(98))).statusCode).toBe(200);
    } finally {
      await restarted.app.close();
    }
    expect(await countContactMessages(t.db)).toBe(perClient + 1);
  });

  it("counts an IPv6 client per /64", async () => {
    for (let i = 0; i < perClient; i++) {
      expect((await send(t, `2001:db8:0:1::${i + 1}`, other(i))).statusCode).toBe(200);
    }
    // Written differently, but its first four groups are still 2001:db8:0:1, so it shares the
    // used-up count. The next address has 2 as its fourth group and starts afresh.
    expect((await send(t, "2001:db8:0:1:abcd::99", other(50))).statusCode).toBe(429);
    expect((await send(t, "2001:db8:0:2::1", other(51))).statusCode).toBe(200);
  });

  it("limits each sender's address, from any client", async () => {
    for (let i = 0; i < CONTACT_LIMITS.perEmail.max; i++) {
      expect(
        (await send(t, `198.51.100.${i + 1}`, { ...good, indemail: "Giulia@Example.it *" })).statusCode,
      ).toBe(200);
    }
    expect((await send(t, "198.51.100.200")).statusCode).toBe(429);
    // The same client passes with another email, so the 429 above came from the sender's limit.
    expect((await send(t, "198.51.100.200", other(1))).statusCode).toBe(200);
  });

  it("does not count refused requests against the client", async () => {
    // Twice the client's allowance is refused with 400; had any of these counted, the loop after
    // it would meet a 429.
    for (let i = 0; i < perClient * 2; i++) {
      expect((await send(t, "203.0.113.5", { ...good, indemail: "not-an-address" })).statusCode).toBe(400);
    }
    for (let i = 0; i < perClient; i++) expect((await send(t, "203.0.113.5", other(i))).statusCode).toBe(200);
  });

  it("stops storing once the day's cap is reached, and stores nothing more", async () => {
    const capped = await buildTestApp(kind, { contactDailyCap: 3 });
    try {
      // Each post has its own client and sender, leaving the daily cap of 3 as the only limit in
      // reach. Passing it gives 503, not the 429 of the personal limits.
      for (let i = 0; i < 3; i++)
        expect((await send(capped, `192.0.2.${i + 1}`, other(i))).statusCode).toBe(200);
      const full = await send(capped, "192.0.2.50", other(50));
      expect(full.statusCode).toBe(503);
      expect(full.json<{ error: string }>().error).toMatch(/no more messages today/);
      expect(Number(full.headers["retry-after"])).toBeGreaterThan(0);
      expect(await countContactMessages(capped.db)).toBe(3);
    } finally {
      await capped.close();
    }
  });

  it("holds the day's cap under 200 concurrent posts shared by two processes", async () => {
    const cap = 50;
    // every post waits its turn however long the queue: the cap, not the lock budget, is under test
    const database = { ...loadSettings({}).database, lockWaitMs: 60_000 };
    const first = await buildTestApp(kind, { contactDailyCap: cap, database });
    const second = await buildTestApp(kind, {
      contactDailyCap: cap,
      database,
      databaseUrl: first.settings.databaseUrl,
    });
    try {
      // Odd numbers go to the second app and even ones to the first. All 200 addresses and senders
      // differ, so the only expected answers are 200 and 503.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          send(i % 2 ? second : first, `10.9.${i >> 8}.${i & 255}`, other(i)),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(cap);
      expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
      // Checked apart from the statuses, as a row could be stored without a 200, or the reverse.
      expect(await countContactMessages(first.db)).toBe(cap);
    } finally {
      // The second app goes first, because `first` owns the database they share.
      await second.app.close();
      await first.close();
    }
  }, 60_000);

  it("prunes only what is past its window", async () => {
    const now = Date.now();
    // Row "a" expired one millisecond before `now` and row "b" has a second left, so exactly one
    // is removed.
    await t.db
      .insertInto("limiter_hits")
      .values([
        { key: "a", at: now - 10, expires_at: now - 1 },
        { key: "b", at: now, expires_at: now + 1000 },
      ])
      .execute();
    expect(await pruneHits(t.db, now)).toBe(1);
    expect((await t.db.selectFrom("limiter_hits").select("key").execute()).map((row) => row.key)).toEqual([
      "b",
    ]);
  });
});
