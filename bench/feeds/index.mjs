// Feeds under load: first batches, next pages and readings against a bare node:http server answering
// the same bytes (alternating pairs, median pair ratio), and the in-process cost of deep pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchSettings, loadProtocol, loadService } from "../built.mjs";
import { generate, TIE_COUNT, TIE_START } from "./generate.mjs";
import { median, runLoad, startBareServer } from "./load.mjs";

const { buildApp } = await loadService("app.js");
const { findFeedPosts } = await loadService("repositories/posts.repository.js");
const { NEWS_FEEDS, NEWS_PATHS, PATHS } = await loadProtocol();
const { sql } = await import("kysely");

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const GOALS = { first: 0.8, reading: 0.8, next: 0.3, deep: 1.15, tie: 2 };

const dir = mkdtempSync(join(tmpdir(), "vt-bench-feeds-"));
const settings = await benchSettings(dir);

// migrate an empty database, then fill it outside the app
await (await buildApp(settings)).close();
const started = performance.now();
generate(
  join(dir, "bench.db"),
  NEWS_FEEDS.map((entry) => entry.feed),
);
console.log(
  `generated 1,000,000 posts and 100,000 news in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const app = await buildApp(settings);
await app.listen({ port: 0, host: "127.0.0.1" });
const appPort = app.server.address().port;

async function answerOf(path, body) {
  const res = await app.inject({
    method: "POST",
    url: path,
    payload: body,
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
  return { body: res.rawPayload, headers: res.headers };
}

// next pages of the calcio feed: one a reader has asked before (the same bytes for the next reader),
// and every cursor of the feed in turn (built on each request, since none is asked twice within the
// cache's lifetime)
const cursors =
  await sql`select published_at, id from news where feed = 'calcio' order by published_at desc, id desc limit 20000 offset 9`.execute(
    app.db,
  );
const nextBodies = cursors.rows.map((row, i) => `pageno=${i + 2}&seek=${row.published_at}.${row.id}`);
const seenBody = nextBodies[50];
// the same walk through the home post feed (posts of approved pages only)
const postCursors =
  await sql`select posts.created_at, posts.id from posts join pages on pages.id = posts.page_id where pages.approved = 1 order by posts.created_at desc, posts.id desc limit 20000 offset 9`.execute(
    app.db,
  );
const nextPostBodies = postCursors.rows.map((row, i) => `pageno=${i + 2}&seek=${row.created_at}.${row.id}`);

const scenarios = [
  {
    name: "first batch (first-news-calcio)",
    goal: GOALS.first,
    path: NEWS_PATHS.calcio.first,
    body: "idPost=",
  },
  {
    name: "first batch (first-post-1_0_1)",
    goal: GOALS.first,
    path: PATHS.firstPosts,
    body: "idPost=",
  },
  { name: "reading (leggi-news)", goal: GOALS.reading, path: PATHS.readNews, body: "idnews=4242" },
  {
    name: "next page, asked before",
    goal: GOALS.next,
    path: NEWS_PATHS.calcio.next,
    body: seenBody,
  },
  {
    name: "next page, never asked",
    goal: GOALS.next,
    path: NEWS_PATHS.calcio.next,
    body: nextBodies,
    sample: seenBody,
  },
  {
    name: "post page, never asked",
    goal: GOALS.next,
    path: PATHS.nextPosts,
    body: nextPostBodies,
    sample: nextPostBodies[50],
  },
];

// BENCH_ONLY=<text> runs only the load scenarios whose name holds it (the in-process figures always run)
const only = process.env.BENCH_ONLY;
const results = [];
for (const scenario of scenarios.filter((s) => !only || s.name.includes(only))) {
  const answer = await answerOf(scenario.path, scenario.sample ?? scenario.body);
  const bare = await startBareServer(answer);
  const appUrl = `http://127.0.0.1:${appPort}${scenario.path}`;
  const bareUrl = `http://127.0.0.1:${bare.port}${scenario.path}`;
  await runLoad(appUrl, scenario.body, { seconds: 1 });
  await runLoad(bareUrl, scenario.body, { seconds: 1 });
  const ratios = [];
  const appRates = [];
  const bareRates = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const a = await runLoad(appUrl, scenario.body, { seconds: SECONDS });
    const b = await runLoad(bareUrl, scenario.body, { seconds: SECONDS });
    appRates.push(a);
    bareRates.push(b);
    ratios.push(a / b);
  }
  bare.close();
  const ratio = median(ratios);
  results.push({ ...scenario, ratio, app: median(appRates), bare: median(bareRates) });
  console.log(
    `${scenario.name.padEnd(34)} service ${median(appRates).toFixed(0).padStart(6)} req/s, bare ${median(bareRates).toFixed(0).padStart(6)} req/s, median pair ratio ${ratio.toFixed(2)}x (goal >= ${scenario.goal}x) ${ratio >= scenario.goal ? "ok" : "MISSED"}`,
  );
}
await app.close();

// In-process latency of the same query at different depths.
const quiet = await buildApp(settings);
const db = quiet.db;
async function cursorAt(offset) {
  const r =
    await sql`select posts.created_at, posts.id from posts join pages on pages.id = posts.page_id where pages.approved = 1 order by posts.created_at desc, posts.id desc limit 1 offset ${offset}`.execute(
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
  sql`select posts.id from posts join pages on pages.id = posts.page_id where pages.approved = 1 order by posts.created_at desc, posts.id desc limit 10 offset ${offset}`.execute(
    db,
  );

const page2 = await cursorAt(9);
const page10k = await cursorAt(10_000 * 10 - 11);
const seek2 = await timePerCall(() => findFeedPosts(db, 10, page2));
const seek10k = await timePerCall(() => findFeedPosts(db, 10, page10k));
const offset2 = await timePerCall(() => offsetPage(10), 100);
const offset10k = await timePerCall(() => offsetPage(99_990), 5);
const deep = seek10k / seek2;
console.log(
  `page 10,000 vs page 2 (seek):     ${(seek10k * 1000).toFixed(0)} µs vs ${(seek2 * 1000).toFixed(0)} µs, ratio ${deep.toFixed(2)}x (goal <= ${GOALS.deep}x) ${deep <= GOALS.deep ? "ok" : "MISSED"}`,
);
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
console.log(
  `page inside one timestamp vs normal page: ratio ${tie.toFixed(2)}x (goal <= ${GOALS.tie}x) ${tie <= GOALS.tie ? "ok" : "MISSED"}`,
);
await quiet.close();
rmSync(dir, { recursive: true, force: true });
