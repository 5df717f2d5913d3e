/*
 * Checks the service's log output by running one app whose log stream appends to an array and
 * searching that array after real requests. The tests share the app, its owner and the collected
 * lines, so a line written by an earlier test is still there for a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { addOwner, login, type Owner, PASSWORD, postWithCookie, signIn } from "./account-fixtures.js";
import { buildTestApp, postForm, type TestApp } from "./helpers.js";

// What operators read: refusals worth knowing are logged, and no secret of a user ever is.
describe("account and contact logs", () => {
  let t: TestApp;
  let ada: Owner;
  const lines: string[] = [];
  beforeAll(async () => {
    // At level info both accepted and refused sign-ins reach the stream. A cap of 1 lets the first
    // contact message through and makes the second hit the limit.
    t = await buildTestApp(
      "sqlite",
      { logLevel: "info", contactDailyCap: 1 },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    ada = await addOwner(t, "ada");
  });
  afterAll(async () => {
    await t.close();
  });

  it("logs sign-ins without the password, the cookie or the session id", async () => {
    await login(t, ada.email, "wrong-secret-typed");
    const cookie = await signIn(t, ada.email);
    await postWithCookie(t, PATHS.logout, {}, cookie);
    const all = lines.join("\n");
    expect(all).toContain("sign-in rejected");
    expect(all).toContain("signed in");
    // Checks both the mistyped and the right password, since people often mistype a password they
    // use elsewhere. The session id is the part of the cookie pair after "=".
    for (const secret of ["wrong-secret-typed", PASSWORD, cookie.split("=")[1]!])
      expect(all).not.toContain(secret);
  });

  it("logs an idUser that names someone else than the session's user", async () => {
    const cookie = await signIn(t, ada.email);
    const res = await postWithCookie(t, PATHS.managedPages, { action: "pagineuser", idUser: "999" }, cookie);
    expect(res.statusCode).toBe(401);
    expect(lines.some((line) => line.includes("idUser differs from the session's user"))).toBe(true);
  });

  it("tells the operators once when the contact form's daily cap is reached", async () => {
    const message = (i: number) => ({ nome: "Giulia", indemail: `g${i}@example.it`, msg: "ciao" });
    expect((await postForm(t, PATHS.contact, message(1))).statusCode).toBe(200);
    // Messages 2, 3 and 4 are all refused, yet the filter below must find a single notice: one per
    // refusal would give three.
    for (let i = 2; i < 5; i++) expect((await postForm(t, PATHS.contact, message(i))).statusCode).toBe(503);
    const notices = lines.filter((line) => line.includes("daily cap is reached"));
    expect(notices).toHaveLength(1);
    // The log lines are JSON, and 50 is pino's number for the error level.
    expect(JSON.parse(notices[0]!).level).toBe(50);
  });
});
