// The app's first batch while an editor saves a news item every second in the console, against the same
// run without: each save empties the read cache, so the first batches are built anew once a second.
//
// One service process, pinned to one core, serves both runs; the load comes from one autocannon process
// per load core, enough to saturate it. The editor is this process: signed in with both factors (its
// session written into the database, as the console tests do), it posts the editor's multipart form with
// its token and own Origin, as a browser would. Runs with and without the editor alternate which goes
// first; the figure is the median of the pairs' ratios, with their range.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchSettings, loadProtocol, loadService } from "../built.mjs";
import { median, range } from "../built-service.mjs";
import { verdict } from "../verdicts.mjs";

const { buildApp } = await loadService("app.js");
const { insertNews } = await loadService("repositories/news.repository.js");
const { insertStaff } = await loadService("repositories/staff.repository.js");
const { insertStaffSession } = await loadService("repositories/staff-sessions.repository.js");
const { hashSessionId, newSessionId } = await loadService("security/session-cookie.js");
const { CONSOLE, consolePath } = await loadService("console/paths.js");
const { NEWS_FEEDS, NEWS_PATHS } = await loadProtocol();

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SERVER_CPU = process.env.BENCH_SERVER_CPU ?? "10";
const LOAD_CPUS = (process.env.BENCH_LOAD_CPUS ?? "11-14").split(",").flatMap((part) => {
  const [from, to = from] = part.split("-").map(Number);
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
});
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const GOAL = 0.9;
const FIRST = NEWS_PATHS[""].first;

const dir = mkdtempSync(join(tmpdir(), "vt-bench-newsroom-"));
const settings = await benchSettings(dir);
const ORIGIN = new URL(settings.publicBaseUrl).origin;

// 2,000 news across the feeds, an editor, and the editor's session past both factors
const setup = await buildApp(settings);
const now = Date.now();
const feeds = NEWS_FEEDS.map((entry) => entry.feed);
await setup.db.transaction().execute(async (trx) => {
  for (let i = 0; i < 2000; i++) {
    await insertNews(
      trx,
      {
        feed: feeds[i % feeds.length],
        title: `Notizia ${i}`,
        body: "Primo paragrafo.\n\nSecondo paragrafo.",
        author: "Redazione",
        photos: [],
        publishedAt: now - (2000 - i) * 60_000,
      },
      now,
    );
  }
});
const staffId = await setup.db.transaction().execute((trx) =>
  insertStaff(
    trx,
    {
      email: "editor@bench.example",
      name: "",
      passwordHash: "",
      role: "editor",
      feeds: "",
      totpSecret: "unused",
      totpConfirmedAt: now,
    },
    now,
  ),
);
const sessionId = newSessionId();
await insertStaffSession(setup.db, {
  idHash: hashSessionId(sessionId),
  staffId,
  createdAt: now,
  lastSeenAt: now,
  expiresAt: now + 3_600_000,
  verifiedAt: now,
  address: "127.0.0.1",
  userAgent: "bench",
  challenge: null,
});
await setup.close();

const service = spawn(
  "taskset",
  ["-c", SERVER_CPU, process.execPath, join(import.meta.dirname, "..", "feeds", "service-child.mjs"), dir],
  { stdio: ["ignore", "inherit", "inherit", "ipc"] },
);
const port = await new Promise((resolve, reject) => {
  service.once("message", (message) => resolve(message.port));
  service.once("exit", (code) => reject(new Error(`the service ended (${code})`)));
});
const base = `http://127.0.0.1:${port}`;

// The editor's browser: its cookies, and the token of the last page it was given.
const cookies = new Map([["vt_console", sessionId]]);
const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
function keep(res) {
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(";");
    const at = pair.indexOf("=");
    cookies.set(pair.slice(0, at), pair.slice(at + 1));
  }
}
async function openEditor(url) {
  const res = await fetch(base + url, { headers: { cookie: cookieHeader() } });
  keep(res);
  const page = await res.text();
  const token = /name="_csrf" value="([^"]+)"/.exec(page)?.[1];
  if (res.status !== 200 || !token) throw new Error(`the editor did not open: ${res.status}`);
  return token;
}
let saves = 0;
async function save(url, token, title) {
  const form = new FormData();
  form.append("_csrf", token);
  for (const [name, value] of Object.entries({
    title,
    feed: "teramo",
    author: "Redazione",
    body: "Aggiornata.\n\nCon un secondo paragrafo.",
    publish: url === CONSOLE.newsNew ? "now" : "keep",
    publishAt: "",
    withdrawAt: "",
  }))
    form.append(name, value);
  const res = await fetch(base + url, {
    method: "POST",
    body: form,
    redirect: "manual",
    headers: { cookie: cookieHeader(), origin: ORIGIN },
  });
  keep(res);
  if (res.status !== 303)
    throw new Error(`a save answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  saves += 1;
  return res.headers.get("location");
}
// the item the editor keeps saving
const created = await save(CONSOLE.newsNew, await openEditor(CONSOLE.newsNew), "In aggiornamento");
const itemId = Number(/\/console\/notizie\/(\d+)/.exec(created)[1]);
const editUrl = consolePath(CONSOLE.newsEdit, itemId);

function runLoad(cpu) {
  const file = join(dir, `load-${cpu}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      url: base + FIRST,
      connections: CONNECTIONS,
      seconds: SECONDS,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": "gzip, deflate, br",
      },
      body: "idPost=",
    }),
  );
  return new Promise((resolve, reject) => {
    execFile(
      "taskset",
      ["-c", cpu, process.execPath, join(import.meta.dirname, "..", "feeds", "load-child.mjs"), file],
      { maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error) return reject(error);
        const result = JSON.parse(stdout);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve(result);
      },
    );
  });
}

// Answers a second of the first batch, with the editor saving once a second or not at all.
async function run(withEditor) {
  let editing = null;
  let stopped = false;
  if (withEditor) {
    const token = await openEditor(editUrl);
    editing = (async () => {
      let n = 0;
      while (!stopped) {
        const started = performance.now();
        await save(editUrl, token, `In aggiornamento ${++n}`);
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))),
        );
      }
    })();
  }
  const loads = await Promise.all(LOAD_CPUS.map(runLoad));
  stopped = true;
  await editing;
  // answers a second over the span in which every load process ran
  const span = (Math.max(...loads.map((l) => l.ended)) - Math.min(...loads.map((l) => l.started))) / 1000;
  return loads.reduce((sum, l) => sum + l.total, 0) / span;
}

try {
  // one run each to warm the service up
  await run(false);
  await run(true);
  const ratios = [];
  const alone = [];
  const edited = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const editorFirst = pair % 2 === 1;
    const first = await run(editorFirst);
    const second = await run(!editorFirst);
    const [without, withEditor] = editorFirst ? [second, first] : [first, second];
    alone.push(without);
    edited.push(withEditor);
    ratios.push(withEditor / without);
    console.log(
      `pair ${pair + 1}: ${Math.round(withEditor)}/s with the editor, ${Math.round(without)}/s without: ${(withEditor / without).toFixed(3)}x`,
    );
  }
  console.log(
    `${saves} saves; without the editor ${Math.round(median(alone))}/s (${range(alone, 0)}), with ${Math.round(median(edited))}/s (${range(edited, 0)})`,
  );
  const figure = median(ratios);
  verdict({
    figure: "first batch with an editor saving every second vs without",
    goal: `>= ${GOAL}x`,
    measured: `${figure.toFixed(3)}x (${range(ratios, 3)})`,
    ok: figure >= GOAL,
    note: "one service process, pinned, saturated by the load; a shared machine",
  });
} finally {
  await new Promise((resolve) => {
    service.once("exit", resolve);
    service.send("stop");
  });
  rmSync(dir, { recursive: true, force: true });
}
