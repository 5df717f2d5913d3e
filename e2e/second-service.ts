import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { findFreePort, waitForHealth } from "./service-process";

// A copy of the service of its own (e2e/serve.mjs on a free port, with settings of its own), for the
// tests that need another configuration or stop the process.
export interface SecondService {
  base: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startSecondService(env: Record<string, string>): Promise<SecondService> {
  const port = await findFreePort();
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
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
