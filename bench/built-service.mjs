// The built service in a process of its own on a fresh data folder, as the load benchmarks run it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { distFolder, linkPackages } from "../scripts/built.mjs";

function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// `env` adds settings; resolves once /healthz answers. stop() ends the process and removes the folder.
export async function startBuiltService(env = {}) {
  const dist = distFolder();
  linkPackages(dist);
  const dir = mkdtempSync(join(tmpdir(), "vt-bench-service-"));
  const port = await freePort();
  const child = spawn(process.execPath, [join(dist, "service", "main.js")], {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
      MEDIA_DIR: join(dir, "media"),
      APP_DIR: join(dist, "www"),
      SECRETS_FILE: join(dir, "secrets.json"),
      LOG_LEVEL: "warn",
      ...env,
    },
  });
  const stop = async () => {
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve).kill("SIGTERM"));
    rmSync(dir, { recursive: true, force: true });
  };
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { base, databaseFile: join(dir, "vantora.db"), pid: child.pid, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error("the service did not start");
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function range(values, digits) {
  return `${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)}`;
}
