// A send to 100,000 push subscriptions on PostgreSQL, against the benchmark's own stand-in push
// service (stand-in.mjs: worker processes on cores of their own, their CPU printed to show they are
// not the bottleneck). Each part pinned with taskset: the service processes one core each, PostgreSQL,
// the stand-in and the read load cores of their own.
// - Time from queueing the send to its last delivery, with 1 and with 4 processes, in alternating
//   runs; after each, every subscription must have had exactly one message.
// - The first batch of the news (as bench/feeds reads it) from one process while it sends, against the
//   same process not sending, in alternating pairs; the send is cut short after each window.
// - The same send with one process on SQLite, once, beside it.
import { execFile, spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { loadProtocol, loadService } from "../built.mjs";
import { median, range } from "../built-service.mjs";
import { freePort, serviceProcess, startCluster } from "../fleet/parts.mjs";
import { verdict } from "../verdicts.mjs";

const { openDatabase } = await loadService("db/database.js");
const { queueSend } = await loadService("push/push-sends.js");
const { loadSettings } = await loadService("settings.js");
const { NEWS_PATHS } = await loadProtocol();

const SUBSCRIPTIONS = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS ?? 100_000);
const RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 3);
const PAIRS = Number(process.env.BENCH_PUSH_PAIRS ?? 3);
const SECONDS = Number(process.env.BENCH_PUSH_SECONDS ?? 5);
const KEY_PAIRS = 8;
const FIRST_CPU = Number(process.env.BENCH_PUSH_CPUS ?? 2);
const cpu = (n) => String(FIRST_CPU + n);
const CPUS = {
  service: (i) => cpu(i),
  postgres: `${cpu(4)}-${cpu(5)}`,
  standIn: [cpu(6), cpu(7), cpu(8)],
  load: [cpu(9), cpu(10), cpu(11), cpu(12)],
};
/**
 * Split evenly over the load processes and rounded up: 64 over 4 cores is 16 each.
 */
const CONNECTIONS = 64;
const READ_GOAL = 0.9;
const EDITOR = { staffId: null, actor: "terminal:bench", address: "local" };
const HEADERS = {
  "content-type": "application/x-www-form-urlencoded",
  "accept-encoding": "gzip, deflate, br",
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms) => (ms / 1000).toFixed(1);
const fmt = (values, digits = 1) => `${median(values).toFixed(digits)} (${range(values, digits)})`;

const benchStarted = performance.now();
const dir = mkdtempSync(join(tmpdir(), "vt-bench-push-"));

// the browsers' key pairs: subscription n holds pair n % KEY_PAIRS
const pairs = Array.from({ length: KEY_PAIRS }, () => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    privateKey: ecdh.getPrivateKey().toString("base64url"),
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
});
const keysFile = join(dir, "keys.json");
writeFileSync(keysFile, JSON.stringify(pairs));

const standInPort = await freePort();
const origin = `http://127.0.0.1:${standInPort}`;
const standIn = spawn(
  "taskset",
  [
    "-c",
    CPUS.standIn.join(","),
    process.execPath,
    join(import.meta.dirname, "stand-in.mjs"),
    keysFile,
    String(standInPort),
    String(SUBSCRIPTIONS),
  ],
  {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_PUSH_STANDIN_CPUS: CPUS.standIn.join(",") },
  },
);
// The primary sends its first message once all its workers listen, so no send can start before the
// port answers. An early exit rejects here instead of leaving the benchmark waiting.
await new Promise((resolve, reject) => {
  standIn.once("message", resolve);
  standIn.once("exit", (code) => reject(new Error(`the stand-in ended (${code})`)));
});
/**
 * Replies carry no mark of the question they answer, so ask one thing at a time: two calls in
 * flight would both resolve with the first reply.
 */
const askStandIn = (message) =>
  new Promise((resolve) => {
    standIn.once("message", ({ workers }) => resolve(workers));
    standIn.send(message);
  });

const cluster = await startCluster(CPUS.postgres);
/**
 * The service processes and this process's own settings are both built from these values.
 * PUSH_TEST_ORIGIN is the origin the fills write into every endpoint.
 */
const envFor = (databaseUrl) => ({
  DATABASE_URL: databaseUrl,
  MEDIA_DIR: join(dir, "media"),
  SECRETS_FILE: join(dir, "secrets.json"),
  PUSH_TEST_ORIGIN: origin,
  VT_TEST: "1",
  PUSH_QUIET_HOURS: "off",
  DRAIN_MS: "0",
  LOG_LEVEL: "error",
});

// The subscriptions, all to breaking news, written straight into the database.
async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Base64url has no quote character, so the keys can stand in the SQL text as they are. The join
  // on g % KEY_PAIRS gives subscription 10 pair 2.
  const keys = pairs.map((p, i) => `(${i}, '${p.p256dh}', '${p.auth}')`).join(", ");
  await client.query(
    `insert into push_subscriptions (transport, endpoint, p256dh, auth, created_at, updated_at)
     select 'web', '${origin}/push/' || g, k.p256dh, k.auth, 0, 0
       from generate_series(0, ${SUBSCRIPTIONS - 1}) as g join (values ${keys}) as k(i, p256dh, auth) on k.i = g % ${KEY_PAIRS}`,
  );
  await client.query(
    "insert into push_topics (topic, subscription_id) select 'breaking', id from push_subscriptions",
  );
  // Refreshes the planner's statistics after the bulk insert, so that the measured sends are not
  // planned on those of a nearly empty table.
  await client.query("analyze");
  const news = (await client.query("select id, feed from news order by id desc limit 1")).rows[0];
  await client.end();
  return news;
}
function fillSqlite(file) {
  const db = new SQLite(file);
  const insert = db.prepare(
    "insert into push_subscriptions (transport, endpoint, p256dh, auth, created_at, updated_at) values ('web', ?, ?, ?, 0, 0)",
  );
  // One transaction around all the rows, so that SQLite commits once and not per insert. The
  // topics go in last because they select the subscriptions just written.
  db.transaction(() => {
    for (let n = 0; n < SUBSCRIPTIONS; n++) {
      const pair = pairs[n % KEY_PAIRS];
      insert.run(`${origin}/push/${n}`, pair.p256dh, pair.auth);
    }
    db.exec("insert into push_topics (topic, subscription_id) select 'breaking', id from push_subscriptions");
  })();
  db.exec("analyze");
  const news = db.prepare("select id, feed from news order by id desc limit 1").get();
  db.close();
  return news;
}

// A backend: the database, its service processes (started on demand), and the queue of sends.
async function backend(name, databaseUrl, fill) {
  const env = envFor(databaseUrl);
  // The fills create no tables and read a news row, so a service process has to run once on the
  // new database first. It is stopped again before the rows go in.
  const seeding = serviceProcess(await freePort(), env, CPUS.service(0));
  await seeding.start();
  await seeding.stop();
  const news = await fill();
  const settings = loadSettings({ ...process.env, ...env });
  const db = openDatabase(databaseUrl, settings.database);
  // A run queues many sends of the same news, so the copy of the settings handed to queueSend
  // raises the daily figure and drops the quiet hours. The service processes take theirs from the
  // environment.
  const push = { ...settings.push, dailyPerFeed: 1_000_000, quietHours: null };
  const ports = await Promise.all([0, 1, 2, 3].map(() => freePort()));
  // Process i is pinned to service core i, so a run with one process uses the first core and a run
  // with four uses all of them. None is started here; the timing functions do that.
  const processes = ports.map((port, i) => serviceProcess(port, env, CPUS.service(i)));
  const message = {
    title: "Allerta meteo: neve sulla costa",
    body: "Scuole chiuse domani in tutti i comuni della provincia",
    image: "",
  };
  return {
    name,
    news,
    processes,
    // the JSON the service worker gets, as the send carries it
    payload: JSON.stringify({ ...message, idnews: news.id }),
    topic: `news-${news.id}`,
    queue: () =>
      queueSend(db, push, { newsId: news.id, topic: "breaking", urgent: false, ...message }, EDITOR),
    // Throws when the row is gone, so clear() must not run while a send is still being waited for.
    state: async (id) =>
      await db.selectFrom("push_sends").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    // what is left of a send, from outside the service: the processes finish the batches they hold
    cut: (id) =>
      db.deleteFrom("push_deliveries").where("send_id", "=", id).where("state", "=", "queued").execute(),
    // Deliveries refer to their send, so they go first. Subscriptions and topics stay, and the
    // next send reuses them without another fill.
    clear: async () => {
      await db.deleteFrom("push_deliveries").execute();
      await db.deleteFrom("push_sends").execute();
    },
    close: () => db.destroy(),
  };
}

async function waitDone(side, id, timeoutMs = 600_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const send = await side.state(id);
    if (send.state === "done") return send;
    if (Date.now() > deadline) throw new Error(`send ${id} not done in ${timeoutMs / 1000} s`);
    await sleep(50);
  }
}

// The stand-in's workers' reports, added up: devices with no message and with more than one.
async function standInTotals() {
  const workers = await askStandIn("report");
  // Wider than the workers' 16-bit counters, each of which stops at 65,535, so that adding up
  // several workers cannot overflow.
  const counts = new Uint32Array(SUBSCRIPTIONS);
  for (const worker of workers) {
    const part = new Uint16Array(Buffer.from(worker.counts, "base64").buffer.slice(0));
    // Connections are spread over the workers, so a doubled message may show as 1 in two reports.
    // Only the sum of 2 reveals it.
    for (let n = 0; n < SUBSCRIPTIONS; n++) counts[n] += part[n];
  }
  let none = 0;
  let twice = 0;
  for (const count of counts) {
    if (count === 0) none++;
    if (count > 1) twice++;
  }
  // A worker that received nothing reports 0 as its first and last receipt, and a 0 would become
  // the minimum below.
  const active = workers.filter((w) => w.messages > 0);
  return {
    messages: workers.reduce((sum, w) => sum + w.messages, 0),
    first: Math.min(...active.map((w) => w.first)),
    last: Math.max(...active.map((w) => w.last)),
    decrypted: workers.reduce((sum, w) => sum + w.decrypted, 0),
    tokens: workers.reduce((sum, w) => sum + w.tokens, 0),
    bad: workers.flatMap((w) => w.bad),
    cpuMs: workers.map((w) => w.cpuMs),
    none,
    twice,
  };
}

// CPU time (ms) of a process so far
function cpuMsOf(pid) {
  // The command name in parentheses may hold spaces, so the split starts after it. Fields 11 and
  // 12 of the rest are user and system time in ticks, taken as 100 a second: 250 ticks are 2,500
  // ms.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

// One send to every subscription with `count` processes running: the time to its last delivery, and
// the proof that each subscription had exactly one message.
async function timedSend(side, count) {
  const running = side.processes.slice(0, count);
  // The processes are up before the clock starts, so their startup is not part of the measured
  // time.
  await Promise.all(running.map((p) => p.start()));
  // Must come before the queueing: it zeroes the counters and sets the expected payload and topic,
  // and a later reset would wipe messages already received.
  await askStandIn({ reset: { payload: side.payload, topic: side.topic } });
  const serviceCpu = running.map((p) => cpuMsOf(p.pid));
  // The name doubles as a switch: the cluster's CPU is read just for the backend called
  // "PostgreSQL", and the other one reports null.
  const pgCpu = side.name === "PostgreSQL" ? cluster.cpuMs() : 0;
  const queuedAt = Date.now();
  const { id, queued } = await side.queue();
  const queuedIn = Date.now() - queuedAt;
  const send = await waitDone(side, id);
  const totals = await standInTotals();
  // From first to last receipt, the divisor of the CPU shares: 30,000 ms of CPU over 40,000 ms
  // gives 0.75, printed as 75%.
  const wall = totals.last - totals.first;
  const result = {
    messages: totals.messages,
    toLast: totals.last - queuedAt,
    queuedIn,
    toFirst: totals.first - queuedAt,
    standInCpu: totals.cpuMs.map((ms) => ms / wall),
    serviceCpu: running.map((p, i) => (cpuMsOf(p.pid) - serviceCpu[i]) / wall),
    pgCpu: side.name === "PostgreSQL" ? (cluster.cpuMs() - pgCpu) / wall : null,
  };
  // Stopped after the CPU readings above, since a process's /proc entry disappears with it.
  await Promise.all(running.map((p) => p.stop()));
  await side.clear();
  // Gathered into one list so that the error names everything that went wrong, not just the first
  // check to fail.
  const faults = [];
  if (queued !== SUBSCRIPTIONS) faults.push(`${queued} queued`);
  if (send.delivered !== SUBSCRIPTIONS) faults.push(`${send.delivered} recorded delivered`);
  if (totals.none) faults.push(`${totals.none} subscriptions had no message`);
  if (totals.twice) faults.push(`${totals.twice} had more than one`);
  if (totals.bad.length) faults.push(`checks failed: ${totals.bad.slice(0, 3).join("; ")}`);
  // Each worker decrypts one message in 50, about 2,000 of 100,000. The bar of one in 60, about
  // 1,667, leaves room for the remainders of each worker.
  if (totals.decrypted < SUBSCRIPTIONS / 60) faults.push(`only ${totals.decrypted} decrypted`);
  if (faults.length) throw new Error(`${side.name}, ${count} processes: ${faults.join(", ")}`);
  console.log(
    `  ${side.name}, ${count} process${count > 1 ? "es" : ""}: last delivery ${seconds(result.toLast)} s after the queueing (queued in ${seconds(queuedIn)} s, first delivery at ${seconds(result.toFirst)} s); ` +
      `every one of ${SUBSCRIPTIONS} had exactly one message, ${totals.decrypted} decrypted, ${totals.tokens} VAPID tokens verified; ` +
      `CPU: service ${result.serviceCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(" ")}, stand-in ${result.standInCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(" ")}${result.pgCpu === null ? "" : `, PostgreSQL ${(result.pgCpu * 100).toFixed(0)}%`}`,
  );
  return result;
}

// The news' first batch from one process for SECONDS, from one autocannon process per load core.
function loadChild(cpuId, job) {
  // One job file per core, because the children run at the same time and would overwrite a shared
  // one.
  const file = join(dir, `load-${cpuId}.json`);
  writeFileSync(file, JSON.stringify(job));
  return new Promise((resolve, reject) =>
    execFile(
      "taskset",
      ["-c", cpuId, process.execPath, join(import.meta.dirname, "..", "feeds", "load-child.mjs"), file],
      (error, stdout) => {
        if (error) return reject(error);
        const result = JSON.parse(stdout);
        // A refused or failed read rejects the whole measurement, so the rate is never made up of
        // fast error answers.
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`reads: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve(result);
      },
    ),
  );
}
async function reads(base, secondsLong, feed) {
  const results = await Promise.all(
    CPUS.load.map((cpuId) =>
      loadChild(cpuId, {
        url: `${base}${NEWS_PATHS[feed].first}`,
        headers: HEADERS,
        seconds: secondsLong,
        connections: Math.ceil(CONNECTIONS / CPUS.load.length),
        body: "idPost=",
      }),
    ),
  );
  // The totals are divided by the longest child's duration, which keeps the rate on the low side:
  // 40,000 answers over 5 s are 8,000 a second.
  const duration = Math.max(...results.map((r) => r.duration));
  return {
    rate: results.reduce((sum, r) => sum + r.total, 0) / duration,
    window: [Math.max(...results.map((r) => r.started)), Math.min(...results.map((r) => r.ended))],
  };
}

// Reads from one process, sending or not, in alternating pairs. A send side waits for the send to be
// under way, reads, checks it was still going at the end, then cuts it short.
async function readPairs(side) {
  // The same process answers the reads and delivers the send, which is the contention being
  // measured.
  const one = side.processes[0];
  await one.start();
  // the feed bench/feeds reads, where the demo has it
  const feed = "calcio" in NEWS_PATHS ? "calcio" : "";
  // Two seconds of warm-up whose result is dropped, so that the first measured window does not pay
  // for a cold process.
  await reads(one.base, 2, feed);
  const quiet = [];
  const sending = [];
  const sendRates = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    // The order flips with each pair, so slow drift of the machine does not favour one side. Each
    // pair adds one entry to both lists, so index i means the same pair in each.
    for (const withSend of pair % 2 ? [true, false] : [false, true]) {
      if (!withSend) {
        quiet.push((await reads(one.base, SECONDS, feed)).rate);
        continue;
      }
      await askStandIn({ reset: { payload: side.payload, topic: side.topic } });
      const { id } = await side.queue();
      // The window opens after 1,000 receipts, when deliveries are really flowing. 600 polls of 50
      // ms give the send at least 30 s to get there.
      for (let i = 0; (await askStandIn("count")).reduce((s, w) => s + w.messages, 0) < 1000; i++) {
        if (i > 600) throw new Error("the send did not start");
        await sleep(50);
      }
      const before = (await askStandIn("count")).reduce((s, w) => s + w.messages, 0);
      const read = await reads(one.base, SECONDS, feed);
      const after = (await askStandIn("count")).reduce((s, w) => s + w.messages, 0);
      // A send that finished early would leave part of the window without load and make the ratio
      // look better than it is.
      if ((await side.state(id)).state === "done") throw new Error("the send ended inside the window");
      sending.push(read.rate);
      sendRates.push((after - before) / SECONDS);
      await side.cut(id);
      const send = await waitDone(side, id);
      // Devices without a message are expected after a cut, so `none` is not checked. What was
      // received must still equal what the service recorded, with nothing doubled.
      const totals = await standInTotals();
      if (totals.twice || totals.messages !== send.delivered || totals.bad.length)
        throw new Error(
          `a cut send: ${totals.messages} received, ${send.delivered} recorded, ${totals.twice} twice, ${totals.bad.length} bad`,
        );
      await side.clear();
    }
  }
  await one.stop();
  return { quiet, sending, sendRates };
}

/**
 * Declared outside the try because the summary after it reads the figures. If a step throws, the
 * cleanup runs and no verdict is printed.
 */
const results = {};
try {
  const onPostgres = await backend("PostgreSQL", cluster.url, () => fillPostgres(cluster.url));
  console.log(
    `${SUBSCRIPTIONS} subscriptions on PostgreSQL (${KEY_PAIRS} key pairs); service on cores ${CPUS.service(0)}-${CPUS.service(3)}, PostgreSQL ${CPUS.postgres}, stand-in ${CPUS.standIn.join(",")}, reads from ${CPUS.load.join(",")} (a shared machine)`,
  );
  const times = { 1: [], 4: [] };
  // Even rounds run 1 then 4 processes, odd ones 4 then 1. Entry i of both lists belongs to the
  // same round, which the speedups rely on.
  for (let run = 0; run < RUNS; run++)
    for (const count of run % 2 ? [4, 1] : [1, 4]) times[count].push(await timedSend(onPostgres, count));
  results.times = times;

  const { quiet, sending, sendRates } = await readPairs(onPostgres);
  // A ratio per pair, not of the two medians, so each sending window is compared with the quiet
  // one next to it in time.
  const ratios = quiet.map((q, i) => sending[i] / q);
  results.reads = { quiet, sending, ratios, sendRates };
  await onPostgres.close();

  const sqliteFile = join(dir, "sqlite.db");
  const onSqlite = await backend("SQLite", `sqlite:${sqliteFile}`, () => fillSqlite(sqliteFile));
  results.sqlite = [];
  results.sqlite.push(await timedSend(onSqlite, 1));
  await onSqlite.close();
} finally {
  // The directory goes last, as it holds the SQLite file and the keys and job files the child
  // processes use.
  standIn.send("stop");
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

const toLast = (list) => list.map((r) => r.toLast / 1000);
const one = toLast(results.times[1]);
const four = toLast(results.times[4]);
/**
 * Above 1 means four processes were faster: 120 s against 50 s in the same round gives 2.4.
 */
const speedups = results.times[1].map((r, i) => r.toLast / results.times[4][i].toLast);
// messages per second of the service processes' CPU: a core that others' work shares is not counted
const perCpu = (r) => r.messages / ((r.serviceCpu.reduce((sum, c) => sum + c, 0) * r.toLast) / 1000);
/**
 * With three rounds this is 3 + 3 + 1 = 7. The sends cut short during the reads are left out,
 * since they never reach every subscription.
 */
const sends = [...results.times[1], ...results.times[4], ...results.sqlite].length;
console.log(
  [
    `time to the last delivery of ${SUBSCRIPTIONS}, s (median, range of ${RUNS} runs):`,
    `  PostgreSQL, 1 process   ${fmt(one)}, ${fmt(results.times[1].map(perCpu), 0)} messages per CPU-second`,
    `  PostgreSQL, 4 processes ${fmt(four)}, ${fmt(results.times[4].map(perCpu), 0)} messages per CPU-second; 1 / 4 in the same round ${fmt(speedups, 2)}x`,
    `  SQLite, 1 process       ${fmt(toLast(results.sqlite))}`,
    `stand-in CPU per worker during the 4-process sends: ${results.times[4].map((r) => r.standInCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(" ")).join(", ")}`,
    `first batch from one process: ${fmt(results.reads.quiet, 0)} req/s not sending, ${fmt(results.reads.sending, 0)} req/s sending (the send at ${fmt(results.reads.sendRates, 0)} messages/s meanwhile)`,
  ].join("\n"),
);
verdict({
  figure: `every subscription, exactly one message (${sends} sends of ${SUBSCRIPTIONS})`,
  goal: "all",
  measured: "all",
  ok: true, // a send that lost or doubled one has already failed the benchmark
});
// Judged on the median, so one slow round on a shared machine does not fail the goal; the range is
// printed beside it.
verdict({
  figure: `${SUBSCRIPTIONS} pushes, 1 process (PostgreSQL), to the last delivery`,
  goal: "<= 300 s",
  measured: `${fmt(one)} s`,
  ok: median(one) <= 300,
});
verdict({
  figure: `${SUBSCRIPTIONS} pushes, 4 processes vs 1, same rounds`,
  goal: ">= 1.5x",
  measured: `${fmt(speedups, 2)}x (${fmt(four)} s)`,
  ok: median(speedups) >= 1.5,
});
// There is one SQLite run, so the median and both ends of the range are the same number.
verdict({
  figure: `${SUBSCRIPTIONS} pushes, 1 process (SQLite), to the last delivery`,
  goal: "<= 300 s",
  measured: `${fmt(toLast(results.sqlite))} s`,
  ok: median(toLast(results.sqlite)) <= 300,
});
const ratio = median(results.reads.ratios);
verdict({
  figure: "first batch from one process during a send vs without",
  goal: `>= ${READ_GOAL}x`,
  measured: `${ratio.toFixed(2)}x (${range(results.reads.ratios, 2)})`,
  ok: ratio >= READ_GOAL,
});
console.log(`push benchmark took ${((performance.now() - benchStarted) / 60_000).toFixed(1)} min`);
