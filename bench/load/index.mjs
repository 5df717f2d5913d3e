// Load over the reading paths as the app asks them: 50 connections for a minute with a spike to 200
// connections for ten seconds in the middle. The service runs built, in its own process, on the demo
// data; the load comes from five generator processes. The yardstick is the same run's p99 before the
// spike: the figure is the ratio of the spike's p99 to it, beside the spike's p99 and every failure.
import { execFile } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { loadProtocol } from "../built.mjs";
import { median, range, startBuiltService } from "../built-service.mjs";
import { verdict } from "../verdicts.mjs";

const { NEWS_PATHS, PATHS } = await loadProtocol();

const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
// BENCH_LOAD_SCALE=0.25 shortens every phase, for a quick look
const SCALE = Number(process.env.BENCH_LOAD_SCALE ?? 1);
const GOAL_P99_MS = 200;
const seconds = (s) => Math.round(s * SCALE * 1000);
const WINDOWS = [
  { name: "warm-up", from: 0, to: seconds(5) },
  { name: "before", from: seconds(5), to: seconds(25) },
  { name: "spike", from: seconds(25), to: seconds(35) },
  { name: "after", from: seconds(35), to: seconds(60) },
];

// the reading paths of home, the news lists, the reader and the map, with ids of the demo data
function readingRequests(file) {
  const db = new SQLite(file, { readonly: true });
  const news = db.prepare("select id from news order by id desc limit 20").all();
  const pages = db.prepare("select slug from pages where approved = 1 order by id limit 5").all();
  db.close();
  const form = (path, body) => ({
    method: "POST",
    path,
    body,
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  return [
    form(PATHS.latestNews, "idnews=load"),
    form(PATHS.firstPosts, "idPost="),
    ...news.slice(0, 10).map((row) => form(PATHS.readNews, `idnews=${row.id}`)),
    form(NEWS_PATHS[""].first, "idPost="),
    form(NEWS_PATHS.calcio.first, "idPost="),
    form(NEWS_PATHS.calcio.total, "idPost="),
    ...pages.map((row) => ({
      method: "GET",
      path: `${PATHS.businessPage}?pagename=${encodeURIComponent(row.slug)}`,
    })),
    { method: "GET", path: `${PATHS.layerFiles}bar.geojson.js` },
  ];
}

function generate(job) {
  const file = join(tmpdir(), `vt-bench-load-${process.pid}-${job.id}.json`);
  writeFileSync(file, JSON.stringify(job));
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [join(import.meta.dirname, "generator.mjs"), file],
      { maxBuffer: 512 * 1024 * 1024 },
      (error, stdout) => {
        rmSync(file, { force: true });
        if (error) reject(error);
        else resolve(JSON.parse(stdout));
      },
    ),
  );
}

function percentile(sorted, p) {
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : Number.NaN;
}

async function runOnce(run) {
  const service = await startBuiltService({ SEED_PASSWORD: "bench-demo-password" });
  const requests = readingRequests(service.databaseFile);
  const t0 = Date.now() + 500;
  const whole = seconds(60) / 1000;
  const spike = { startAfter: seconds(25), seconds: seconds(10) / 1000 };
  const jobs = [
    ...[0, 1].map((i) => ({ id: `${run}-base-${i}`, connections: 25, startAfter: 0, seconds: whole })),
    ...[0, 1, 2].map((i) => ({ id: `${run}-spike-${i}`, connections: 50, ...spike })),
  ];
  const results = await Promise.all(
    jobs.map((job) => generate({ ...job, base: service.base, requests, t0, windows: WINDOWS })),
  );
  await service.stop();
  const figures = {};
  for (const { name, to, from } of WINDOWS) {
    const latencies = results.flatMap((r) => r.windows[name].latencies).sort((a, b) => a - b);
    const failures = results.reduce((sum, r) => sum + r.windows[name].failures, 0);
    figures[name] = {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      rate: latencies.length / ((to - from) / 1000),
      failures,
    };
  }
  const errors = results.reduce((sum, r) => sum + r.errors + r.timeouts, 0);
  const failures = Object.values(figures).reduce((sum, f) => sum + f.failures, 0) + errors;
  const ratio = figures.spike.p99 / figures.before.p99;
  console.log(
    `run ${run + 1}: before p99 ${figures.before.p99.toFixed(1)} ms at ${figures.before.rate.toFixed(0)} req/s; spike p99 ${figures.spike.p99.toFixed(1)} ms (p50 ${figures.spike.p50.toFixed(1)}) at ${figures.spike.rate.toFixed(0)} req/s; ratio ${ratio.toFixed(2)}x; failures ${failures}`,
  );
  return { ratio, spikeP99: figures.spike.p99, failures };
}

const runs = [];
for (let run = 0; run < RUNS; run++) runs.push(await runOnce(run));
const spikeP99 = runs.map((r) => r.spikeP99);
const ratios = runs.map((r) => r.ratio);
const failures = runs.reduce((sum, r) => sum + r.failures, 0);
verdict({
  figure: "spike p99",
  goal: `< ${GOAL_P99_MS} ms`,
  measured: `${median(spikeP99).toFixed(1)} ms (${range(spikeP99, 1)})`,
  ok: median(spikeP99) < GOAL_P99_MS,
});
console.log(`spike p99 / p99 before: median ${median(ratios).toFixed(2)}x (range ${range(ratios, 2)})`);
verdict({
  figure: "failed answers and errors under the spike",
  goal: "0",
  measured: String(failures),
  ok: failures === 0,
});
