// An owner's post of three phone photos of 4000 x 3000 through the upload path (multipart in, files
// streamed to disk, ownership check, pictures made upright, resized and re-encoded, one transaction,
// files moved into place) against sharp alone doing the same work on the same pictures. Both run pinned
// to the same cores with the same thread pool and libvips threads, each in a process of its own; the
// posts come from a load generator on other cores, as many at once as one owner may send (two), and
// the yardstick encodes as many pictures at once. Pairs alternate which side goes first; the time of
// each side's run, medians and ranges, beside the goal.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { distRoot, loadProtocol } from "../built.mjs";
import { verdict } from "../verdicts.mjs";

const root = resolve(import.meta.dirname, "..", "..");
const { PATHS } = await loadProtocol();

const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const CPUS = process.env.BENCH_CPUS ?? "2-5";
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS ?? "6-9";
const THREADS = 4;
const POSTS = Number(process.env.BENCH_POSTS ?? 12);
const PER_POST = 3;
// the uploads one signed-in user may have in flight
const POSTS_IN_FLIGHT = 2;
// the service's time for the posts against sharp's for their pictures
const GOAL = 1.1;
const OWNER = "marta.colangeli@vantora.example";
const PASSWORD = "bench-password-1";
const MAX_EDGE = 1600;
const MAX_PIXELS = 40_000_000;

const dir = mkdtempSync(join(tmpdir(), "vt-bench-uploads-"));
const pictureDir = join(dir, "pictures");
mkdirSync(pictureDir);
// phone photos with texture, so that decoding and encoding cost what real ones do
for (let i = 0; i < 6; i++) {
  await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 110 + i * 10, sigma: 40 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 88 })
    .toFile(join(pictureDir, `p${i}.jpg`));
}

const threadEnv = { ...process.env, UV_THREADPOOL_SIZE: String(THREADS), VIPS_CONCURRENCY: "1" };

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

function runPinned(cpus, args, env = threadEnv) {
  return new Promise((done, fail) => {
    execFile(
      "taskset",
      ["-c", cpus, process.execPath, ...args],
      { env, maxBuffer: 1 << 20 },
      (error, stdout) => (error ? fail(error) : done(JSON.parse(stdout))),
    );
  });
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const service = spawn("taskset", ["-c", CPUS, process.execPath, join(distRoot, "service", "main.js")], {
  cwd: root,
  stdio: "ignore",
  env: {
    ...threadEnv,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_BASE_URL: base,
    DATABASE_URL: `sqlite:${join(dir, "bench.db")}`,
    MEDIA_DIR: join(dir, "media"),
    SECRETS_FILE: join(dir, "secrets.json"),
    APP_DIR: join(dir, "www"),
    SEED_PASSWORD: PASSWORD,
    LOG_LEVEL: "silent",
  },
});
for (let i = 0; ; i++) {
  if (
    await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
  )
    break;
  if (i > 600) throw new Error("service did not start");
  await new Promise((r) => setTimeout(r, 100));
}
const login = await fetch(`${base}${PATHS.login}`, {
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams({ indemail: OWNER, password: PASSWORD }),
});
const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
const db = new Database(join(dir, "bench.db"), { readonly: true });
const page = db
  .prepare(
    "select pages.id, pages.folder from pages join page_owners on page_owners.page_id = pages.id join users on users.id = page_owners.user_id where users.email = ?",
  )
  .get(OWNER);
db.close();

const uploads = (posts) =>
  runPinned(
    LOAD_CPUS,
    [
      join(import.meta.dirname, "upload-load.mjs"),
      base,
      PATHS.addPost,
      cookie,
      page.folder,
      String(page.id),
      pictureDir,
      String(posts),
      String(PER_POST),
      String(POSTS_IN_FLIGHT),
    ],
    process.env,
  );
const alone = (pictures) =>
  runPinned(CPUS, [
    join(import.meta.dirname, "sharp-alone.mjs"),
    pictureDir,
    String(pictures),
    String(POSTS_IN_FLIGHT * PER_POST),
    String(MAX_EDGE),
    String(MAX_PIXELS),
  ]);
const seconds = (r) => r.seconds;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const range = (xs) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

try {
  await uploads(2);
  await alone(6);
  const served = [];
  const bare = [];
  const ratios = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    let a;
    let b;
    if (pair % 2 === 0) {
      a = seconds(await uploads(POSTS));
      b = seconds(await alone(POSTS * PER_POST));
    } else {
      b = seconds(await alone(POSTS * PER_POST));
      a = seconds(await uploads(POSTS));
    }
    served.push(a);
    bare.push(b);
    ratios.push(a / b);
  }
  const ratio = median(ratios);
  const perPost = (xs) =>
    `${((median(xs) / POSTS) * 1000).toFixed(0)} ms (${range(xs.map((x) => (x / POSTS) * 1000))})`;
  verdict({
    figure: `an owner's post of ${PER_POST} photos of 4000 x 3000 vs sharp alone doing the same work, time`,
    goal: `<= ${GOAL}x`,
    measured: `${ratio.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; a post ${perPost(served)} vs sharp ${perPost(bare)}, ${POSTS_IN_FLIGHT} at once on cores ${CPUS})`,
    ok: ratio <= GOAL,
  });
} finally {
  service.kill("SIGTERM");
  await new Promise((r) => service.once("exit", r));
  rmSync(dir, { recursive: true, force: true });
}
