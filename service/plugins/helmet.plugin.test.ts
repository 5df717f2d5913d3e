import { get } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { buildTestApp, type TestApp } from "../test/helpers.js";

// The security headers are the plugin's set for the first request, set again on every other one: a
// head as a client receives it (names in their case, in their order).
describe("security headers", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp("sqlite");
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t.close();
  });

  const head = (path: string) =>
    new Promise<string[]>((resolve, reject) => {
      get({ host: "127.0.0.1", port, path }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.rawHeaders));
      }).on("error", reject);
    });
  // the head's lines from the policy to the last of the plugin's headers
  const security = (raw: string[]) => {
    const lines = raw.flatMap((value, i) => (i % 2 === 0 ? [`${value}: ${raw[i + 1]}`] : []));
    const from = lines.findIndex((line) => line.startsWith("Content-Security-Policy: "));
    const to = lines.findIndex((line) => line.startsWith("X-XSS-Protection: "));
    return lines.slice(from, to + 1);
  };

  it("are the same on every request, as the plugin names and orders them", async () => {
    const first = security(await head(PATHS.health));
    expect(first.length).toBeGreaterThan(8);
    expect(first).toContain("X-Content-Type-Options: nosniff");
    for (const path of [PATHS.health, "/nothing-here", "/home.html"]) {
      expect(security(await head(path)), path).toEqual(first);
    }
  });
});
