/*
 * Drives takeHit on each test database with hand-picked times instead of a real clock, so the
 * window's edges are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { takeHit } from "./limiter.js";

describe.each(testDatabases)("the limiter store on %s", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it("frees a client that kept retrying while refused once its allowed events leave the window", async () => {
    const keys = [{ key: "test:retrying", limits: [{ max: 2, windowMs: 1000 }] }];
    const at = async (now: number) => (await takeHit(t.db, keys, now)).allowed;
    expect([await at(0), await at(10)]).toEqual([true, true]);
    const refused = [];
    // Nine tries, from 100 to 900: if refused events were kept, they would still fill the window
    // at 1001.
    for (let now = 100; now < 1000; now += 100) refused.push(await at(now));
    expect(refused.every((allowed) => !allowed)).toBe(true);
    // the event at 0 has left the window, the one at 10 has not: one more fits
    expect(await at(1001)).toBe(true);
    // The events at 10 and 1001 plus this one make 3, over the max of 2.
    expect(await at(1002)).toBe(false);
  });
});
