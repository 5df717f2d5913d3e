import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { expect } from "@playwright/test";
import { PATHS } from "../protocol";

// For tests that start a service of their own beside the shared one.

export function findFreePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

// Ready once its health path answers; a copy that exits first fails the suite at once, with its code.
export async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  const exited = new Promise<never>((_, fail) => {
    child.once("exit", (code) => fail(new Error(`the service exited (${code}) before answering`)));
  });
  const healthy = async () => {
    await expect
      .poll(async () => (await fetch(base + PATHS.health).catch(() => null))?.ok ?? false, {
        message: "the service's health path answers",
        timeout: 30_000,
      })
      .toBe(true);
  };
  await Promise.race([healthy(), exited]);
}
