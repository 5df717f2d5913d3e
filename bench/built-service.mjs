// The built service in a process of its own on a fresh data folder, as the load benchmarks run it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { distFolder, linkPackages } from "../scripts/built.mjs";

/**
 * Port 0 lets the system pick an unused port; the probe server closes before the promise resolves,
 * so that the service can bind that number.
 */
function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// `env` adds settings; resolves once /healthz answers. stop() ends the process and removes the folder;
// admin() runs the command line (`npm run admin`) against the same database.
export async function startBuiltService(env = {}) {
  const dist = distFolder();
  linkPackages(dist);
  const dir = mkdtempSync(join(tmpdir(), "vt-bench-service-"));
  const port = await freePort();
  // Later keys win: the fixed settings override inherited variables, and the caller's `env`
  // overrides both. admin() gets the same object, hence the same database.
  const childEnv = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
    MEDIA_DIR: join(dir, "media"),
    APP_DIR: join(dist, "www"),
    SECRETS_FILE: join(dir, "secrets.json"),
    LOG_LEVEL: "warn",
    ...env,
  };
  const child = spawn(process.execPath, [join(dist, "service", "main.js")], {
    stdio: ["ignore", "ignore", "inherit"],
    env: childEnv,
  });
  const stop = async () => {
    // A child that has already exited emits no second "exit", so waiting for one would hang.
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve).kill("SIGTERM"));
    rmSync(dir, { recursive: true, force: true });
  };
  const admin = (args, stdin = "") =>
    new Promise((resolve, reject) => {
      const run = spawn(process.execPath, [join(dist, "service", "admin.js"), ...args], { env: childEnv });
      let out = "";
      run.stdout.on("data", (chunk) => {
        out += chunk;
      });
      run.stderr.on("data", (chunk) => {
        out += chunk;
      });
      run.on("error", reject);
      run.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]}: ${out}`))));
      // Ending stdin even when there is no input lets a command that reads it reach the end.
      run.stdin.end(stdin);
    });
  const base = `http://127.0.0.1:${port}`;
  // Up to 300 tries, 100 ms apart, so about 30 s of pauses; a refused connection counts as not up
  // yet.
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { base, databaseFile: join(dir, "vantora.db"), pid: child.pid, stop, admin };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error("the service did not start");
}

/**
 * Sorts a copy, leaving the caller's array in order. Four values give mid = 2, so the result
 * averages sorted[1] and sorted[2]; an empty array gives NaN.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Lowest and highest value as text: [0.512, 0.478] with 2 digits gives "0.48..0.51".
 */
export function range(values, digits) {
  return `${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)}`;
}
