// The service as a fleet on one PostgreSQL: processes behind Debian's nginx, each part pinned to cores
// of its own (BENCH_FLEET_CPUS: the service processes', one each; the proxy's, PostgreSQL's and the
// load's follow). Four figures:
// - the reading paths' throughput through the proxy at 1, 2 and 4 processes, in alternating rounds,
//   each beside one process's in the same round;
// - how long a post written through one process takes to be served by all four (PostgreSQL's NOTIFY;
//   SQLite's watcher on one file beside it), p99 beside the goal;
// - PostgreSQL's CPU per page never asked before, the feeds' pages run as named prepared statements or
//   not (DB_PREPARED_STATEMENTS), in alternating pairs;
// - a rolling restart of the four processes (SIGTERM, then a start, one at a time) under reads, contact
//   posts and uploads through the proxy: the answers that failed.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { loadProtocol } from "../built.mjs";
import { median, range } from "../built-service.mjs";
import { verdict } from "../verdicts.mjs";
import { freePort, nginxInstalled, serviceProcess, startCluster, startNginx } from "./parts.mjs";

const { NEWS_PATHS, PATHS, formatSeek } = await loadProtocol();

const FIRST_CPU = Number(process.env.BENCH_FLEET_CPUS ?? 2);
/**
 * Cores are counted from FIRST_CPU, twelve in a row. With the default 2 the services get 2 to 5,
 * nginx 6-7, PostgreSQL 8-9 and the load 10-13.
 */
const cpu = (n) => String(FIRST_CPU + n);
const CPUS = {
  service: (i) => cpu(i),
  nginx: `${cpu(4)}-${cpu(5)}`,
  postgres: `${cpu(6)}-${cpu(7)}`,
  load: `${cpu(8)}-${cpu(11)}`,
};
/**
 * Also the number of off/on pairs in the CPU part.
 */
const ROUNDS = Number(process.env.BENCH_FLEET_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_FLEET_SECONDS ?? 8);
const PASSWORD = "bench-fleet-password";
const OWNER = "marta.colangeli@vantora.example";
const VISIBILITY_GOAL_MS = 100;
/**
 * Copies made of each news row in the feed, not the total added.
 */
const EXTRA_NEWS_COPIES = 8000;
// BENCH_FLEET_PARTS=visibility,cpu runs only those parts
const PARTS = (process.env.BENCH_FLEET_PARTS ?? "throughput,visibility,cpu,restart").split(",");
/**
 * Equal to the number of load cores in CPUS, because each generator is pinned to one core.
 */
const GENERATORS = 4;

if (!nginxInstalled()) throw new Error("nginx is not installed (apt-get install nginx)");

// A text-only post as the app sends it: its fields and one empty file part for no photo.
function textPost(text, page) {
  // The same boundary has to appear in the body and in the content type, so both are returned
  // together.
  const boundary = `----vtbench${Math.random().toString(16).slice(2)}`;
  const field = (name, value) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body =
    field("post", text) +
    `--${boundary}\r\ncontent-disposition: form-data; name="files"; filename=""\r\ncontent-type: application/octet-stream\r\n\r\n\r\n` +
    field("numfile", "") +
    field("Action", "AddPost") +
    field("FolderPage", page.folder) +
    field("IdPage", String(page.id)) +
    `--${boundary}--\r\n`;
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const form = (path, body) => ({
  method: "POST",
  path,
  body,
  headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "gzip, deflate, br" },
});

// GENERATORS load processes at once, each on a load core of its own, the connections and requests
// shared out among them; their figures added up.
async function cannon(job) {
  // The first load core, the same one that opens CPUS.load.
  const first = FIRST_CPU + 8;
  // A list shorter than 16 requests goes whole to every generator. A longer one is dealt out by
  // index, so of 6000 pages each generator gets 1500 and no list entry is handed to two of them.
  // 128 connections become 32 each.
  const parts = await Promise.all(
    Array.from({ length: GENERATORS }, (_, g) =>
      oneCannon(
        {
          ...job,
          connections: Math.ceil(job.connections / GENERATORS),
          requests: job.requests.filter(
            (_, i) => job.requests.length < GENERATORS * 4 || i % GENERATORS === g,
          ),
        },
        String(first + g),
      ),
    ),
  );
  return parts.reduce(
    (sum, part) => ({
      rate: sum.rate + part.rate,
      total: sum.total + part.total,
      non2xx: sum.non2xx + part.non2xx,
      errors: sum.errors + part.errors,
    }),
    { rate: 0, total: 0, non2xx: 0, errors: 0 },
  );
}

function oneCannon(job, cpus) {
  // The random part keeps the names apart, since the generators of one run write their job files
  // under the same pid.
  const file = join(tmpdir(), `vt-bench-fleet-${process.pid}-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(job));
  return new Promise((resolve, reject) =>
    execFile(
      "taskset",
      ["-c", cpus, process.execPath, join(import.meta.dirname, "cannon.mjs"), file],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        // Removed before the outcome is looked at, so a failed load leaves no job file either.
        rmSync(file, { force: true });
        if (error) reject(error);
        else resolve(JSON.parse(stdout));
      },
    ),
  );
}

const cluster = await startCluster(CPUS.postgres);
const dir = mkdtempSync(join(tmpdir(), "vt-bench-fleet-"));
/**
 * Chosen once for the whole run: every later set of processes reuses these ports, and nginx is
 * configured with them.
 */
const ports = await Promise.all([0, 1, 2, 3].map(() => freePort()));
/**
 * `extra` is spread last, so a caller can replace a shared value, as the SQLite run does with
 * DATABASE_URL and MEDIA_DIR.
 */
const envFor = (extra = {}) => ({
  DATABASE_URL: cluster.url,
  MEDIA_DIR: join(dir, "media"),
  SECRETS_FILE: join(dir, "secrets.json"),
  SEED_PASSWORD: PASSWORD,
  TRUST_PROXY: "127.0.0.1",
  ...extra,
});
/**
 * Builds handles for the first n ports; nothing runs until start(). Without `publicBase` each
 * process takes its own address as PUBLIC_BASE_URL, the default set in serviceProcess.
 */
const processes = (n, extra, publicBase) =>
  ports
    .slice(0, n)
    .map((port, i) =>
      serviceProcess(
        port,
        envFor({ ...extra, ...(publicBase ? { PUBLIC_BASE_URL: publicBase } : {}) }),
        CPUS.service(i),
      ),
    );
/**
 * Every process ever started, for the cleanup at the end. It is added before start() so that one
 * which never becomes healthy is stopped too. Those already stopped may stay in the set, as stop()
 * returns at once for them.
 */
const started = new Set();
const startAll = (list) =>
  Promise.all(
    list.map((p) => {
      started.add(p);
      return p.start();
    }),
  );
const stopAll = (list) => Promise.all(list.map((p) => p.stop()));

try {
  // the demo data, then many more news in one feed, so that pages never asked before do not run out
  const seeding = processes(1, { DRAIN_MS: "0" });
  // start() resolves only when the health path answers, and the inserts below need the news table
  // and its rows to be there by then.
  await startAll(seeding);
  await stopAll(seeding);
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  // Copy g of a row is dated g * 61000 before it, so the copies of one row never share a
  // timestamp. The select sees only the rows from before the statement, so copies are not copied
  // again.
  await db.query(
    `insert into news (feed, title, body, author, author_avatar, published_at, withdrawn_at, created_at, updated_at)
     select 'calcio', title || ' ' || g, body, author, author_avatar, published_at - g * 61000, withdrawn_at, created_at, updated_at
       from news, generate_series(1, $1) as g where feed = 'calcio'`,
    [EXTRA_NEWS_COPIES],
  );
  // Refreshes the planner's statistics after the bulk insert, so that query plans are chosen for
  // the feed's new size.
  await db.query("analyze");
  // Newest first, with the id settling equal timestamps, so each row yields one cursor in a fixed
  // order.
  const seeks = (
    await db.query(
      "select published_at, id from news where feed = 'calcio' order by published_at desc, id desc",
    )
  ).rows.map((row) => formatSeek(Number(row.published_at), row.id));
  const newsIds = (await db.query("select id from news order by id desc limit 10")).rows.map((row) => row.id);
  const slugs = (await db.query("select slug from pages where approved = 1 order by id limit 5")).rows.map(
    (row) => row.slug,
  );
  // A page that OWNER owns, because the posts below are sent with that user's login.
  const page = (
    await db.query(
      "select pages.id, pages.folder from pages join page_owners on page_owners.page_id = pages.id join users on users.id = page_owners.user_id where users.email = $1",
      [OWNER],
    )
  ).rows[0];
  await db.end();
  console.log(`PostgreSQL cluster with the demo data and ${seeks.length} news in one feed`);

  // Shared by the throughput runs and the rolling restart. GET entries carry no headers or body.
  const readingRequests = [
    form(PATHS.latestNews, "idnews=load"),
    form(PATHS.firstPosts, "idPost="),
    ...newsIds.map((id) => form(PATHS.readNews, `idnews=${id}`)),
    form(NEWS_PATHS[""].first, "idPost="),
    form(NEWS_PATHS.calcio.first, "idPost="),
    form(NEWS_PATHS.calcio.total, "idPost="),
    ...slugs.map((slug) => ({
      method: "GET",
      path: `${PATHS.businessPage}?pagename=${encodeURIComponent(slug)}`,
    })),
    { method: "GET", path: `${PATHS.layerFiles}bar.geojson.js` },
  ];

  // 1. throughput through the proxy at 1, 2 and 4 processes
  const rates = { 1: [], 2: [], 4: [] };
  // Added up over all rounds and process counts, and judged once after them.
  const failed = { count: 0 };
  for (let round = 0; round < (PARTS.includes("throughput") ? ROUNDS : 0); round++) {
    // The order flips every other round, so that a machine slowly warming up or slowing down does
    // not always favour the same process count.
    const order = round % 2 ? [4, 2, 1] : [1, 2, 4];
    for (const n of order) {
      const list = processes(n, { DRAIN_MS: "0" });
      await startAll(list);
      const nginx = await startNginx(ports.slice(0, n), CPUS.nginx);
      // A two-second warm-up on the freshly started processes; its figures are dropped.
      await cannon({ base: nginx.base, connections: 64, seconds: 2, requests: readingRequests });
      const result = await cannon({
        base: nginx.base,
        connections: 128,
        seconds: SECONDS,
        requests: readingRequests,
      });
      failed.count += result.non2xx + result.errors;
      rates[n].push(result.rate);
      // The proxy goes first, then the processes, so the next count starts on free ports with a
      // new nginx configured for exactly that many.
      await nginx.stop();
      await stopAll(list);
    }
    console.log(
      `round ${round + 1}: ${[1, 2, 4].map((n) => `${n} process${n > 1 ? "es" : ""} ${rates[n].at(-1).toFixed(0)}/s`).join(", ")}`,
    );
  }
  for (const n of PARTS.includes("throughput") ? [2, 4] : []) {
    // Entry i of each list comes from round i, whatever the order inside it, so a rate is divided
    // by the single process's rate of the same round. 1700/s beside 1000/s gives 1.7, and the
    // verdict takes the median of these ratios.
    const ratios = rates[n].map((rate, i) => rate / rates[1][i]);
    verdict({
      figure: `reading paths through nginx, ${n} processes against 1`,
      goal: n === 2 ? ">= 1.6x" : ">= 2.5x",
      measured: `${median(ratios).toFixed(2)}x (${range(ratios, 2)}); ${median(rates[n]).toFixed(0)}/s against ${median(rates[1]).toFixed(0)}/s`,
      ok: median(ratios) >= (n === 2 ? 1.6 : 2.5),
    });
  }
  if (PARTS.includes("throughput"))
    verdict({
      figure: "failed answers in the throughput runs",
      goal: "0",
      measured: String(failed.count),
      ok: failed.count === 0,
    });

  // 2. a post written through one process, served by all four
  async function visibility(extra, label) {
    // The posts go to the processes directly, without nginx, because the writer and each reader
    // must be known processes.
    const list = processes(4, { DRAIN_MS: "0", ...extra });
    await startAll(list);
    const login = await fetch(list[0].base + PATHS.login, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ indemail: OWNER, password: PASSWORD }),
    });
    // Only the name=value pair is kept; the attributes after the first semicolon are not part of
    // what a client sends back.
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
    const lags = [];
    for (let n = 0; n < 60; n++) {
      // Label, counter and time make each text unique, so finding it in an answer cannot be a
      // match with an earlier post.
      const text = `visibile ${label} ${n} ${Date.now()}`;
      const post = textPost(text, page);
      const res = await fetch(list[0].base + PATHS.addPost, {
        method: "POST",
        body: post.body,
        headers: { cookie, origin: list[0].base, "content-type": post.type },
      });
      if (res.status !== 200) throw new Error(`the post was refused: ${res.status} ${await res.text()}`);
      await res.text();
      // The clock starts once the writer's answer has been read in full. A lag is therefore the
      // time after the author was told, and holds at least one round trip of the reading request.
      const written = performance.now();
      await Promise.all(
        list.map(async (service) => {
          for (;;) {
            const answer = await fetch(service.base + PATHS.firstPosts, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded" },
              body: "idPost=",
            }).then((r) => r.text());
            // Each of the four processes adds one lag per post, the writing one included, so 60
            // posts give 240 lags.
            if (answer.includes(text)) return void lags.push(performance.now() - written);
            // After five seconds the post counts as never seen. Infinity keeps it in the sorted
            // list as the worst value, where leaving it out would flatter the percentile.
            if (performance.now() - written > 5000) return void lags.push(Number.POSITIVE_INFINITY);
            // a look every 2 ms, not a loop that would load the process it measures
            await new Promise((r) => setTimeout(r, 2));
          }
        }),
      );
      await new Promise((r) => setTimeout(r, 30));
    }
    await stopAll(list);
    lags.sort((a, b) => a - b);
    // With 240 lags the p99 is index 237, the third largest, so two slow answers do not move it
    // but three do.
    return { p99: lags[Math.floor(lags.length * 0.99)], p50: lags[lags.length >> 1], count: lags.length };
  }
  if (PARTS.includes("visibility")) {
    const onPostgres = await visibility({}, "pg");
    verdict({
      figure: "a post through one process served by all four (PostgreSQL), p99",
      goal: `<= ${VISIBILITY_GOAL_MS} ms`,
      measured: `${onPostgres.p99.toFixed(1)} ms (p50 ${onPostgres.p50.toFixed(1)}, ${onPostgres.count} answers)`,
      ok: onPostgres.p99 <= VISIBILITY_GOAL_MS,
    });
    // A separate database file and media folder; the four processes share both, as they did on
    // PostgreSQL.
    const onSqlite = await visibility(
      { DATABASE_URL: `sqlite:${join(dir, "fleet.db")}`, MEDIA_DIR: join(dir, "media-sqlite") },
      "sqlite",
    );
    verdict({
      figure: "a post through one process served by all four (SQLite, one file), p99",
      goal: `<= ${VISIBILITY_GOAL_MS} ms`,
      measured: `${onSqlite.p99.toFixed(1)} ms (p50 ${onSqlite.p50.toFixed(1)}, ${onSqlite.count} answers)`,
      ok: onSqlite.p99 <= VISIBILITY_GOAL_MS,
    });
  }

  // 3. PostgreSQL's CPU per page never asked, 4 processes through the proxy
  let nextSeek = 0;
  // `nextSeek` is never reset, so warm-ups, measured runs and both modes each continue where the
  // last call ended. The modulo starts the list over once every cursor has been handed out.
  const neverAsked = (count) =>
    Array.from({ length: count }, () => {
      const seek = seeks[nextSeek++ % seeks.length];
      return form(NEWS_PATHS.calcio.next, `pageno=2&seek=${encodeURIComponent(seek)}`);
    });
  const cpuPerPage = { off: [], on: [] };
  for (let pair = 0; pair < (PARTS.includes("cpu") ? ROUNDS : 0); pair++) {
    for (const mode of pair % 2 ? ["on", "off"] : ["off", "on"]) {
      const list = processes(4, { DRAIN_MS: "0", DB_PREPARED_STATEMENTS: mode });
      await startAll(list);
      const nginx = await startNginx(ports, CPUS.nginx);
      // every connection of every process plans (or prepares) its statements first
      await cannon({ base: nginx.base, connections: 32, seconds: 2, requests: neverAsked(3000) });
      // Built before the first CPU reading, so the measured window holds only the load itself.
      const pages = neverAsked(6000);
      // Both readings are taken while the service processes are still connected. cpuMs() sums the
      // processes alive at that moment, so a backend that had ended would take its time out of the
      // second reading.
      const before = cluster.cpuMs();
      const result = await cannon({ base: nginx.base, connections: 32, seconds: 4, requests: pages });
      const spent = cluster.cpuMs() - before;
      // Milliseconds per answer: 3000 ms spent on 12000 answers is 0.25, printed below as 250 µs.
      cpuPerPage[mode].push(spent / result.total);
      if (result.total > seeks.length / 2) console.log("(pages began to repeat: lengthen the feed)");
      await nginx.stop();
      await stopAll(list);
    }
    console.log(
      `pair ${pair + 1}: PostgreSQL CPU per page never asked, prepared ${(cpuPerPage.on.at(-1) * 1000).toFixed(0)} µs, not prepared ${(cpuPerPage.off.at(-1) * 1000).toFixed(0)} µs`,
    );
  }
  // Each mode adds one figure per pair, so index i joins the two runs of the same pair even though
  // their order alternates. Both lists are empty when the part is not run.
  const ratios = cpuPerPage.on.map((on, i) => on / cpuPerPage.off[i]);
  if (PARTS.includes("cpu"))
    verdict({
      figure: "PostgreSQL CPU per page never asked, prepared against not",
      goal: "<= 0.8x",
      measured: `${median(ratios).toFixed(2)}x (${range(ratios, 2)}); ${(median(cpuPerPage.on) * 1000).toFixed(0)} µs against ${(median(cpuPerPage.off) * 1000).toFixed(0)} µs`,
      ok: median(ratios) <= 0.8,
    });

  // 4. a rolling restart under a mixed load
  if (PARTS.includes("restart")) await rollingRestart(page, readingRequests);
} finally {
  // a failure half-way leaves no process behind
  await Promise.all([...started].map((p) => p.stop()));
  // Comes after the service processes, which hold connections to the cluster, and before the
  // folder with their media and secrets is removed.
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

async function rollingRestart(page, readingRequests) {
  // nginx starts before the processes because they need its address as PUBLIC_BASE_URL; startNginx
  // accepts an error answer as a sign of life.
  const nginx = await startNginx(ports, CPUS.nginx);
  // DRAIN_MS is not set to 0 here as in the other parts, so each stop runs with the drain time the
  // service has without that setting.
  const fleet = processes(4, {}, nginx.base);
  await startAll(fleet);
  const tally = { ok: 0, refused: 0, failed: 0, kinds: {} };
  // A 429 is counted apart because it is a limit at work, not a lost answer. Everything else
  // outside 2xx is a failure, filed by kind and status, such as "read 502".
  const note = (kind, status) => {
    if (status >= 200 && status < 300) tally.ok++;
    else if (status === 429) tally.refused++;
    else {
      tally.failed++;
      tally.kinds[`${kind} ${status}`] = (tally.kinds[`${kind} ${status}`] ?? 0) + 1;
    }
  };
  const login = await fetch(nginx.base + PATHS.login, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ indemail: OWNER, password: PASSWORD }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  let running = true;
  let sent = 0;
  const send = async (kind, path, init) => {
    // The body is read to its end before the status counts, so an answer cut off half-way is a
    // failure as well. Status 0 stands for a request that got no complete answer.
    const status = await fetch(nginx.base + path, init).then(
      async (r) => (await r.arrayBuffer(), r.status),
      () => 0,
    );
    note(kind, status);
  };
  // Twelve readers, one contact sender and one uploader. Each waits for its answer and then 5 ms,
  // so at most 14 requests are open at a time.
  const loops = [
    ...Array.from({ length: 12 }, (_, i) => async () => {
      const request = readingRequests[(sent++ + i) % readingRequests.length];
      await send("read", request.path, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
    }),
    async () => {
      // The shared counter gives every message its own address and text.
      const n = sent++;
      await send("contact", PATHS.contact, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ nome: "Bench", indemail: `bench${n}@example.it`, msg: `riavvio ${n}` }),
      });
    },
    async () => {
      const post = textPost(`riavvio ${sent++}`, page);
      await send("upload", PATHS.addPost, {
        method: "POST",
        body: post.body,
        headers: { cookie, origin: nginx.base, "content-type": post.type },
      });
    },
  ].map(async (step) => {
    // Calling the mapped function starts the loop at once; `loops` holds the promises, which
    // settle after `running` turns false and the current step is over.
    while (running) {
      await step();
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  // Two seconds of load on the full fleet before the first process is stopped.
  await new Promise((r) => setTimeout(r, 2000));
  const started = Date.now();
  for (const service of fleet) {
    // stop() waits for the exit and start() for the health path, so no more than one process is
    // down at a time.
    await service.stop();
    await service.start();
    await new Promise((r) => setTimeout(r, 2000));
  }
  // The loops must finish before nginx stops, or requests still under way would be counted as
  // failures of the restart.
  running = false;
  await Promise.all(loops);
  await nginx.stop();
  await stopAll(fleet);
  // The time includes the two-second pause after each process.
  console.log(
    `rolling restart of 4 processes in ${((Date.now() - started) / 1000).toFixed(1)} s: ${tally.ok} answered, ${tally.refused} refused by a limit (429), ${tally.failed} failed ${JSON.stringify(tally.kinds)}`,
  );
  verdict({
    figure: "failed answers in a rolling restart of 4 processes under mixed load",
    goal: "0",
    measured: `${tally.failed} of ${tally.ok + tally.refused + tally.failed}`,
    ok: tally.failed === 0,
  });
}
