// What an acknowledged write costs to keep through power loss: contact posts against the built service
// with SQLite's synchronous = FULL (every commit synced) and NORMAL (synced at checkpoints), each in a
// service process of its own on a fresh database, in alternating pairs. The figure is the median
// ratio of FULL's throughput to NORMAL's.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { median, range, startBuiltService } from "../built-service.mjs";

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 16;
// FULL stays the default while it keeps at least this share of NORMAL's contact throughput
const GOAL = 0.5;

async function withService(synchronous, task) {
  const service = await startBuiltService({
    SQLITE_SYNCHRONOUS: synchronous,
    TRUST_PROXY: "127.0.0.1",
    // the day's cap on stored messages would end the run: it is not what is measured
    CONTACT_DAILY_CAP: "1000000",
    VT_NO_SEED: "1",
  });
  try {
    return await task(`${service.base}/php-app/segnalazione-da-app.php`);
  } finally {
    await service.stop();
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
const ratio = median(ratios);
console.log(
  `contact posts: FULL ${median(full).toFixed(0)} req/s (${range(full, 0)}), NORMAL ${median(normal).toFixed(0)} req/s (${range(normal, 0)})`,
);
console.log(
  `FULL / NORMAL: median ${ratio.toFixed(2)}x (range ${range(ratios, 2)}; goal >= ${GOAL}x) ${ratio >= GOAL ? "ok" : "MISSED"}`,
);
