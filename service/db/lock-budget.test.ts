import { executionAsyncId } from "node:async_hooks";
import { describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { buildTestApp } from "../test/helpers.js";

// Promise continuations get async ids of their own only while Node's async hooks are on.
async function asyncHooksOn(): Promise<boolean> {
  const before = executionAsyncId();
  await null;
  return executionAsyncId() !== before;
}

describe("lock budgets", () => {
  // an AsyncLocalStorage, once run, would leave them on for every request of the process
  it("leave Node's async hooks off through the start-up lock and the health probes", async () => {
    expect(await asyncHooksOn()).toBe(false);
    const t = await buildTestApp("sqlite");
    try {
      const health = await t.app.inject({ method: "GET", url: PATHS.health });
      expect(health.statusCode).toBe(200);
      expect(await asyncHooksOn()).toBe(false);
    } finally {
      await t.close();
    }
  });
});
