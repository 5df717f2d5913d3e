import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { type FcmSettings, loadSettings, SettingsError } from "../settings.js";
import { FcmStandIn } from "../test/fcm-stand-in.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";
import { PushStandIn } from "../test/push-stand-in.js";
import { FcmSender, readServiceAccount } from "./fcm-sender.js";
import { queueSend } from "./push-sends.js";
import { messageOf } from "./push-worker.js";

const EDITOR = { staffId: null, actor: "terminal:test", address: "local" };
const silent = { error: () => {} };

const host = new PushStandIn();
let fcm: FcmStandIn;
let fcmSettings: FcmSettings;

beforeAll(async () => {
  await host.start();
  fcm = new FcmStandIn(host);
  fcmSettings = { keyFile: fcm.keyFile, project: null, baseUrl: host.origin, tokenUrl: null };
});
afterAll(() => host.stop());
beforeEach(() => {
  host.received.length = 0;
  fcm.received.length = 0;
  fcm.assertions.length = 0;
  fcm.tokenLife = 3600;
  fcm.refuseKey = false;
});

function phone(t: TestApp, token: string, scelte: string) {
  const fields = { endpoint: token, p256dh: "", auth: "", scelte, trasporto: "fcm" };
  return postForm(t, PATHS.pushSubscription, fields);
}

describe.each(testDatabases)("the phone app's push transport (%s)", (kind) => {
  let t: TestApp;

  beforeEach(async () => {
    const base = loadSettings({}).push;
    t = await buildTestApp(kind, {
      push: {
        ...base,
        testOrigin: host.origin,
        retryBaseMs: 5,
        maxAttempts: 3,
        quietHours: null,
        fcm: fcmSettings,
      },
    });
  });
  afterEach(() => t.close());

  it("one send reaches browsers and phones each through its own service, mapping every answer", async () => {
    const browser = host.device("browser");
    await postForm(t, PATHS.pushSubscription, {
      endpoint: browser.endpoint,
      p256dh: browser.p256dh,
      auth: browser.auth,
      scelte: "calcio",
    });
    const tokens = {
      fan: fcm.device("fan"),
      gone: fcm.device("gone", ["UNREGISTERED"]),
      busy: fcm.device("busy", [429, 500, 200]),
      down: fcm.device("down", [500]),
      refused: fcm.device("refused", [400]),
      basket: fcm.device("basket"),
    };
    for (const [name, token] of Object.entries(tokens))
      expect((await phone(t, token, name === "basket" ? "basket" : "calcio")).statusCode).toBe(200);

    const queued = await queueSend(
      t.db,
      t.settings.push,
      {
        newsId: 42,
        topic: "calcio",
        title: "Gol al novantesimo",
        body: "Il Teramo vince il derby",
        image: "https://example.com/media/800/foto.jpg",
        urgent: true,
      },
      EDITOR,
    );
    expect(queued.queued).toBe(6);
    await t.app.pushWorker.wake();

    expect(host.to("browser")).toHaveLength(1);
    const [fan] = fcm.to("fan");
    expect(fan).toMatchObject({ bearer: "valid", project: "vantora-prova", status: 200 });
    expect(fan!.message).toEqual({
      token: tokens.fan,
      notification: {
        title: "Gol al novantesimo",
        body: "Il Teramo vince il derby",
        image: "https://example.com/media/800/foto.jpg",
      },
      data: { idnews: "42" },
      android: {
        collapse_key: "news-42",
        ttl: `${12 * 3600}s`,
        priority: "HIGH",
        notification: { tag: "news-42", channel_id: "notizie" },
      },
      apns: { headers: expect.objectContaining({ "apns-collapse-id": "news-42", "apns-priority": "10" }) },
    });
    expect(fcm.to("basket")).toEqual([]);
    expect(fcm.to("busy").map((r) => r.status)).toEqual([429, 500, 200]);
    expect(fcm.to("down")).toHaveLength(3);
    expect(fcm.to("refused")).toHaveLength(1); // a refused message is not retried
    // one signed assertion, its token kept for the whole send
    expect(fcm.assertions).toHaveLength(1);
    expect(fcm.assertions[0]).toMatchObject({ ok: true, header: { alg: "RS256", kid: "chiave-1" } });

    const left = await t.db.selectFrom("push_subscriptions").select("endpoint").execute();
    expect(left.map((r) => r.endpoint)).not.toContain(tokens.gone);
    expect(left).toHaveLength(6);
    const send = await t.db.selectFrom("push_sends").selectAll().executeTakeFirstOrThrow();
    expect(send).toMatchObject({ state: "done", delivered: 3, expired: 1, failed: 2 });
  });

  it("takes a device token as address and proof, and nothing else in its place", async () => {
    const token = fcm.device("mine");
    expect((await phone(t, token, "teramo")).json()).toEqual({ scelte: "teramo" });
    // the same token after the app's store was cleared (a logout): the device itself, with its choice
    expect((await phone(t, token, "chieti,teramo")).json()).toEqual({ scelte: "chieti,teramo" });
    const browser = host.device("browser");
    const web = { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, scelte: "calcio" };
    expect((await postForm(t, PATHS.pushSubscription, web)).statusCode).toBe(200);
    const cases: Array<[Record<string, string>, RegExp, number]> = [
      [{ endpoint: "https://push.example.com/x" }, /endpoint: not a device token/, 400],
      [{ endpoint: "corto" }, /endpoint: not a device token/, 400],
      [{ p256dh: "B".repeat(87) }, /p256dh: the phone app has no key/, 400],
      [{ auth: browser.auth }, /auth: the phone app's token is its proof/, 400],
      [{ trasporto: "sms" }, /trasporto/, 400],
      // a browser's subscription, its address and key named as a phone's, is not taken over
      [{ ...web, trasporto: "fcm" }, /endpoint: not a device token/, 400],
      // nor a browser's without its key or secret
      [{ ...web, trasporto: "web", p256dh: "" }, /p256dh/, 400],
      [{ ...web, trasporto: "web", auth: "" }, /auth: not 16 bytes/, 400],
    ];
    for (const [change, reason, status] of cases) {
      const fields = { endpoint: fcm.device("x"), p256dh: "", auth: "", scelte: "pescara", trasporto: "fcm" };
      const answer = await postForm(t, PATHS.pushSubscription, { ...fields, ...change });
      expect([answer.statusCode, answer.json().error]).toEqual([status, expect.stringMatching(reason)]);
    }
    const kept = await t.db
      .selectFrom("push_subscriptions")
      .select(["transport", "endpoint"])
      .orderBy("id")
      .execute();
    expect(kept).toEqual([
      { transport: "fcm", endpoint: token },
      { transport: "web", endpoint: browser.endpoint },
    ]);
    expect(
      await t.db.selectFrom("push_topics").select("topic").where("subscription_id", "=", 1).execute(),
    ).toHaveLength(2);
  });

  it("refuses phones when the service has no phone platform set up", async () => {
    const bare = await buildTestApp(kind, { push: { ...t.settings.push, fcm: null } });
    try {
      const answer = await phone(bare, fcm.device("lonely"), "calcio");
      expect(answer.statusCode).toBe(409);
      expect(answer.json().error).toMatch(/not set up/);
      expect(await bare.db.selectFrom("push_subscriptions").selectAll().execute()).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe("the service account's access token", () => {
  const message = messageOf(
    {
      id: 1,
      news_id: 5,
      topic: "teramo",
      title: "Strada chiusa",
      body: "",
      image: "",
      url: "",
      urgent: 0,
      day: "2026-12-25",
      not_before: 0,
      state: "queued",
      staff_id: null,
      actor: "",
      address: "",
      created_at: 0,
      finished_at: null,
      delivered: 0,
      expired: 0,
      failed: 0,
    },
    600,
  );

  async function sendTwice(prepare: (sender: FcmSender) => void = () => {}) {
    const sender = new FcmSender(readServiceAccount(fcmSettings, host.origin), host.origin, silent);
    prepare(sender);
    const token = fcm.device("uno");
    const results = [
      await sender.send({ endpoint: token }, message),
      await sender.send({ endpoint: token }, message),
    ];
    await sender.close();
    return results;
  }

  it.each([
    ["is kept while it has time left", 3600, 1],
    ["is replaced when it would end within the minute", 50, 2],
  ])("%s", async (_what, life, exchanges) => {
    fcm.tokenLife = life;
    expect(await sendTwice()).toEqual([{ kind: "delivered" }, { kind: "delivered" }]);
    expect(fcm.assertions).toHaveLength(exchanges);
    expect(fcm.received.map((r) => r.bearer)).toEqual(["valid", "valid"]);
  });

  it("is asked once for messages in flight together", async () => {
    const sender = new FcmSender(readServiceAccount(fcmSettings, host.origin), host.origin, silent);
    const token = fcm.device("folla");
    const results = await Promise.all(
      Array.from({ length: 8 }, () => sender.send({ endpoint: token }, message)),
    );
    await sender.close();
    expect(results.every((r) => r.kind === "delivered")).toBe(true);
    expect(fcm.assertions).toHaveLength(1);
  });

  it("a refused key fails the message without asking again for every one", async () => {
    fcm.refuseKey = true;
    const errors: unknown[] = [];
    const sender = new FcmSender(readServiceAccount(fcmSettings, host.origin), host.origin, {
      error: (o: unknown) => void errors.push(o),
    });
    const token = fcm.device("rifiutato");
    expect(await sender.send({ endpoint: token }, message)).toEqual({ kind: "failed", status: 400 });
    expect(await sender.send({ endpoint: token }, message)).toEqual({ kind: "failed", status: 401 });
    await sender.close();
    expect(fcm.assertions).toHaveLength(1);
    expect(fcm.received).toEqual([]);
    expect(JSON.stringify(errors)).not.toMatch(/PRIVATE KEY/);
  });
});

describe("the phone platform's settings", () => {
  it.each([
    [{ FCM_BASE_URL: "http://fcm.example.com" }, /FCM_BASE_URL: .* must be https/],
    [{ FCM_TOKEN_URL: "http://oauth.example.com/token" }, /FCM_TOKEN_URL: .* must be https/],
    [{ FCM_PROJECT: "Progetto Mio" }, /FCM_PROJECT/],
  ])("refuses %o", (env, reason) => {
    expect(() => loadSettings({ FCM_KEY_FILE: "/x.json", ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ FCM_KEY_FILE: "/x.json", ...env })).toThrow(reason);
  });

  it("takes a plain http stand-in only as the tests' own origin", () => {
    const env = { FCM_KEY_FILE: "/x.json", FCM_BASE_URL: "http://127.0.0.1:9" };
    expect(() => loadSettings(env)).toThrow(/must be https/);
    const push = loadSettings({ ...env, PUSH_TEST_ORIGIN: "http://127.0.0.1:9", VT_TEST: "1" }).push;
    expect(push.fcm).toEqual({
      keyFile: "/x.json",
      project: null,
      baseUrl: "http://127.0.0.1:9",
      tokenUrl: null,
    });
    expect(loadSettings({}).push.fcm).toBeNull();
  });

  it("names what is wrong with a key file, never its contents", () => {
    const dir = join(fcm.keyFile, "..");
    const bad = (name: string, body: object) => {
      const file = join(dir, name);
      writeFileSync(file, JSON.stringify(body));
      return () => readServiceAccount({ ...fcmSettings, keyFile: file }, host.origin);
    };
    const secret = "-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n";
    const account = { type: "service_account", project_id: "p-1234", client_email: "a@b.c" };
    expect(bad("wrong-type.json", { type: "authorized_user" })).toThrow(/not a service account's key/);
    expect(bad("no-key.json", account)).toThrow(/has no private_key/);
    const broken = bad("broken.json", { ...account, private_key: secret });
    expect(broken).toThrow(/private_key that is not a key/);
    expect(broken).not.toThrow(/bm90IGEga2V5/);
    const real = JSON.parse(readFileSync(fcm.keyFile, "utf8")) as object;
    expect(bad("http.json", { ...real, token_uri: "http://evil.example/t" })).toThrow(
      /token address .* must be https/,
    );
    expect(() => readServiceAccount({ ...fcmSettings, keyFile: join(dir, "none.json") }, null)).toThrow(
      /cannot be read: ENOENT/,
    );
  });
});
