/*
 * Checks how sign-in attempts are held back per account and per client address, on each configured
 * database. Each test gets a new app with one owner, ada, and sends attempts through login(). Time
 * is never waited for: age() shifts the stored attempts into the past instead. Tests of the
 * account limit use a new address per attempt, and tests of the address limit guess at a different
 * e-mail each time, so that one limit does not trip the other.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { delayAfter, LOGIN_LIMITS } from "../security/login-guard.js";
import { addOwner, login, type Owner, PASSWORD } from "./account-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

const MINUTE = 60_000;

// Moves every counted attempt back in time, as if `ms` had passed.
async function age(t: TestApp, ms: number): Promise<void> {
  // Both columns move by the same amount, so each row keeps its lifetime. All rows are touched,
  // for accounts and addresses alike.
  await sql`update limiter_hits set at = at - ${ms}, expires_at = expires_at - ${ms}`.execute(t.db);
}

/**
 * A refusal carries an empty risposta, so a non-empty one is what marks a successful sign-in.
 */
function signedIn(res: { json(): unknown }): boolean {
  return Boolean((res.json() as { risposta?: string }).risposta);
}

describe.each(testDatabases)("sign-in limits on %s", (kind) => {
  let t: TestApp;
  let ada: Owner;
  // The counter runs on through the tests of one database kind; it must not pass 255, or fresh()
  // would build an invalid IPv4 address.
  let address = 0;
  const fresh = () => `198.51.100.${++address}`;
  beforeEach(async () => {
    t = await buildTestApp(kind);
    ada = await addOwner(t, "ada");
  });
  afterEach(async () => {
    await t.close();
  });

  it("holds per account with a growing delay, and lets the owner in once the window has passed", async () => {
    for (let failures = 0; failures < LOGIN_LIMITS.perAccount.max; failures++) {
      await age(t, delayAfter(failures));
      // Ageing by the delay due after the failures so far lets this attempt through to be judged
      // as a plain wrong password, with no throttled flag in the answer.
      const res = await login(t, ada.email, "wrong-password", { remoteAddress: fresh() });
      expect(res.json()).toEqual({ risposta: "" });
      if (failures + 1 >= LOGIN_LIMITS.delayFrom && failures + 1 < LOGIN_LIMITS.perAccount.max) {
        // too soon: refused like a wrong password, even with the right one
        const early = await login(t, ada.email, PASSWORD, { remoteAddress: fresh() });
        // one second after the third failure, twice as long after each next one
        const wait = [1, 2, 4, 8, 16, 32, 64][failures + 1 - 3];
        // After the fifth failure, for example, the index is 4 + 1 - 3 = 2 and the wait 4 seconds.
        // The early attempt must not count as a failure itself, or later waits would run ahead of
        // this table.
        expect(early.json()).toEqual({ risposta: "", throttled: true, retryAfterSeconds: wait });
        expect(Number(early.headers["retry-after"])).toBe(wait);
      }
    }
    // With the maximum reached, sitting out the growing delay no longer helps: the right password
    // is still refused, and the remaining wait is over a minute.
    await age(t, delayAfter(LOGIN_LIMITS.perAccount.max));
    const locked = await login(t, ada.email, PASSWORD, { remoteAddress: fresh() });
    expect(signedIn(locked)).toBe(false);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(60);
    // another account is not held up
    const bob = await addOwner(t, "bob");
    expect(signedIn(await login(t, bob.email, PASSWORD, { remoteAddress: fresh() }))).toBe(true);

    await age(t, LOGIN_LIMITS.perAccount.windowMs);
    expect(signedIn(await login(t, ada.email, PASSWORD, { remoteAddress: fresh() }))).toBe(true);
    // a right password forgives the failures before it
    expect(
      (await login(t, ada.email, "wrong", { remoteAddress: fresh() })).headers["retry-after"],
    ).toBeUndefined();
    expect(signedIn(await login(t, ada.email, PASSWORD, { remoteAddress: fresh() }))).toBe(true);
  });

  it("forgives the failures before a right password while they are still in the window", async () => {
    // One failure short of the first delay. With a delayFrom of 3, three rounds make 6 failures,
    // which would bring a delay if the sign-in between rounds did not clear them. Nothing is aged
    // here, so the window cannot be what clears them.
    const below = LOGIN_LIMITS.delayFrom - 1;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < below; i++) {
        const res = await login(t, ada.email, "wrong-password", { remoteAddress: fresh() });
        expect(res.headers["retry-after"], `round ${round}, failure ${i + 1}`).toBeUndefined();
      }
      expect(
        signedIn(await login(t, ada.email, PASSWORD, { remoteAddress: fresh() })),
        `round ${round}`,
      ).toBe(true);
    }
  });

  it("keeps letting in the owner's phone that signed in before while guesses lock the account", async () => {
    const deviceOf = async (email: string) => {
      const res = await login(t, email, PASSWORD, { remoteAddress: fresh() });
      // The header may be absent, one string or an array; wrapping and flattening gives a list in
      // all three cases. Only the name=value part before the first semicolon is kept, as that is
      // what a Cookie header sends back.
      return [res.headers["set-cookie"] ?? []]
        .flat()
        .map((cookie) => cookie.split(";")[0]!)
        .find((cookie) => cookie.startsWith("vt_device="))!;
    };
    const bob = await addOwner(t, "bob");
    const bobsPhone = await deviceOf(bob.email);
    // Both cookies are fetched before the guessing starts, since a locked account could not sign
    // in to get one.
    const device = await deviceOf(ada.email);
    expect(device).toMatch(new RegExp(`^vt_device=${ada.userId}\\.`));
    for (let failures = 0; failures < LOGIN_LIMITS.perAccount.max; failures++) {
      await age(t, delayAfter(failures));
      await login(t, ada.email, "guess", { remoteAddress: fresh() });
    }
    await age(t, delayAfter(LOGIN_LIMITS.perAccount.max));
    expect(signedIn(await login(t, ada.email, PASSWORD, { remoteAddress: fresh() }))).toBe(false);
    // Changes just the last character, to A or, if it is A already, to B. The user id at the front
    // stays right, so the id alone must not open the account.
    const forged = device.replace(/.$/, (ch) => (ch === "A" ? "B" : "A"));
    for (const cookie of [forged, bobsPhone]) {
      const res = await login(t, ada.email, PASSWORD, { remoteAddress: fresh(), headers: { cookie } });
      expect(signedIn(res), cookie).toBe(false);
    }
    // Same account, password and lock as the refused attempts above; only the genuine cookie
    // differs.
    const phone = await login(t, ada.email, PASSWORD, {
      remoteAddress: fresh(),
      headers: { cookie: device },
    });
    expect(signedIn(phone)).toBe(true);
  });

  it("counts concurrent guesses one by one", async () => {
    // The guesses are sent without waiting for each other, so a limiter that reads the count and
    // writes it in separate steps could admit more than the maximum.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => login(t, ada.email, "wrong-password", { remoteAddress: fresh() })),
    );
    const admitted = answers.filter((res) => res.headers["retry-after"] === undefined).length;
    // How many get in before the first delay applies depends on timing, so a range is checked and
    // not an exact number.
    expect(admitted).toBeGreaterThanOrEqual(1);
    expect(admitted).toBeLessThanOrEqual(LOGIN_LIMITS.perAccount.max);
  });

  // Each row holds a label, the addresses that must share one counter, and a neighbour that must
  // have its own. The three IPv6 addresses agree in their first 64 bits, 2001:db8:1:2, while the
  // neighbour has 2001:db8:1:3.
  it.each([
    ["an IPv4 address", ["203.0.113.5"], "203.0.113.6"],
    ["an IPv6 /64", ["2001:db8:1:2::1", "2001:db8:1:2:ffff::9", "2001:db8:1:2::abcd"], "2001:db8:1:3::1"],
    ["an IPv4-mapped address and its IPv4 form", ["::ffff:203.0.113.7", "203.0.113.7"], "203.0.113.8"],
  ])("holds per address: %s", async (_case, same, other) => {
    const perMinute = LOGIN_LIMITS.perAddress[0]!.max;
    for (let i = 0; i < perMinute; i++) {
      // Takes the shared addresses in turn: with three of them, attempt i = 4 uses index 1.
      // Counted separately, none would reach the limit.
      const res = await login(t, `guess${i}@example.it`, "x", { remoteAddress: same[i % same.length]! });
      expect(res.headers["retry-after"]).toBeUndefined();
    }
    const held = await login(t, ada.email, PASSWORD, { remoteAddress: same[perMinute % same.length]! });
    expect(held.json()).toMatchObject({ risposta: "", throttled: true });
    expect(held.json().retryAfterSeconds).toBe(Number(held.headers["retry-after"]));
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // The same account gets in from the neighbour, so the hold above belonged to the address and
    // not to ada.
    expect(signedIn(await login(t, ada.email, PASSWORD, { remoteAddress: other }))).toBe(true);
  });

  it("holds an address to its hourly allowance across minutes", async () => {
    const [perMinute, perHour] = [LOGIN_LIMITS.perAddress[0]!, LOGIN_LIMITS.perAddress[1]!];
    for (let i = 0; i < perHour.max; i++) {
      // Steps just past a minute after each full batch, so the per-minute limit stays out of the
      // way while the hourly count grows.
      if (i > 0 && i % perMinute.max === 0) await age(t, MINUTE + 1);
      const res = await login(t, `guess${i}@example.it`, "x", { remoteAddress: "203.0.113.9" });
      expect(res.headers["retry-after"], `attempt ${i + 1}`).toBeUndefined();
    }
    await age(t, MINUTE + 1);
    const held = await login(t, ada.email, PASSWORD, { remoteAddress: "203.0.113.9" });
    expect(signedIn(held)).toBe(false);
    // The minute allowance is free again by now, and a hold by it could not exceed 60 seconds, so
    // a longer wait shows the hourly limit at work.
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(60);
  });

  it("takes the address from the socket: a forged X-Forwarded-For changes nothing", async () => {
    const perMinute = LOGIN_LIMITS.perAddress[0]!.max;
    // Runs one attempt past the allowance, each claiming another client. If the header were
    // believed, every attempt would have its own counter and the sign-in below would succeed.
    for (let i = 0; i <= perMinute; i++) {
      await login(t, `guess${i}@example.it`, "x", { headers: { "x-forwarded-for": `192.0.2.${i + 1}` } });
    }
    const res = await login(t, ada.email, PASSWORD, { headers: { "x-forwarded-for": "192.0.2.200" } });
    expect(signedIn(res)).toBe(false);
  });

  it("believes X-Forwarded-For from the proxy that TRUST_PROXY names", async () => {
    // A second app with its own database and counters; afterEach closes only t, so this one is
    // closed in the finally block.
    const proxied = await buildTestApp(kind, { trustProxy: ["127.0.0.1"] });
    try {
      const eva = await addOwner(proxied, "eva");
      const perMinute = LOGIN_LIMITS.perAddress[0]!.max;
      for (let i = 0; i <= perMinute; i++) {
        await login(proxied, `guess${i}@example.it`, "x", { headers: { "x-forwarded-for": "192.0.2.1" } });
      }
      const other = await login(proxied, eva.email, PASSWORD, {
        headers: { "x-forwarded-for": "192.0.2.2" },
      });
      expect(signedIn(other)).toBe(true);
      const held = await login(proxied, eva.email, PASSWORD, { headers: { "x-forwarded-for": "192.0.2.1" } });
      expect(signedIn(held)).toBe(false);
    } finally {
      await proxied.close();
    }
  });
});
