import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFLINE_READS } from "../../protocol/index.js";
import { buildTestApp, type TestApp } from "./helpers.js";

// The app's service worker keeps the last answer of these reads and may show it to anyone on the device:
// each must be a ready path, the same for every reader, and open to all.
describe("reads kept for reading offline", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp("sqlite");
  });
  afterAll(async () => {
    await t.close();
  });

  it("are answers that do not depend on who asks", () => {
    const ready = new Set(t.app.readyAnswers.paths());
    const access = new Map(
      t.app.routeAccess.filter((route) => route.method === "POST").map((route) => [route.url, route.access]),
    );
    const wrong = OFFLINE_READS.filter((path) => !ready.has(path) || access.get(path) !== "public");
    expect(wrong).toEqual([]);
  });
});
