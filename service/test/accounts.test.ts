/*
 * Runs sign-in, sessions and logout through the real routes and compares what the client gets with
 * what the database holds. The main suite repeats for each test database with one app and one
 * owner, signing in afresh where a test needs a session; tests reach into the tables to age a
 * session, plant an old hash or rename a page. Whether a session is alive is judged by asking for
 * the managed pages: 200 if it is, 401 if not. A second suite builds an app per configuration to
 * check the cookie's attributes.
 */
import { createHash } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { findLoginUser } from "../repositories/users.repository.js";
import { verifyPassword } from "../security/password.js";
import { addOwner, login, type Owner, PASSWORD, postWithCookie, signIn } from "./account-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

const PAGES = PATHS.managedPages;
/**
 * Each must be present as a string, ids included; an empty string passes, but a missing field,
 * null or a number fails.
 */
const PROFILE_FIELDS = [
  "nome",
  "cognome",
  "iduser",
  "user",
  "avatar",
  "comune",
  "idcomuneuser",
  "idanagrafica",
  "folderuser",
  "codiceuser",
];

/**
 * Gives the whole Set-Cookie text with its attributes, or "" when the answer sets no cookie, so
 * callers can split it without a check.
 */
function cookieOf(res: { headers: Record<string, unknown> }): string {
  return String([res.headers["set-cookie"]].flat()[0] ?? "");
}

/**
 * Names the owner's own id, because a valid session with another idUser is refused with 401 too
 * and would look like a dead session.
 */
const managedPages = (t: TestApp, owner: Owner, cookie: string) =>
  postWithCookie(t, PAGES, { action: "pagineuser", idUser: String(owner.userId) }, cookie);

describe.each(testDatabases)("sign-in and sessions on %s", (kind) => {
  let t: TestApp;
  let ada: Owner;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    ada = await addOwner(t, "ada");
  });
  afterAll(async () => {
    await t.close();
  });

  it("answers a right address and password with the profile, whatever markers and case the address has", async () => {
    for (const typed of [ada.email, "ADA@Example.it * *", ` ${ada.email} *`]) {
      const res = await login(t, typed);
      expect(res.statusCode).toBe(200);
      const answer = res.json() as Record<string, string>;
      expect(answer.risposta).toBeTruthy();
      for (const field of PROFILE_FIELDS) expect(typeof answer[field], field).toBe("string");
      expect(answer).toMatchObject({ iduser: String(ada.userId), nome: "ada", cognome: "Rossi" });
      expect(res.headers["cache-control"]).toBe("no-store");
    }
  });

  it.each([
    ["a wrong password", "ada@example.it", "wrong-password"],
    ["an unknown address", "nobody@example.it", PASSWORD],
    ["an empty password", "ada@example.it", ""],
    ["an address of the wrong shape", "ada.example@it", PASSWORD],
  ])("rejects %s with the same answer and no cookie", async (_case, email, password) => {
    const res = await login(t, email, password, { remoteAddress: "192.0.2.10" });
    expect(res.statusCode).toBe(200);
    // Compares the whole body, so an extra field telling a wrong password from an unknown address
    // would fail here.
    expect(res.json()).toEqual({ risposta: "" });
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["ada@example *.it", /marker " \*"/],
    ["ada @example.it", /blank/],
  ])(
    "rejects %j, whose blank or marker is not at the end, with a reason and no cookie",
    async (email, reason) => {
      const res = await login(t, email, PASSWORD, { remoteAddress: "192.0.2.11" });
      expect(res.statusCode).toBe(200);
      const answer = res.json() as { risposta: string; error: string };
      expect(answer.risposta).toBe("");
      // Unlike a plain rejection, this answer carries an error text, because the fault lies in how
      // the address was typed and says nothing about whether the account exists.
      expect(answer.error).toMatch(reason);
      expect(res.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("stores only the hash of the session id, and gives a new id at every sign-in", async () => {
    const first = await signIn(t, ada.email);
    const id = first.split("=")[1]!;
    // 22 base64url characters are the unpadded form of 16 bytes.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const stored = await t.db.selectFrom("sessions").select("id").execute();
    expect(stored.map((row) => row.id)).not.toContain(id);
    // The stored key is the SHA-256 of the cookie's text, not of the bytes it encodes; the tests
    // below find a session's row the same way.
    expect(stored.map((row) => row.id)).toContain(createHash("sha256").update(id).digest("base64url"));

    // Signs in while still sending the first cookie. The new session replaces that one, so the old
    // cookie gets 401 below and the new one 200.
    const again = await login(t, ada.email, PASSWORD, { headers: { cookie: first } });
    const second = cookieOf(again).split(";")[0]!;
    expect(second).not.toBe(first);
    expect((await managedPages(t, ada, first)).statusCode).toBe(401);
    expect((await managedPages(t, ada, second)).statusCode).toBe(200);
  });

  // the session is written beside the password's check: only a right password may leave it behind
  it("leaves a session only for a right password, and only the one its cookie names", async () => {
    const bea = await addOwner(t, "bea");
    const sessionsOf = async () =>
      (await t.db.selectFrom("sessions").select("id").where("user_id", "=", bea.userId).execute()).map(
        (row) => row.id,
      );
    const wrong = await login(t, bea.email, "wrong-password", { remoteAddress: "192.0.2.41" });
    expect(wrong.json()).toEqual({ risposta: "" });
    expect(cookieOf(wrong)).toBe("");
    expect(await sessionsOf()).toEqual([]);
    const right = await login(t, bea.email, PASSWORD, { remoteAddress: "192.0.2.41" });
    const id = cookieOf(right).split(";")[0]!.split("=")[1]!;
    // An exact match on the list, so a second row left by either attempt would fail as well.
    expect(await sessionsOf()).toEqual([createHash("sha256").update(id).digest("base64url")]);
    // the failure before it is forgiven: no row of the account's is left in the limiter
    const left = await t.db
      .selectFrom("limiter_hits")
      .select("key")
      .where("key", "like", `%${bea.email}%`)
      .execute();
    expect(left).toEqual([]);
  });

  it("ends the session on the service at logout and clears the cookie", async () => {
    const cookie = await signIn(t, ada.email);
    const res = await postWithCookie(t, PATHS.logout, {}, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // The empty value with Max-Age=0 makes the browser drop its cookie; the 401 after it shows
    // that the service has forgotten the session too, even for a client that keeps sending it.
    expect(cookieOf(res)).toMatch(/^vt_session=; Max-Age=0;/);
    expect((await managedPages(t, ada, cookie)).statusCode).toBe(401);
    // signed out already: still fine
    expect((await postWithCookie(t, PATHS.logout, {}, cookie)).json()).toEqual({ ok: true });
  });

  it("keeps an active user signed in past the idle time, each request counting as a use", async () => {
    const cookie = await signIn(t, ada.email);
    const hash = createHash("sha256").update(cookie.split("=")[1]!).digest("base64url");
    // Two minutes short of the idle limit, which leaves the request time to run before the limit
    // is reached.
    const nearlyIdle = t.settings.sessions.idleMs - 120_000;
    // the last use moved back to a little before the idle rule ends the session, twice: only a use
    // written at each request keeps it alive the second time
    for (let i = 0; i < 2; i++) {
      // With an idle time of 30 days, each pass moves the last use back by 30 days less two
      // minutes. If the first request did not renew it, the second pass would put it nearly 60
      // days back and the request would get 401.
      await sql`update sessions set last_seen_at = last_seen_at - ${nearlyIdle} where id = ${hash}`.execute(
        t.db,
      );
      expect((await managedPages(t, ada, cookie)).statusCode, `use ${i + 1}`).toBe(200);
    }
  });

  // Each case changes one column, so the other rule cannot be what ends the session. 31 days is
  // one more than the default idle time of 30.
  it.each([
    ["idle for too long", { last_seen_at: Date.now() - 31 * 24 * 3600 * 1000 }],
    ["past its absolute end", { expires_at: Date.now() - 1 }],
  ])("treats a session %s as signed out and removes it", async (_case, change) => {
    const cookie = await signIn(t, ada.email);
    const hash = createHash("sha256").update(cookie.split("=")[1]!).digest("base64url");
    await t.db.updateTable("sessions").set(change).where("id", "=", hash).execute();
    expect((await managedPages(t, ada, cookie)).statusCode).toBe(401);
    // The refused request itself must have deleted the row; nothing else in this test would remove
    // it.
    expect(await t.db.selectFrom("sessions").select("id").where("id", "=", hash).executeTakeFirst()).toBe(
      undefined,
    );
  });

  it("rehashes a first-release scrypt hash to Argon2id at the next successful sign-in", async () => {
    const legacy = await legacyScryptHash(PASSWORD);
    const bob = await addOwner(t, "bob", legacy);
    expect((await login(t, bob.email, "not-it")).json()).toEqual({ risposta: "" });
    // A failed attempt must leave the old hash alone, since only a correct password can be hashed
    // anew.
    expect((await findLoginUser(t.db, bob.email))?.passwordHash).toBe(legacy);
    await signIn(t, bob.email);
    const after = (await findLoginUser(t.db, bob.email))?.passwordHash ?? "";
    // The parameters are part of the stored text: 19456 KiB (19 MiB) of memory, two passes, one
    // lane.
    expect(after).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(PASSWORD, after)).toBe(true);
    // Signs in once more, now against the new hash, to show that the replacement works through the
    // route as well.
    await signIn(t, bob.email);
  });

  it("lists the signed-in user's own pages, escaped, and nothing for a user without pages", async () => {
    // Puts markup straight into the table, so the escaping has to happen when the list is
    // rendered.
    await t.db
      .updateTable("pages")
      .set({ name: "<script>x</script>" })
      .where("id", "=", ada.pageId)
      .execute();
    const res = await managedPages(t, ada, await signIn(t, ada.email));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`class="redpage managed-page" id="${ada.pageId}"`);
    expect(res.body).toContain("&lt;script&gt;x&lt;/script&gt;");
    expect(res.body).not.toContain("<script>");
    // Takes the shared owner's page away for the rest of the suite, so a test that needs ada to
    // own one has to come before this.
    await t.db.deleteFrom("page_owners").where("user_id", "=", ada.userId).execute();
    const none = await managedPages(t, ada, await signIn(t, ada.email));
    expect(none.statusCode).toBe(200);
    expect(none.body).toBe("");
  });
});

// What the first release stored: "scrypt$N$r$p$salt$hash".
async function legacyScryptHash(password: string): Promise<string> {
  const { randomBytes, scryptSync } = await import("node:crypto");
  const salt = randomBytes(16);
  // The cost numbers here must equal those written into the string below, because verification
  // reads them from there. NFC gives an accented letter the same bytes whether it was typed as one
  // character or two.
  const key = scryptSync(password.normalize("NFC"), salt, 64, { N: 16384, r: 8, p: 1 });
  return ["scrypt", 16384, 8, 1, salt.toString("base64url"), key.toString("base64url")].join("$");
}

describe("session cookie attributes", () => {
  // Columns: case, settings, cookie name, SameSite, Secure. Browsers accept the __Host- prefix
  // only with Secure, Path=/ and no Domain, so plain HTTP goes without it. Shells on other origins
  // make cross-site requests, which carry the cookie only under SameSite=None, and that in turn
  // requires Secure.
  it.each([
    [
      "plain HTTP, app on the service host",
      { publicBaseUrl: "http://localhost" },
      "vt_session",
      "Strict",
      false,
    ],
    [
      "HTTPS, app on the service host",
      { publicBaseUrl: "https://vantora.example" },
      "__Host-vt_session",
      "Strict",
      true,
    ],
    [
      "HTTPS, web-view shells on other origins",
      {
        publicBaseUrl: "https://vantora.example",
        corsOrigins: ["capacitor://localhost", "https://localhost"],
      },
      "__Host-vt_session",
      "None",
      true,
    ],
  ])("%s", async (_case, overrides, name, sameSite, secure) => {
    // The attributes follow from the settings, so each case needs an app of its own.
    const t = await buildTestApp("sqlite", overrides);
    try {
      const owner = await addOwner(t, "eva");
      const origin = overrides.publicBaseUrl;
      const res = await login(t, owner.email, PASSWORD, { headers: { origin } });
      const parts = cookieOf(res).split("; ");
      expect(parts[0]).toMatch(new RegExp(`^${name}=[A-Za-z0-9_-]{22}$`));
      // Both lists are sorted, so the order is free, but a missing or additional attribute such as
      // Domain fails. Max-Age is the default absolute limit of 90 days, 7,776,000 seconds.
      expect(parts.slice(1).sort()).toEqual(
        [
          `Max-Age=${90 * 24 * 3600}`,
          "Path=/",
          "HttpOnly",
          `SameSite=${sameSite}`,
          ...(secure ? ["Secure"] : []),
        ].sort(),
      );
    } finally {
      // Closes the app even when an expectation above throws, since this suite has no afterAll to
      // do it.
      await t.close();
    }
  });
});
