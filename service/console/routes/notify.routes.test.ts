import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol/index.js";
import { loadSettings } from "../../settings.js";
import { addStaff, signedInClient, snapshotDatabase } from "../../test/console-fixtures.js";
import { addNews } from "../../test/fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../../test/helpers.js";
import { type Device, PushStandIn } from "../../test/push-stand-in.js";
import { CONSOLE, consolePath } from "../paths.js";

/**
 * Subscribes a device through the same route the app uses. The choices are one comma-separated
 * text, so "calcio,breaking" follows a feed and the important news together.
 */
function subscribe(t: TestApp, device: Device, scelte: string) {
  return postForm(t, PATHS.pushSubscription, {
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth: device.auth,
    scelte,
  });
}

describe.each(testDatabases)("Invia notifica (%s)", (kind) => {
  const standIn = new PushStandIn();
  let t: TestApp;
  let newsId: number;

  beforeAll(() => standIn.start());
  afterAll(() => standIn.stop());
  beforeEach(async () => {
    standIn.received.length = 0;
    t = await buildTestApp(kind, {
      push: { ...loadSettings({}).push, testOrigin: standIn.origin, quietHours: null, dailyPerFeed: 1 },
    });
    // Dated a minute back, so the item is already published when the form is opened.
    newsId = await addNews(t.db, {
      feed: "calcio",
      at: Date.now() - 60_000,
      title: "Derby vinto",
      body: "Il Teramo vince 2-1.\n\nPoi il resto.",
    });
  });
  afterEach(() => t.close());

  it("shows the preview and the reach, sends to the item's feed only, and logs the outcome", async () => {
    const fan = standIn.device("fan");
    const other = standIn.device("other");
    // This device's endpoint answers 410, the status by which a push service says that a
    // subscription no longer exists.
    const gone = standIn.device("gone", [410]);
    await subscribe(t, fan, "calcio");
    await subscribe(t, gone, "calcio,breaking");
    await subscribe(t, other, "basket");
    const editor = await signedInClient(t, await addStaff(t, "editor"));
    const page = await editor.get(consolePath(CONSOLE.newsNotify, newsId));
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('value="Derby vinto"');
    // Only the first paragraph of the body is proposed as the text.
    expect(page.body).toContain("Il Teramo vince 2-1.</textarea>");
    // The devices fan and gone follow calcio, which makes two, and only gone also chose the
    // important news. The basket device is in neither count.
    expect(page.body).toMatch(/Chi segue Calcio: <strong>2<\/strong> dispositivi/);
    expect(page.body).toMatch(/Ultime notizie importanti: <strong>1<\/strong> dispositivo/);

    const sent = await editor.post(consolePath(CONSOLE.newsNotifySend, newsId), {
      titolo: "Derby vinto",
      testo: "Il Teramo vince 2-1.",
      destinatari: "sezione",
      azione: "invia",
    });
    expect(sent.statusCode).toBe(303);
    // The worker is woken and awaited here, so the deliveries are over before the checks begin.
    await t.app.pushWorker.wake();
    expect(standIn.to("fan").map((r) => r.payload)).toEqual([
      { title: "Derby vinto", body: "Il Teramo vince 2-1.", image: "", idnews: newsId },
    ]);
    expect(standIn.to("other")).toEqual([]);
    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "actor", "after"])
      .orderBy("id")
      .execute();
    // The exact list shows one entry for the send and one for its outcome, in that order. The
    // outcome counts fan as delivered and gone as expired, not as failed.
    expect(audit.map((row) => row.action)).toEqual(["push.send", "push.result"]);
    expect(JSON.parse(audit[1]!.after)).toMatchObject({ delivered: 1, expired: 1, failed: 0 });
    const after = await editor.get(consolePath(CONSOLE.newsNotify, newsId));
    expect(after.body).toMatch(/<td>Calcio<\/td><td>Inviata<\/td><td>1<\/td><td>1<\/td><td>0<\/td>/);

    // the day's one send to the feed is spent: the next is refused with the reason, and nothing is written
    const before = await snapshotDatabase(t);
    // The title differs from the first send, so it is the feed's daily limit that refuses this one
    // and not a repeated text.
    const again = await editor.post(consolePath(CONSOLE.newsNotifySend, newsId), {
      titolo: "Ancora",
      testo: "",
      destinatari: "sezione",
      azione: "invia",
    });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("il limite del giorno è raggiunto");
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("a test goes to this browser's own device only, proven by its secret", async () => {
    const mine = standIn.device("mine");
    const fan = standIn.device("fan2");
    await subscribe(t, mine, "teramo");
    await subscribe(t, fan, "calcio");
    const editor = await signedInClient(t, await addStaff(t, "editor"));
    await editor.get(consolePath(CONSOLE.newsNotify, newsId));
    // The endpoint belongs to one device and the secret to another. Knowing an address is not
    // enough to have a test sent to it.
    const forged = await editor.post(consolePath(CONSOLE.newsNotifyTest, newsId), {
      titolo: "Prova",
      testo: "",
      endpoint: fan.endpoint,
      auth: mine.auth,
    });
    expect(forged.statusCode).toBe(400);
    const test = await editor.post(consolePath(CONSOLE.newsNotifyTest, newsId), {
      titolo: "Prova",
      testo: "riga",
      endpoint: mine.endpoint,
      auth: mine.auth,
    });
    expect(test.statusCode).toBe(303);
    await t.app.pushWorker.wake();
    // The device mine follows teramo, yet gets the test of a calcio item, while the calcio
    // follower gets nothing. Subscriptions play no part in a test, and the forged request reached
    // nobody.
    expect(standIn.received.map((r) => r.device)).toEqual(["mine"]);
    // a test counts against no day's cap
    const real = await editor.post(consolePath(CONSOLE.newsNotifySend, newsId), {
      titolo: "Vera",
      testo: "",
      destinatari: "sezione",
      azione: "invia",
    });
    // The limit is one send a day, so this would be a 400 if the test had used it up.
    expect(real.statusCode).toBe(303);
  });

  // Each case spoils one field of an otherwise valid form, so the reason shown can only come from
  // that field. The long line has 161 characters, one over the limit.
  it.each([
    ["an empty title", { titolo: "" }, "Scrivi il titolo della notifica."],
    ["an unknown audience", { destinatari: "amici" }, "Scegli i destinatari."],
    ["a line too long", { testo: "x".repeat(161) }, "Al massimo 160 caratteri."],
  ])("refuses %s beside the field, sending nothing", async (_what, change, reason) => {
    const editor = await signedInClient(t, await addStaff(t, "editor"));
    await editor.get(consolePath(CONSOLE.newsNotify, newsId));
    const answer = await editor.post(consolePath(CONSOLE.newsNotifySend, newsId), {
      titolo: "Titolo",
      testo: "",
      destinatari: "sezione",
      azione: "invia",
      ...change,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(reason);
    // No send was recorded, so the worker has nothing to pick up later.
    expect(await t.db.selectFrom("push_sends").selectAll().execute()).toEqual([]);
  });

  it("refuses an editor of other feeds, and an item not published", async () => {
    const elsewhere = await signedInClient(t, await addStaff(t, "editor", { feeds: "pescara" }));
    // The item is in calcio and this editor has only pescara, so even the form is closed to them.
    expect((await elsewhere.get(consolePath(CONSOLE.newsNotify, newsId))).statusCode).toBe(403);
    // Dated an hour ahead, so the item exists but is not yet published.
    const draft = await addNews(t.db, { feed: "calcio", at: Date.now() + 3_600_000 });
    const editor = await signedInClient(t, await addStaff(t, "editor"));
    await editor.get(consolePath(CONSOLE.newsNotify, draft));
    const answer = await editor.post(consolePath(CONSOLE.newsNotifySend, draft), {
      titolo: "Presto",
      testo: "",
      destinatari: "tutti",
      azione: "invia",
    });
    // The editor has the right to the feed here, so the refusal is about the item's state and
    // comes back as a 400 with a reason, not as a 403.
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain("La notizia non è pubblicata");
  });
});
