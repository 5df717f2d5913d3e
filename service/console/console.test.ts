/*
 * Sends requests through a whole test app, so the console's guard and its onSend headers are
 * checked together, as a browser would meet them. Both tests share one app, built before them and
 * closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, ConsoleClient, signedInClient } from "../test/console-fixtures.js";
import { buildTestApp, type TestApp } from "../test/helpers.js";
import { CONSOLE } from "./paths.js";

describe("the console's frame", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp("sqlite");
  });
  afterAll(async () => {
    await t.close();
  });

  it("sends a visitor without a session to the sign-in", async () => {
    const res = await new ConsoleClient(t).get(CONSOLE.home);
    // consoleGuard redirects only reads; a POST without a session gets a 403 page instead.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(CONSOLE.signIn);
  });

  it("serves a signed-in member's page under the console's own policy", async () => {
    const client = await signedInClient(t, await addStaff(t, "admin"));
    const res = await client.get(CONSOLE.home);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Console Vantora");
    const policy = String(res.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The onSend hook fills this in only where the reply has no cache-control yet, so the hashed
    // assets keep their long one.
    expect(res.headers["cache-control"]).toBe("no-store");
    // a browser names the origin of a form only when the referrer policy lets it
    expect(res.headers["referrer-policy"]).toBe("same-origin");
  });
});
