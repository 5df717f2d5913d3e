// Feeds under load against a bare yardstick, and the in-process cost of deep pages.
//
// The service and the yardstick (bare node:http answering the bytes captured from the service for the
// same path and fields) each run in a process of their own, pinned to the same one core, one at a time;
// the load comes from one autocannon process per load core, so that the yardstick is saturated (its CPU
// use is printed). Pairs alternate which side goes first; each figure is the median pair ratio, with its
// range, beside its goal. Pages never asked use cursors never sent before: the service's cache hits and
// builds are printed to show it.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { benchSettings, loadProtocol, loadService } from "../built.mjs";
import { median, range } from "../built-service.mjs";
import { verdict } from "../verdicts.mjs";
import { generate, TIE_COUNT, TIE_START } from "./generate.mjs";

const { buildApp } = await loadService("app.js");
const { findFeedPosts } = await loadService("repositories/posts.repository.js");
const { compress } = await loadService("http/compress.js");
const { NEWS_FEEDS, NEWS_PATHS, PATHS } = await loadProtocol();
const { sql } = await import("kysely");

const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// the service and the yardstick take turns on this core; one load process per load core
const SERVER_CPU = process.env.BENCH_SERVER_CPU ?? "10";
const LOAD_CPUS = cpuList(process.env.BENCH_LOAD_CPUS ?? "11-14");
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// what the app's web-view sends; BENCH_ACCEPT_ENCODING= (empty) asks for no compression
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? "gzip, deflate, br";
const GOALS = { first: 0.9, reading: 0.9, never: 0.3, deep: 1.15, tie: 2 };
const HOP = new Set(["connection", "keep-alive", "date", "transfer-encoding"]);
const HEADERS = {
  "content-type": "application/x-www-form-urlencoded",
  ...(ACCEPT_ENCODING ? { "accept-encoding": ACCEPT_ENCODING } : {}),
};

function cpuList(text) {
  return text.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
  });
}

const benchStarted = performance.now();
const dir = mkdtempSync(join(tmpdir(), "vt-bench-feeds-"));
const settings = await benchSettings(dir);
const databaseFile = join(dir, "bench.db");

// migrate an empty database, then fill it outside the app
await (await buildApp(settings)).close();
const started = performance.now();
generate(
  databaseFile,
  NEWS_FEEDS.map((entry) => entry.feed),
);
console.log(
  `generated 1,000,000 posts and 100,000 news in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

// A pinned child with a message channel; resolves with it and its port once it listens.
function startPinned(script, args) {
  const child = spawn(
    "taskset",
    ["-c", SERVER_CPU, process.execPath, join(import.meta.dirname, script), ...args],
    {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("message", ({ port }) => resolve({ child, port }));
    child.once("exit", (code) => reject(new Error(`${script} ended (${code})`)));
  });
}
const ask = (child, message) =>
  new Promise((resolve) => {
    child.once("message", resolve);
    child.send(message);
  });
const stop = (child) =>
  new Promise((resolve) => {
    child.removeAllListeners("exit");
    child.once("exit", resolve);
    child.send("stop");
  });

function runLoadChild(cpu, job) {
  const file = join(dir, `load-${cpu}.json`);
  writeFileSync(file, JSON.stringify(job));
  return new Promise((resolve, reject) => {
    execFile(
      "taskset",
      ["-c", cpu, process.execPath, join(import.meta.dirname, "load-child.mjs"), file],
      { maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error) return reject(error);
        const result = JSON.parse(stdout);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${job.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve(result);
      },
    );
  });
}

// Raw bytes and headers as sent, without decoding (fetch would undo the compression).
function capture(port, path, body, headers = HEADERS) {
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(body);
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { ...headers, "content-length": payload.length },
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => {
          if (res.statusCode !== 200) return reject(new Error(`${path}: ${res.statusCode}`));
          const headers = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (!HOP.has(res.rawHeaders[i].toLowerCase()))
              headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          }
          resolve({ path, body, headers, payload: Buffer.concat(chunks).toString("base64") });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

// Next-page cursors of the calcio news feed and of the home post feed, from the last entry of page 1 on.
const reading = new SQLite(databaseFile, { readonly: true });
const rowsFile = (name, rows) => {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(rows.slice(9).map((row) => [Number(row.t), Number(row.id)])));
  return file;
};
const newsRows = reading
  .prepare("select published_at as t, id from news where feed = 'calcio' order by published_at desc, id desc")
  .all();
const postRows = reading
  .prepare(
    "select posts.created_at as t, posts.id from posts join pages on pages.id = posts.page_id where posts.state = 'shown' and pages.approved = 1 order by posts.created_at desc, posts.id desc",
  )
  .all();
reading.close();
// a sample page of each feed for the yardstick: a cursor the load never sends (it only subtracts)
const sampleOf = (rows) => `pageno=99&seek=${Number(rows[500].t) + 1}.${rows[500].id}`;

const scenarios = [
  {
    name: "first batch (first-news-calcio)",
    goal: GOALS.first,
    path: NEWS_PATHS.calcio.first,
    body: "idPost=",
  },
  { name: "first batch (first-post-1_0_1)", goal: GOALS.first, path: PATHS.firstPosts, body: "idPost=" },
  { name: "reading (leggi-news)", goal: GOALS.reading, path: PATHS.readNews, body: "idnews=4242" },
  {
    name: "news page never asked",
    goal: GOALS.never,
    path: NEWS_PATHS.calcio.next,
    sample: sampleOf(newsRows),
    cursors: { rowsFile: rowsFile("news-rows", newsRows), start: 0 },
  },
  {
    name: "post page never asked",
    goal: GOALS.never,
    path: PATHS.nextPosts,
    sample: sampleOf(postRows),
    cursors: { rowsFile: rowsFile("post-rows", postRows), start: 0 },
  },
];
// BENCH_ONLY=<text> runs only the load scenarios whose name holds it (the in-process figures always run)
const chosen = scenarios.filter((s) => !process.env.BENCH_ONLY || s.name.includes(process.env.BENCH_ONLY));

// the service's answers, captured once the first (the framework's) has filled the cache
const service = await startPinned("service-child.mjs", [dir]);
const captures = [];
for (const scenario of chosen) {
  const body = scenario.body ?? scenario.sample;
  // a page never asked is answered once, and so as its first answer is; the others as a repeat
  const first = await capture(service.port, scenario.path, body);
  const repeat = await capture(service.port, scenario.path, body);
  captures.push({ ...(scenario.cursors ? first : repeat), sample: true });
}
// what compression saves on each answer and what it costs, once per cached answer (in this process)
for (const scenario of chosen) {
  const plain = await capture(service.port, scenario.path, scenario.body ?? scenario.sample, {
    "content-type": HEADERS["content-type"],
  });
  const body = Buffer.from(plain.payload, "base64");
  const costs = ["br", "gzip"].map((coding) => {
    const samples = [];
    for (let round = 0; round < 7; round++) {
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) compress(body, coding);
      samples.push(((performance.now() - t0) / 200) * 1000);
    }
    return `${coding} ${compress(body, coding).length} bytes in ${median(samples).toFixed(0)} µs`;
  });
  console.log(`${scenario.name}: ${body.length} bytes; ${costs.join(", ")}`);
}

const capturesFile = join(dir, "captures.json");
writeFileSync(capturesFile, JSON.stringify(captures));
const bare = await startPinned("bare-child.mjs", [capturesFile]);
console.log(
  `service and yardstick on core ${SERVER_CPU} in turn, load from ${LOAD_CPUS.length} processes on cores ${LOAD_CPUS.join(",")}, ${CONNECTIONS} connections, ${PAIRS} pairs of ${SECONDS} s, accept-encoding "${ACCEPT_ENCODING}" (a shared machine: compare ratios, not rates)`,
);

// One side's run: its rate, its CPU use over the run, and (for the service) its cache's hits and builds.
async function runSide(side, scenario, seconds) {
  const before = await ask(side.child, "counts");
  const url = `http://127.0.0.1:${side.port}${scenario.path}`;
  const results = await Promise.all(
    LOAD_CPUS.map((cpu, k) =>
      runLoadChild(cpu, {
        url,
        headers: HEADERS,
        seconds,
        connections: Math.ceil(CONNECTIONS / LOAD_CPUS.length),
        body: scenario.body,
        cursors: scenario.cursors && { ...scenario.cursors, offset: k, stride: LOAD_CPUS.length },
      }),
    ),
  );
  const after = await ask(side.child, "counts");
  // while every load process was sending
  const window = [Math.max(...results.map((r) => r.started)), Math.min(...results.map((r) => r.ended))];
  const { cpu } = await ask(side.child, { cpu: window });
  if (scenario.cursors) scenario.cursors.start += LOAD_CPUS.length * Math.max(...results.map((r) => r.sent));
  const duration = Math.max(...results.map((r) => r.duration));
  return {
    rate: results.reduce((sum, r) => sum + r.total, 0) / duration,
    answers: results.reduce((sum, r) => sum + r.total, 0),
    cpu,
    hits: (after.hits ?? 0) - (before.hits ?? 0),
    builds: (after.builds ?? 0) - (before.builds ?? 0),
  };
}

const fmt = (values, digits = 0) => `${median(values).toFixed(digits)} (${range(values, digits)})`;
const pct = (values) =>
  `${(median(values) * 100).toFixed(0)}% (${range(
    values.map((v) => v * 100),
    0,
  )})`;
for (const scenario of chosen) {
  await runSide(service, scenario, 2);
  await runSide(bare, scenario, 2);
  const pairs = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const order = pair % 2 === 0 ? [service, bare] : [bare, service];
    const [first, second] = [
      await runSide(order[0], scenario, SECONDS),
      await runSide(order[1], scenario, SECONDS),
    ];
    pairs.push(order[0] === service ? { app: first, bare: second } : { app: second, bare: first });
  }
  const ratios = pairs.map((p) => p.app.rate / p.bare.rate);
  const ratio = median(ratios);
  // answers per second of CPU the process had: on a core that other work shares, the side that got
  // less of it is not counted slower for that; saturated, it gives the same figure as the rates
  const perCpu = pairs.map((p) => p.app.rate / p.app.cpu / (p.bare.rate / p.bare.cpu));
  const sum = (key) => pairs.reduce((total, p) => total + p.app[key], 0);
  verdict({
    figure: `${scenario.name}, service / bare server`,
    goal: `>= ${scenario.goal}x`,
    measured: `${ratio.toFixed(2)}x (${range(ratios, 2)})`,
    ok: ratio >= scenario.goal,
  });
  console.log(
    [
      `  per second of CPU: ${median(perCpu).toFixed(2)}x (${range(perCpu, 2)})`,
      `  service ${fmt(pairs.map((p) => p.app.rate))} req/s at CPU ${pct(pairs.map((p) => p.app.cpu))}`,
      `  bare    ${fmt(pairs.map((p) => p.bare.rate))} req/s at CPU ${pct(pairs.map((p) => p.bare.cpu))}${median(pairs.map((p) => p.bare.cpu)) < 0.9 ? " (below 90%: not saturated, or its core is busy with other work)" : ""}`,
      `  service answered ${sum("answers")}: ${sum("hits")} cache hits, ${sum("builds")} builds`,
    ].join("\n"),
  );
}
await stop(service.child);
await stop(bare.child);

// In-process latency of the same query at different depths. The OFFSET pages read what the feed reads
// (shown posts of approved pages), so that they may use the same index.
const quiet = await buildApp(settings);
const db = quiet.db;
async function cursorAt(offset) {
  const r =
    await sql`select posts.created_at, posts.id from posts join pages on pages.id = posts.page_id where posts.state = 'shown' and pages.approved = 1 order by posts.created_at desc, posts.id desc limit 1 offset ${offset}`.execute(
      db,
    );
  return { time: Number(r.rows[0].created_at), id: Number(r.rows[0].id) };
}
async function timePerCall(fn, rounds = 400) {
  for (let i = 0; i < 50; i++) await fn();
  const samples = [];
  for (let repeat = 0; repeat < 5; repeat++) {
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) await fn();
    samples.push((performance.now() - t0) / rounds);
  }
  return median(samples);
}
const offsetPage = (offset) =>
  sql`select posts.id from posts join pages on pages.id = posts.page_id where posts.state = 'shown' and pages.approved = 1 order by posts.created_at desc, posts.id desc limit 10 offset ${offset}`.execute(
    db,
  );

// p95 of single calls, page 10,000 and page 2 in alternating rounds: the ratio of each round's p95s
async function p95PerCall(fn, calls = 1000) {
  const times = [];
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(calls * 0.95)];
}
const page2 = await cursorAt(9);
const page10k = await cursorAt(10_000 * 10 - 11);
const seekDeep = () => findFeedPosts(db, 10, page10k);
const seekNear = () => findFeedPosts(db, 10, page2);
for (let i = 0; i < 200; i++) await Promise.all([seekDeep(), seekNear()]);
const deepRatios = [];
const deepTimes = { deep: [], near: [] };
for (let round = 0; round < PAIRS; round++) {
  const order = round % 2 === 0 ? ["deep", "near"] : ["near", "deep"];
  for (const side of order) deepTimes[side].push(await p95PerCall(side === "deep" ? seekDeep : seekNear));
  deepRatios.push(deepTimes.deep.at(-1) / deepTimes.near.at(-1));
}
const deep = median(deepRatios);
const µs = (values) => `${(median(values) * 1000).toFixed(0)} µs`;
verdict({
  figure: "page 10,000 deep vs page 2, p95",
  goal: `<= ${GOALS.deep}x`,
  measured: `${deep.toFixed(2)}x (${range(deepRatios, 2)}; ${µs(deepTimes.deep)} vs ${µs(deepTimes.near)})`,
  ok: deep <= GOALS.deep,
});
const offset2 = await timePerCall(() => offsetPage(10), 100);
const offset10k = await timePerCall(() => offsetPage(99_990), 5);
console.log(
  `page 10,000 vs page 2 (OFFSET):   ${(offset10k * 1000).toFixed(0)} µs vs ${(offset2 * 1000).toFixed(0)} µs, ratio ${(offset10k / offset2).toFixed(1)}x (evidence only)`,
);

// a page that starts inside the thousand posts sharing one timestamp, against a normal page
const tieRow =
  await sql`select created_at, id from posts order by id limit 1 offset ${TIE_START + TIE_COUNT / 2}`.execute(
    db,
  );
const tieCursor = { time: Number(tieRow.rows[0].created_at), id: Number(tieRow.rows[0].id) };
const normalRow =
  await sql`select created_at, id from posts order by id limit 1 offset ${TIE_START - 5_000}`.execute(db);
const normalCursor = { time: Number(normalRow.rows[0].created_at), id: Number(normalRow.rows[0].id) };
const tiePage = await findFeedPosts(db, 10, tieCursor);
if (tiePage.length !== 10 || tiePage.some((p) => p.id >= tieCursor.id)) throw new Error("tie page is wrong");
const tie =
  (await timePerCall(() => findFeedPosts(db, 10, tieCursor))) /
  (await timePerCall(() => findFeedPosts(db, 10, normalCursor)));
verdict({
  figure: "page inside one timestamp vs normal page",
  goal: `<= ${GOALS.tie}x`,
  measured: `${tie.toFixed(2)}x`,
  ok: tie <= GOALS.tie,
});
await quiet.close();
rmSync(dir, { recursive: true, force: true });
console.log(`feeds benchmark took ${((performance.now() - benchStarted) / 60_000).toFixed(1)} min`);
