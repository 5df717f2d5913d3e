import { readdirSync, readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as webPush from "web-push";
import { PATHS } from "../../protocol/index.js";
import { dialectOf } from "../db/database.js";
import { claimDeliveries, recordOutcomes } from "../repositories/push.repository.js";
import { loadSettings } from "../settings.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";
import { type Device, PushStandIn } from "../test/push-stand-in.js";
import { queueSend, SendRefused } from "./push-sends.js";
import { releaseTime } from "./quiet-hours.js";
import { MessageSealer } from "./sealer.js";
import { WebPushSender } from "./web-push-sender.js";

const EDITOR = { staffId: null, actor: "terminal:test", address: "local" };

function subscribe(t: TestApp, device: Device, scelte: string, auth = device.auth) {
  return postForm(t, PATHS.pushSubscription, {
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth,
    scelte,
  });
}

describe("quiet hours", () => {
  const quiet = { startMin: 22 * 60, endMin: 7 * 60 };
  // Rome is UTC+1 in winter: 23:30 local is 22:30Z
  it.each([
    ["2026-12-25T12:00:00Z", "2026-12-25T12:00:00Z"], // afternoon: at once
    ["2026-12-25T22:30:00Z", "2026-12-26T06:00:00Z"], // 23:30: held to 07:00 of the next day
    ["2026-12-26T02:00:00Z", "2026-12-26T06:00:00Z"], // 03:00: held to 07:00 of the same day
    ["2026-12-26T06:00:00Z", "2026-12-26T06:00:00Z"], // 07:00 itself is no longer quiet
    ["2026-07-10T21:00:00Z", "2026-07-11T05:00:00Z"], // 23:00 in summer time (UTC+2)
  ])("a send at %s goes at %s", (at, expected) => {
    expect(new Date(releaseTime(Date.parse(at), quiet)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe("the sender", () => {
  const noteOf = (title: string) => {
    const content = { title, body: "", image: "", idnews: 1 };
    return { payload: JSON.stringify(content), content, topic: "news-1", urgent: false, ttlSeconds: 60 };
  };
  const standIn = new PushStandIn();
  beforeAll(() => standIn.start());
  afterAll(() => standIn.stop());

  it("is reused for one push service and renewed before it ends, each signed for its audience", async () => {
    let now = Date.parse("2026-12-25T12:00:00Z");
    const vapid = webPush.generateVAPIDKeys();
    const sender = new WebPushSender(
      { ...vapid, subject: "mailto:ops@example.it" },
      standIn.origin,
      5000,
      () => now,
    );
    const message = noteOf("Allerta meteo");
    const phone = standIn.device("phone");
    await sender.send(phone, message);
    await sender.send(phone, message);
    now += 3600_000 + 1;
    await sender.send(phone, message);
    await sender.close();
    const [first, second, third] = standIn.to("phone");
    expect(second!.headers.authorization).toBe(first!.headers.authorization);
    expect(third!.headers.authorization).not.toBe(first!.headers.authorization);
    for (const received of [first!, third!])
      expect(received.vapid).toMatchObject({ ok: true, aud: standIn.origin });
    // a day at most ahead of the clock that signed it
    expect(third!.vapid.exp! - first!.vapid.exp!).toBe(3600);
    expect(first!.vapid.exp! * 1000 - Date.parse("2026-12-25T12:00:00Z")).toBeLessThanOrEqual(86_400_000);
  });

  // the priority is the system's own: a send leaves the CPU to the readers' answers on the main thread
  it.runIf(process.platform === "linux")(
    "encrypts in a thread of the lowest priority, handing back each message alone",
    async () => {
      const vapid = webPush.generateVAPIDKeys();
      const sender = new WebPushSender({ ...vapid, subject: "mailto:ops@example.it" }, standIn.origin);
      const message = noteOf("x");
      expect(await sender.send(standIn.device("tablet"), message)).toEqual({ kind: "delivered" });
      expect(standIn.to("tablet")[0]!.payload).toEqual(message.content);
      const niceOf = (stat: string) => Number(stat.split(") ")[1]!.split(" ")[16]);
      const threads = readdirSync("/proc/self/task").map((id) =>
        niceOf(readFileSync(`/proc/self/task/${id}/stat`, "utf8")),
      );
      expect(threads).toContain(19);
      expect(niceOf(readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, "utf8"))).toBeLessThan(19);
      // what the thread hands back is the message alone, not the shared pool it was cut from
      const sealer = new MessageSealer();
      const device = standIn.device("pool");
      const sealed = await Promise.all(
        [1, 2, 3].map(() => sealer.seal(device.p256dh, device.auth, message.payload)),
      );
      await sealer.close();
      for (const body of sealed) expect(body.buffer.byteLength).toBe(body.length);
      // a key that cannot encrypt still fails the one message only
      await expect(
        sender.send({ ...standIn.device("broken"), p256dh: "A".repeat(87) }, message),
      ).rejects.toThrow();
      expect(await sender.send(standIn.device("tablet"), message)).toEqual({ kind: "delivered" });
      await sender.close();
    },
  );
});

describe.each(testDatabases)("push notifications (%s)", (kind) => {
  const standIn = new PushStandIn();
  let t: TestApp;

  beforeAll(() => standIn.start());
  afterAll(() => standIn.stop());
  beforeEach(async () => {
    standIn.received.length = 0;
    const base = loadSettings({}).push;
    t = await buildTestApp(kind, {
      push: {
        ...base,
        testOrigin: standIn.origin,
        retryBaseMs: 5,
        maxAttempts: 3,
        quietHours: null,
        batchSize: 4,
      },
    });
  });
  afterEach(() => t.close());

  it("subscribes, changes the choice only with the device's own secret, and ends on an empty choice", async () => {
    const phone = standIn.device("phone");
    const first = await subscribe(t, phone, "calcio,breaking");
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ scelte: "breaking,calcio" });
    const stranger = await subscribe(t, phone, "", Buffer.alloc(16, 7).toString("base64url"));
    expect(stranger.statusCode).toBe(403);
    expect((await subscribe(t, phone, "basket")).json()).toEqual({ scelte: "basket" });
    expect((await subscribe(t, phone, "")).json()).toEqual({ scelte: "" });
    expect(await t.db.selectFrom("push_subscriptions").selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom("push_topics").selectAll().execute()).toEqual([]);
  });

  it.each([
    ["a plain http push service", { endpoint: "http://push.example.com/x" }, /endpoint: only https/],
    ["an inner address", { endpoint: "https://10.0.0.7/x" }, /endpoint: a private/],
    ["a local name", { endpoint: "https://localhost/x" }, /endpoint: not a public host/],
    ["an unknown topic", { scelte: "calcio,curling" }, /scelte/],
    ["a key that is not a P-256 point", { p256dh: "A".repeat(87) }, /p256dh/],
    ["a short secret", { auth: "A".repeat(16) }, /auth/],
  ])("refuses %s with a reason", async (_what, change, reason) => {
    const device = standIn.device("bad");
    const fields = {
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: device.auth,
      scelte: "calcio",
      ...change,
    };
    const answer = await postForm(t, PATHS.pushSubscription, fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(reason);
    expect(await t.db.selectFrom("push_subscriptions").selectAll().execute()).toEqual([]);
  });

  it("sends to the topic's subscriptions only, encrypted and signed, removing expired ones and retrying busy ones", async () => {
    const devices = {
      fan: standIn.device("fan"),
      basket: standIn.device("basket"),
      gone: standIn.device("gone", [410]),
      lost: standIn.device("lost", [404]),
      busy: standIn.device("busy", [429, 503, 201]),
      big: standIn.device("big", [413]),
      down: standIn.device("down", [500]),
    };
    for (const [name, device] of Object.entries(devices))
      expect((await subscribe(t, device, name === "basket" ? "basket" : "calcio")).statusCode).toBe(200);

    const queued = await queueSend(
      t.db,
      t.settings.push,
      {
        newsId: 42,
        topic: "calcio",
        title: "Gol al novantesimo",
        body: "Il Teramo vince il derby",
        image: "https://example.com/media/800/foto.jpg",
        urgent: false,
      },
      EDITOR,
    );
    expect(queued.queued).toBe(6);
    await t.app.pushWorker.wake();

    const fan = standIn.to("fan");
    expect(fan).toHaveLength(1);
    expect(fan[0]!.payload).toEqual({
      title: "Gol al novantesimo",
      body: "Il Teramo vince il derby",
      image: "https://example.com/media/800/foto.jpg",
      idnews: 42,
    });
    expect(fan[0]!.headers).toMatchObject({
      topic: "news-42",
      urgency: "normal",
      ttl: String(12 * 3600),
      "content-encoding": "aes128gcm",
    });
    expect(fan[0]!.vapid).toMatchObject({
      ok: true,
      aud: standIn.origin,
      key: t.app.secrets.vapid.publicKey,
    });
    expect(fan[0]!.vapid.exp! * 1000).toBeGreaterThan(Date.now());
    // one token for the push service, signed once for the whole send
    expect(new Set(standIn.received.map((r) => r.headers.authorization)).size).toBe(1);
    expect(standIn.to("basket")).toEqual([]);
    expect(standIn.to("busy").map((r) => r.status)).toEqual([429, 503, 201]);
    expect(standIn.to("down")).toHaveLength(3); // never more than the set number of attempts
    expect(standIn.to("big")).toHaveLength(1); // too large is not retried

    const left = await t.db.selectFrom("push_subscriptions").select("endpoint").execute();
    expect(left.map((r) => r.endpoint).sort()).toEqual(
      [devices.fan, devices.basket, devices.busy, devices.big, devices.down].map((d) => d.endpoint).sort(),
    );
    const send = await t.db.selectFrom("push_sends").selectAll().executeTakeFirstOrThrow();
    expect(send).toMatchObject({ state: "done", delivered: 2, expired: 2, failed: 2 });
    const audit = await t.db.selectFrom("audit_log").select(["action", "after"]).orderBy("id").execute();
    expect(audit.map((r) => r.action)).toEqual(["push.send", "push.result"]);
    expect(JSON.parse(audit[1]!.after)).toMatchObject({ delivered: 2, expired: 2, failed: 2 });
  });

  it("a batch left by a process that died is sent by another, without what it had recorded", async () => {
    const names = ["a", "b", "c", "d", "e"];
    for (const name of names) await subscribe(t, standIn.device(name), "teramo");
    await t.app.pushWorker.stop(); // this process's own worker stays out of it until the end
    const { id } = await queueSend(
      t.db,
      t.settings.push,
      { newsId: 7, topic: "teramo", title: "Allerta meteo", body: "", image: "", urgent: true },
      EDITOR,
    );
    // the dying process claims three, sends the first and records it, then is gone
    const dialect = dialectOf(t.settings.databaseUrl);
    const held = await claimDeliveries(t.db, dialect, id, 3, Date.now(), 60_000);
    expect(held).toHaveLength(3);
    await recordOutcomes(t.db, new Map([["delivered", [held[0]!.id]]]), []);
    const { PushWorker } = await import("./push-worker.js");
    const { WebPushSender } = await import("./web-push-sender.js");
    const sender = new WebPushSender(
      { ...t.app.secrets.vapid, subject: "mailto:ops@example.it" },
      standIn.origin,
    );
    const other = new PushWorker(t.db, dialect, t.settings.push, sender, t.app.log);
    await other.wake(); // the lease has not ended: only the two never claimed go now
    expect(standIn.received).toHaveLength(2);
    // its lease runs out (moved to the past rather than waited for, which a loaded machine may outrun)
    await t.db
      .updateTable("push_deliveries")
      .set({ lease_until: Date.now() - 1 })
      .where("state", "=", "claimed")
      .execute();
    await other.wake();
    await sender.close();
    const firstSent = held[0]!.subscription_id;
    const sentTo = standIn.received.map((r) => r.device).sort();
    expect(sentTo).toHaveLength(4);
    expect(new Set(sentTo).size).toBe(4);
    const firstName = (
      await t.db
        .selectFrom("push_subscriptions")
        .select("endpoint")
        .where("id", "=", firstSent)
        .executeTakeFirstOrThrow()
    ).endpoint
      .split("/")
      .pop();
    expect(sentTo).not.toContain(firstName);
    expect(standIn.received.every((r) => r.headers.urgency === "high")).toBe(true);
    const send = await t.db.selectFrom("push_sends").selectAll().executeTakeFirstOrThrow();
    expect(send).toMatchObject({ state: "done", delivered: 5 });
  });

  it("a process that stops gives back what waits for a retry, at once, for another to send", async () => {
    await subscribe(t, standIn.device("busy-one", [503, 201]), "chieti");
    await t.app.pushWorker.stop();
    const dialect = dialectOf(t.settings.databaseUrl);
    const { PushWorker } = await import("./push-worker.js");
    const { WebPushSender } = await import("./web-push-sender.js");
    const sender = new WebPushSender(
      { ...t.app.secrets.vapid, subject: "mailto:ops@example.it" },
      standIn.origin,
    );
    const slow = { ...t.settings.push, retryBaseMs: 60_000 };
    const first = new PushWorker(t.db, dialect, slow, sender, t.app.log);
    await queueSend(
      t.db,
      slow,
      { newsId: 3, topic: "chieti", title: "Traffico", body: "", image: "", urgent: false },
      EDITOR,
    );
    void first.wake();
    // the first message waits for the sealing thread to start, which a busy machine makes slow
    await expect.poll(() => standIn.to("busy-one").length, { timeout: 15_000 }).toBe(1);
    const stoppedAt = Date.now();
    await first.stop();
    expect(Date.now() - stoppedAt).toBeLessThan(5000); // not the minute of the back-off
    const row = await t.db
      .selectFrom("push_deliveries")
      .select(["state", "lease_until"])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ state: "queued", lease_until: 0 });
    const second = new PushWorker(t.db, dialect, t.settings.push, sender, t.app.log);
    await second.wake();
    await sender.close();
    expect(standIn.to("busy-one").map((r) => r.status)).toEqual([503, 201]);
    expect(await t.db.selectFrom("push_sends").select("delivered").executeTakeFirstOrThrow()).toEqual({
      delivered: 1,
    });
  });

  it("keeps to the daily cap of a feed, and holds a send in quiet hours unless urgent", async () => {
    const request = { newsId: 1, topic: "pescara", title: "Notizia", body: "", image: "", urgent: false };
    for (let i = 0; i < 3; i++) await queueSend(t.db, t.settings.push, request, EDITOR);
    await expect(queueSend(t.db, t.settings.push, request, EDITOR)).rejects.toBeInstanceOf(SendRefused);
    // another feed has its own count
    await queueSend(t.db, t.settings.push, { ...request, topic: "chieti" }, EDITOR);

    const night = Date.parse("2026-12-25T23:00:00Z"); // midnight in Rome
    const quiet = { ...t.settings.push, quietHours: { startMin: 22 * 60, endMin: 7 * 60 } };
    const held = await queueSend(t.db, quiet, { ...request, topic: "aquila" }, EDITOR, night);
    expect(new Date(held.notBefore).toISOString()).toBe("2026-12-26T06:00:00.000Z");
    const urgent = await queueSend(t.db, quiet, { ...request, topic: "basket", urgent: true }, EDITOR, night);
    expect(urgent.notBefore).toBe(night);
  });
});
