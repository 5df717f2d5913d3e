/*
 * Tests how build numbers are compared, then how the version check uses that comparison to tell an
 * app whether to update. The endpoint tests run on each kind of database, because a latest build
 * stored there takes precedence over the one in the settings. They share one app, whose latest
 * build is 1.0.3.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareBuildNumbers } from "../build-number.js";
import { setMetaValue } from "../repositories/meta.repository.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

const PATH = "/php-app/controllo-versione-app.php";

function check(t: TestApp, payload: string) {
  // The body is a raw string so that tests can send it empty, malformed or with a field repeated.
  return t.app.inject({
    method: "POST",
    url: PATH,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload,
  });
}

describe("compareBuildNumbers", () => {
  // Parts are compared as numbers, so 1.0.10 is newer than 1.0.9 although it sorts before it as
  // text. Absent parts count as zero, which makes 1.0 equal to 1.0.0.
  it.each([
    ["1.0.2", "1.0.2", 0],
    ["1.0.2", "1.0.3", -1],
    ["1.0.10", "1.0.9", 1],
    ["1.0", "1.0.0", 0],
    ["1.0", "1.0.1", -1],
    ["2", "1.9.9", 1],
    ["1.10.0", "1.9.0", 1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareBuildNumbers(a, b)).toBe(expected);
  });
});

describe.each(testDatabases)("version check on %s", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, {
      latestBuild: "1.0.3",
      updateLinks: { android: "https://play.example/app?id=it.vantora.app&hl=it", ios: "", install: "/" },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  // Alert 1 goes to builds older than 1.0.3; an equal or newer one gets 0.
  it.each([
    ["1.0.2", 1],
    ["1.0.3", 0],
    ["1.0.10", 0],
    ["0.9", 1],
    ["2.0", 0],
  ])("build %s gets alert %i", async (build, alert) => {
    const res = await check(t, `numversione=${build}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ alert });
  });

  // The "too long" value is 31 ones joined by dots, 61 characters. It is well formed, so its
  // length is the reason it is refused.
  it.each([
    ["missing", ""],
    ["empty", "numversione="],
    ["not a number", "numversione=abc"],
    ["with a trailing dot", "numversione=1.0."],
    ["too long", `numversione=${"1.".repeat(30)}1`],
    ["sent twice", "numversione=1.0.2&numversione=1.0.3"],
  ])("refuses a build number %s", async (_case, payload) => {
    const res = await check(t, payload);
    expect(res.statusCode).toBe(400);
  });

  it("lets the stored latest build override the setting, also on the update page", async () => {
    await setMetaValue(t.db, "latest_build", "1.2.0");
    // 1.0.3 got alert 0 under the setting; with 1.2.0 stored it is out of date.
    expect((await check(t, "numversione=1.0.3")).json()).toEqual({ alert: 1 });
    const page = await t.app.inject({ method: "GET", url: "/NewsTarvena/update.php" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain("1.2.0");
    // The ampersand in the address is escaped inside the attribute, and the empty iOS address
    // leaves no iPhone entry on the page.
    expect(page.body).toContain('href="https://play.example/app?id=it.vantora.app&amp;hl=it"');
    expect(page.body).toContain('href="/"');
    expect(page.body).not.toContain("iPhone");
    // Puts the stored value back to what the setting says, since the database is shared by this
    // group.
    await setMetaValue(t.db, "latest_build", "1.0.3");
  });
});
