// A flood of large uploads by signed-in users who do not own the page: 20 at once, each of 10 files of
// 10 MB sent before the page id (the app's order), from one user and from 20 users. The service runs
// pinned on its own cores, the flood and a /healthz prober each in a process of their own on others.
// Goals: the service's resident memory stays within 150 MB of its idle figure (taken once warm, before
// the first flood; every round's peak counts), and /healthz answers within 50 ms at the 99th percentile during the flood (its
// idle p99 beside it). Rounds alternate which of the two floods goes first; medians and ranges.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { distRoot, loadProtocol, loadService } from "../built.mjs";
import { verdict } from "../verdicts.mjs";

const root = resolve(import.meta.dirname, "..", "..");
const { PATHS } = await loadProtocol();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CPUS = process.env.BENCH_CPUS ?? "2-5";
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS ?? "6-9";
const PROBE_CPU = process.env.BENCH_PROBE_CPU ?? "10";
const UPLOADS = 20;
const PARTS = 10;
const MB = 10;
const RSS_GOAL_MB = 150;
const P99_GOAL_MS = 50;
const PASSWORD = "bench-password-1";

const dir = mkdtempSync(join(tmpdir(), "vt-bench-flood-"));
mkdirSync(join(dir, "www"));
writeFileSync(join(dir, "www", "index.html"), "<!doctype html><title>Vantora</title>");
const freePort = () =>
  new Promise((done) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const databaseUrl = `sqlite:${join(dir, "bench.db")}`;
const service = spawn("taskset", ["-c", CPUS, process.execPath, join(distRoot, "service", "main.js")], {
  cwd: root,
  stdio: "ignore",
  env: {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: base,
    DATABASE_URL: databaseUrl,
    MEDIA_DIR: join(dir, "media"),
    SECRETS_FILE: join(dir, "secrets.json"),
    APP_DIR: join(dir, "www"),
    SEED_PASSWORD: PASSWORD,
    LOG_LEVEL: "silent",
  },
});
// taskset starts node in its own place: the service is its only child
const servicePid = () => {
  const children = readFileSync(`/proc/${service.pid}/task/${service.pid}/children`, "utf8").trim();
  return Number(children || service.pid);
};
const rssMb = () => {
  const status = readFileSync(`/proc/${servicePid()}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
};

function runPinned(cpus, args, input) {
  return new Promise((done, fail) => {
    const child = execFile(
      "taskset",
      ["-c", cpus, process.execPath, ...args],
      { maxBuffer: 16 << 20 },
      (error, stdout) => (error ? fail(error) : done(JSON.parse(stdout))),
    );
    if (input) input(child);
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

try {
  for (let i = 0; ; i++) {
    if (
      await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (i > 600) throw new Error("service did not start");
    await sleep(100);
  }
  // twenty signed-in users who own nothing, and a page of someone else
  const { openDatabase } = await loadService("db/database.js");
  const { insertUser } = await loadService("repositories/users.repository.js");
  const { hashPassword } = await loadService("security/password.js");
  const { loadSettings } = await loadService("settings.js");
  const db = openDatabase(databaseUrl, loadSettings({}).database, { create: false });
  const hash = await hashPassword(PASSWORD);
  const emails = Array.from({ length: UPLOADS }, (_, i) => `flood${i}@example.it`);
  for (const email of emails)
    await insertUser(
      db,
      { email, passwordHash: hash, nome: "F", cognome: "L", username: email, comune: "Silvi" },
      Date.now(),
    );
  const page = await db.selectFrom("pages").select(["id", "folder"]).orderBy("id").executeTakeFirstOrThrow();
  await db.destroy();
  const cookies = [];
  for (const email of emails) {
    const res = await fetch(`${base}${PATHS.login}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ indemail: email, password: PASSWORD }),
    });
    cookies.push((res.headers.get("set-cookie") ?? "").split(";")[0]);
  }

  const probe = () => {
    let stop;
    const times = runPinned(PROBE_CPU, [join(import.meta.dirname, "probe.mjs"), base], (child) => {
      stop = () => child.stdin.end("stop\n");
    });
    return { times, stop: () => stop() };
  };
  const flood = (sessions) =>
    runPinned(LOAD_CPUS, [
      join(import.meta.dirname, "flood.mjs"),
      base,
      PATHS.addPost,
      JSON.stringify(sessions),
      String(page.id),
      page.folder,
      String(UPLOADS),
      String(PARTS),
      String(MB),
    ]);

  // the prober and the service's first answers warm up once, outside the figures
  const warm = probe();
  await sleep(1000);
  warm.stop();
  await warm.times;
  // memory a flood takes and never gives back raises the next idle figure: peaks count from this one
  await sleep(2000);
  const firstIdle = rssMb();
  const results = { "one non-owner": [], "20 non-owners": [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? ["20 non-owners", "one non-owner"] : ["one non-owner", "20 non-owners"];
    for (const name of order) {
      await sleep(2000);
      const idle = probe();
      await sleep(1000);
      idle.stop();
      const idleTimes = await idle.times;
      const idleRss = rssMb();
      const during = probe();
      let peak = idleRss;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMb());
      }, 25);
      const answered = await flood(name === "one non-owner" ? [cookies[0]] : cookies);
      clearInterval(sampler);
      during.stop();
      const times = await during.times;
      await sleep(3000);
      const row = {
        idleRss,
        peak: peak - firstIdle,
        after: rssMb() - firstIdle,
        p99: p99(times),
        idleP99: p99(idleTimes),
        counts: answered.counts,
        seconds: answered.seconds,
      };
      results[name].push(row);
      console.log(`round ${round + 1}, ${name}: ${JSON.stringify(row)}`);
    }
  }
  for (const [name, rows] of Object.entries(results)) {
    const peaks = rows.map((r) => r.peak);
    const p99s = rows.map((r) => r.p99);
    const fmt = (xs, digits) =>
      `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
    verdict({
      figure: `${name}: 20 uploads of 10 x 10 MB at once, service RSS above its first idle figure, MB`,
      goal: `<= ${RSS_GOAL_MB}`,
      measured: `${fmt(peaks, 0)}; first idle ${firstIdle.toFixed(0)} MB, ${median(rows.map((r) => r.after)).toFixed(0)} MB above it 3 s after; answers ${JSON.stringify(rows[0].counts)}`,
      ok: Math.max(...peaks) <= RSS_GOAL_MB,
    });
    verdict({
      figure: `${name}: /healthz p99 during the flood, ms`,
      goal: `<= ${P99_GOAL_MS}`,
      measured: `${fmt(p99s, 1)}; idle p99 ${fmt(
        rows.map((r) => r.idleP99),
        1,
      )}`,
      ok: median(p99s) <= P99_GOAL_MS,
    });
  }
} finally {
  service.kill("SIGTERM");
  await new Promise((r) => service.once("exit", r));
  rmSync(dir, { recursive: true, force: true });
}
