/*
 * Tests signing in to the console: the password step, then a TOTP code or a recovery code, and
 * enrolment for a member without a second factor. The code matching is tested by itself at a fixed
 * time; the rest runs through HTTP requests once for each test database. Tests in that block share
 * one app but create their own members, so used codes and failure counts do not carry over.
 * Progress is mostly read from the home page, which answers 200 when fully signed in and otherwise
 * redirects to the step still owed.
 */
import { generateSync } from "otplib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addStaff,
  ConsoleClient,
  consoleCookieName,
  STAFF_PASSWORD,
  type StaffFixture,
  snapshotDatabase,
} from "../test/console-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { CONSOLE } from "./paths.js";
import { matchTotp, newTotpSecret, TOTP_PERIOD_S } from "./totp.js";

/**
 * otplib takes the time in seconds, while the tests count in milliseconds.
 */
const codeAt = (secret: string, ms: number) => generateSync({ secret, epoch: Math.floor(ms / 1000) });

/**
 * Leaves the client halfway: the password is accepted and the second factor is still owed. The
 * check inside makes a failed password step show up here rather than in a later, less clear
 * assertion.
 */
async function passPassword(t: TestApp, staff: StaffFixture): Promise<ConsoleClient> {
  const client = new ConsoleClient(t);
  await client.get(CONSOLE.signIn);
  const res = await client.post(CONSOLE.signIn, { email: staff.email, password: STAFF_PASSWORD });
  expect(res.statusCode).toBe(303);
  return client;
}

describe("TOTP codes", () => {
  const secret = newTotpSecret();
  // 1,800,000,000 s divided by 30 is exactly 60,000,000, so this moment starts a step. The offsets
  // then land on steps 59,999,998 to 60,000,002, of which the middle three are accepted.
  const now = 1_800_000_000_000;
  it.each([
    ["the present step", 0, true],
    ["one step before (a slow clock)", -TOTP_PERIOD_S, true],
    ["one step after (a fast clock)", TOTP_PERIOD_S, true],
    ["two steps before", -2 * TOTP_PERIOD_S, false],
    ["two steps after", 2 * TOTP_PERIOD_S, false],
  ])("a code of %s is taken: %s", (_name, offsetS, taken) => {
    const step = matchTotp(secret, codeAt(secret, now + offsetS * 1000), now);
    // matchTotp gives the matched step or null, and checkSecondFactor needs that number to refuse
    // replays. Here it matters only whether there was a match.
    expect(step !== null).toBe(taken);
  });
});

describe.each(testDatabases)("console sign-in on %s", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it("takes the password, then the code, into a session of its own", async () => {
    const staff = await addStaff(t, "admin");
    const client = await passPassword(t, staff);
    expect(client.cookies.has(consoleCookieName(t))).toBe(true);
    // The session cookie already exists at this point, but it opens nothing beyond the second
    // step.
    expect((await client.get(CONSOLE.home)).headers.location).toBe(CONSOLE.secondFactor);
    // Kept before the code is posted, because the client's cookie is replaced by that answer.
    const halfway = client.cookies.get(consoleCookieName(t))!;
    const res = await client.post(CONSOLE.secondFactor, { code: codeAt(staff.totpSecret, Date.now()) });
    // a member enrolled at the terminal gets the recovery codes at the first sign-in
    expect(res.statusCode).toBe(200);
    // past both factors, the session goes on under a new id: the one of the password step names nothing
    expect(client.cookies.get(consoleCookieName(t))).not.toBe(halfway);
    const stale = new ConsoleClient(t);
    stale.cookies.set(consoleCookieName(t), halfway);
    // A redirect to the second step would mean the old id still named a session; sign-in means it
    // names none.
    expect((await stale.get(CONSOLE.home)).headers.location).toBe(CONSOLE.signIn);
    expect(
      res.body.match(/<li class="col">[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}<\/li>/g),
    ).toHaveLength(10);
    expect((await client.get(CONSOLE.home)).statusCode).toBe(200);
  });

  it("sets a cookie the app never sees, with a new id at each sign-in", async () => {
    const staff = await addStaff(t, "editor");
    const first = await passPassword(t, staff);
    const before = first.cookies.get(consoleCookieName(t));
    // The same client signs in again while still holding its first session, which must be replaced
    // and not added to: one row is left below.
    const res = await first.post(CONSOLE.signIn, { email: staff.email, password: STAFF_PASSWORD });
    const cookie = res.cookies.find((c) => c.name === consoleCookieName(t))!;
    expect(cookie.value).not.toBe(before);
    // The path limits the cookie to requests under /console/, so the browser does not send it to
    // the rest of the site.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/console/" });
    const sessions = await t.db
      .selectFrom("staff_sessions")
      .select("id")
      .where("staff_id", "=", staff.id)
      .execute();
    expect(sessions).toHaveLength(1);
  });

  it("names the cookie __Host- on HTTPS, for the whole origin as the prefix demands", async () => {
    // An app of its own, because the public address decides the cookie's name and path. The
    // finally block closes it even when an expectation fails.
    const secure = await buildTestApp("sqlite", { publicBaseUrl: "https://vantora.example" });
    try {
      const staff = await addStaff(secure, "editor");
      const client = new ConsoleClient(secure);
      await client.get(CONSOLE.signIn);
      const res = await client.post(CONSOLE.signIn, { email: staff.email, password: STAFF_PASSWORD });
      // Browsers accept the __Host- prefix only on a cookie that is Secure and has the path /, so
      // the narrower /console/ path cannot be used here. The name is written out so that the test
      // pins it.
      expect(res.cookies.find((c) => c.name === "__Host-vt_console")).toMatchObject({
        secure: true,
        httpOnly: true,
        sameSite: "Strict",
        path: "/",
      });
    } finally {
      await secure.close();
    }
  });

  it("refuses a code used once, and an older one after it", async () => {
    const staff = await addStaff(t, "moderator");
    // One fixed moment for both codes, so the older one is exactly a step behind the first.
    const now = Date.now();
    const code = codeAt(staff.totpSecret, now);
    const first = await passPassword(t, staff);
    expect((await first.post(CONSOLE.secondFactor, { code })).statusCode).toBe(200);
    const second = await passPassword(t, staff);
    // A new session does not help: the last step taken is kept per member, and a code passes only
    // when its step is later.
    const again = await second.post(CONSOLE.secondFactor, { code });
    expect(again.statusCode).toBe(401);
    expect(again.body).toContain("Codice non valido o già usato.");
    // One step back would still be within the tolerance for slow clocks. It is refused because a
    // later step has already been taken.
    const older = await second.post(CONSOLE.secondFactor, { code: codeAt(staff.totpSecret, now - 30_000) });
    expect(older.statusCode).toBe(401);
    expect((await second.get(CONSOLE.home)).headers.location).toBe(CONSOLE.secondFactor);
  });

  it("takes each recovery code once, and only its own member's", async () => {
    const staff = await addStaff(t, "editor");
    const other = await addStaff(t, "editor");
    const first = await passPassword(t, staff);
    const page = await first.post(CONSOLE.secondFactor, { code: codeAt(staff.totpSecret, Date.now()) });
    // Sixteen characters and three hyphens make the 19 matched here.
    const codes = [...page.body.matchAll(/<li class="col">([a-z0-9-]{19})<\/li>/g)].map((m) => m[1]!);
    expect(codes).toHaveLength(10);

    const withCode = await passPassword(t, staff);
    // The code is sent in capitals and still passes, since it is lowercased and stripped of
    // hyphens before hashing. The answer is 303 rather than 200, because there are no new recovery
    // codes to show this time.
    expect((await withCode.post(CONSOLE.secondFactor, { code: codes[3]!.toUpperCase() })).statusCode).toBe(
      303,
    );
    expect((await withCode.get(CONSOLE.home)).statusCode).toBe(200);
    const used = await t.db
      .selectFrom("audit_log")
      .select("action")
      .where("target", "=", `staff:${staff.email}`)
      .execute();
    expect(used.map((row) => row.action)).toContain("staff.recovery-code-used");

    const reuse = await passPassword(t, staff);
    expect((await reuse.post(CONSOLE.secondFactor, { code: codes[3]! })).statusCode).toBe(401);
    const foreign = await passPassword(t, other);
    // codes[4] has not been used yet, so the refusal comes from its belonging to another member
    // and not from reuse.
    expect((await foreign.post(CONSOLE.secondFactor, { code: codes[4]! })).statusCode).toBe(401);
  });

  it("enrols a member at the first sign-in with the secret as text and as a QR code", async () => {
    const staff = await addStaff(t, "editor", { enrolled: false });
    const client = await passPassword(t, staff);
    // With no confirmed second factor, the member is sent to enrolment instead of being asked for
    // a code.
    expect((await client.get(CONSOLE.home)).headers.location).toBe(CONSOLE.enrol);
    const page = await client.get(CONSOLE.enrol);
    // The secret is read from the page as an authenticator user would copy it; A-Z and 2-7 are the
    // base32 alphabet.
    const secret = /<p class="console-secret mb-1">([A-Z2-7]+)<\/p>/.exec(page.body)?.[1];
    expect(secret).toBeDefined();
    expect(page.body).toContain("<svg");
    // If the present code happens to be 000000, 111111 is sent instead, so that the guess differs
    // from it.
    const wrong = await client.post(CONSOLE.enrol, {
      code: "000000" === codeAt(secret!, Date.now()) ? "111111" : "000000",
    });
    expect(wrong.statusCode).toBe(401);
    expect((await client.get(CONSOLE.home)).statusCode).toBe(303);
    // The code is made from the secret shown before the wrong attempt, so a failed try must not
    // replace that secret.
    const done = await client.post(CONSOLE.enrol, { code: codeAt(secret!, Date.now()) });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("codici di recupero");
    expect((await client.get(CONSOLE.home)).statusCode).toBe(200);
    const row = await t.db
      .selectFrom("staff")
      .select(["totp_confirmed_at", "totp_secret"])
      .where("id", "=", staff.id)
      .executeTakeFirstOrThrow();
    expect(row.totp_confirmed_at).not.toBeNull();
    // kept encrypted, never as the secret itself
    expect(row.totp_secret).not.toContain(secret!);
  });

  it.each([
    ["an empty e-mail", { email: "", password: STAFF_PASSWORD }, "email", "Scrivi l&#39;indirizzo e-mail"],
    [
      "an e-mail that is none",
      { email: "ada@", password: STAFF_PASSWORD },
      "email",
      "Scrivi l&#39;indirizzo e-mail",
    ],
    ["an empty password", { email: "ada@example.it", password: "" }, "password", "Scrivi la password."],
  ])(
    "gives the form back for %s, the reason beside the field, and writes nothing",
    async (_name, fields, field, reason) => {
      const client = new ConsoleClient(t);
      await client.get(CONSOLE.signIn);
      // Taken after the form is loaded, so anything that page load writes is not blamed on the
      // refused post.
      const before = await snapshotDatabase(t);
      const res = await client.post(CONSOLE.signIn, fields);
      expect(res.statusCode).toBe(400);
      // Ties the input to its message: aria-describedby has to begin with the id of the error
      // element checked next, so a screen reader reads out the reason.
      const input = new RegExp(`id="f-${field}"[^>]*aria-describedby="e-${field}[^>]*aria-invalid="true"`);
      expect(res.body).toMatch(input);
      expect(res.body).toContain(`<div class="invalid-feedback" id="e-${field}">${reason}`);
      // The typed address is given back, so only the faulty part has to be entered again.
      expect(res.body).toContain(`value="${fields.email}"`);
      expect(await snapshotDatabase(t)).toBe(before);
    },
  );

  it("offers a passkey at the second step to a member who has one", async () => {
    const staff = await addStaff(t, "editor");
    const client = await passPassword(t, staff);
    // The same session is checked before and after the insert, so the new row is what makes the
    // offer appear.
    expect((await client.get(CONSOLE.secondFactor)).body).not.toContain("data-passkey-sign-in");
    // The key is a placeholder, which is enough because the test looks only at the page and
    // verifies no passkey. The credential id includes the member's id to keep it distinct.
    await t.db
      .insertInto("staff_passkeys")
      .values({
        staff_id: staff.id,
        credential_id: `c${staff.id}`,
        public_key: "k",
        counter: 0,
        transports: "",
        name: "Telefono",
        created_at: Date.now(),
        last_used_at: null,
      })
      .execute();
    const page = await client.get(CONSOLE.secondFactor);
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(
      /data-passkey-sign-in[^>]*hidden>\s*<input type="hidden" name="_csrf" value="[^"]+">/,
    );
  });

  // the limiter counts every attempt as a failure until it is found right
  it("forgives the failures before a right password and a right code", async () => {
    const staff = await addStaff(t, "editor");
    // Reads the limiter's rows for this member alone, as the table is shared with the other tests.
    // Password attempts are keyed by e-mail, second-factor attempts by staff id.
    const counted = async () =>
      (await t.db.selectFrom("limiter_hits").select("key").execute())
        .map((row) => row.key)
        .filter((key) => key === `staff-login:${staff.email}` || key === `staff-2fa:${staff.id}`);
    const client = new ConsoleClient(t);
    await client.get(CONSOLE.signIn);
    for (let i = 0; i < 2; i++)
      expect((await client.post(CONSOLE.signIn, { email: staff.email, password: "not-it" })).statusCode).toBe(
        401,
      );
    expect(
      (await client.post(CONSOLE.signIn, { email: staff.email, password: STAFF_PASSWORD })).statusCode,
    ).toBe(303);
    const right = codeAt(staff.totpSecret, Date.now());
    const wrong = right === "000000" ? "111111" : "000000";
    expect((await client.post(CONSOLE.secondFactor, { code: wrong })).statusCode).toBeGreaterThanOrEqual(400);
    // The right password has cleared its two earlier failures, and the single wrong code is what
    // remains.
    expect(await counted()).toEqual([`staff-2fa:${staff.id}`]);
    expect((await client.post(CONSOLE.secondFactor, { code: right })).statusCode).toBe(200);
    expect(await counted()).toEqual([]);
  });

  it("refuses a wrong password and a disabled member alike", async () => {
    const staff = await addStaff(t, "editor");
    const client = new ConsoleClient(t);
    await client.get(CONSOLE.signIn);
    const wrong = await client.post(CONSOLE.signIn, { email: staff.email, password: "not-the-password" });
    expect(wrong.statusCode).toBe(401);
    // Disabled directly in the database, so the next attempt has the right password and can fail
    // only because of this.
    await t.db.updateTable("staff").set({ disabled_at: Date.now() }).where("id", "=", staff.id).execute();
    const disabled = await client.post(CONSOLE.signIn, { email: staff.email, password: STAFF_PASSWORD });
    expect(disabled.statusCode).toBe(401);
    // The message speaks of a wrong e-mail or password, so someone holding the right password does
    // not learn that the account is disabled.
    expect(disabled.body).toContain("E-mail o password non corretti.");
  });

  it("ends a session idle for 30 minutes, or 12 hours after the sign-in", async () => {
    for (const [column, ago] of [
      ["last_seen_at", 30 * 60_000 + 1000],
      ["created_at", 0],
    ] as const) {
      const staff = await addStaff(t, "editor");
      const client = await passPassword(t, staff);
      await client.post(CONSOLE.secondFactor, { code: codeAt(staff.totpSecret, Date.now()) });
      // Shows that the session works before it is aged, so the redirect below is due to the
      // changed column.
      expect((await client.get(CONSOLE.home)).statusCode).toBe(200);
      // The session is aged in the database instead of waiting. One case sets the last use to 30
      // minutes and 1 second ago; the other puts expires_at 1 ms in the past, which ends the
      // session however recently it was used.
      const set =
        column === "last_seen_at" ? { last_seen_at: Date.now() - ago } : { expires_at: Date.now() - 1 };
      await t.db.updateTable("staff_sessions").set(set).where("staff_id", "=", staff.id).execute();
      expect((await client.get(CONSOLE.home)).headers.location).toBe(CONSOLE.signIn);
    }
  });
});
