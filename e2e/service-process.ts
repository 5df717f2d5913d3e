import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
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

export interface ServiceCopy {
  base: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

// A copy of the service of a test's own (e2e/serve.mjs: fresh database and media folder) with settings
// the shared one does not have.
export async function startServiceCopy(port: number, env: Record<string, string>): Promise<ServiceCopy> {
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [resolve(import.meta.dirname, "serve.mjs")], {
    env: { ...process.env, ...env, E2E_PORT: String(port) },
    stdio: "ignore",
  });
  await waitForHealth(base, child);
  return {
    base,
    port,
    process: child,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
