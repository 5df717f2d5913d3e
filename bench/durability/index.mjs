// What an acknowledged write costs to keep through power loss: contact posts against the built service
// with SQLite's synchronous = FULL (every commit synced) and NORMAL (synced at checkpoints), each in a
// service process of its own on a fresh database, in alternating pairs. The figure is the median
// ratio of FULL's throughput to NORMAL's.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { distFolder, linkPackages } from "../../scripts/built.mjs";

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 16;
// FULL stays the default while it keeps at least this share of NORMAL's contact throughput
const GOAL = 0.5;

const dist = distFolder();
linkPackages(dist);

function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function withService(synchronous, task) {
  const dir = mkdtempSync(join(tmpdir(), "vt-bench-durability-"));
  const port = await freePort();
  const child = spawn(process.execPath, [join(dist, "service", "main.js")], {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
      MEDIA_DIR: join(dir, "media"),
      APP_DIR: join(dir, "www"),
      SECRETS_FILE: join(dir, "secrets.json"),
      SQLITE_SYNCHRONOUS: synchronous,
      TRUST_PROXY: "127.0.0.1",
      VT_NO_SEED: "1",
      LOG_LEVEL: "warn",
    },
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      if (
        await fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (i > 300) throw new Error("the service did not start");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return await task(`${base}/php-app/segnalazione-da-app.php`);
  } finally {
    await new Promise((resolve) => child.once("exit", resolve).kill("SIGTERM"));
    rmSync(dir, { recursive: true, force: true });
  }
}

function load(url, seconds) {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [join(import.meta.dirname, "generator.mjs"), url, String(seconds), String(CONNECTIONS)],
      (error, stdout) => {
        if (error) return reject(error);
        const result = JSON.parse(stdout);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve(result.rate);
      },
    ),
  );
}

const measure = (synchronous) =>
  withService(synchronous, async (url) => {
    await load(url, 1);
    return load(url, SECONDS);
  });

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const full = [];
const normal = [];
const ratios = [];
for (let pair = 0; pair < PAIRS; pair++) {
  // pairs alternate which side goes first
  const order = pair % 2 === 0 ? ["full", "normal"] : ["normal", "full"];
  const rates = {};
  for (const mode of order) rates[mode] = await measure(mode);
  full.push(rates.full);
  normal.push(rates.normal);
  ratios.push(rates.full / rates.normal);
}
const range = (values, digits) =>
  `${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)}`;
const ratio = median(ratios);
console.log(
  `contact posts: FULL ${median(full).toFixed(0)} req/s (${range(full, 0)}), NORMAL ${median(normal).toFixed(0)} req/s (${range(normal, 0)})`,
);
console.log(
  `FULL / NORMAL: median ${ratio.toFixed(2)}x (range ${range(ratios, 2)}; goal >= ${GOAL}x) ${ratio >= GOAL ? "ok" : "MISSED"}`,
);
