// What an acknowledged write costs to keep through power loss: contact posts and owners' uploads
// against the built service with SQLite's synchronous = FULL (every commit synced) and NORMAL (synced
// at checkpoints), each in a service process of its own on a fresh demo database, in alternating
// pairs. The figures are the median ratios of FULL's throughput to NORMAL's.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { loadProtocol } from "../built.mjs";
import { median, range, startBuiltService } from "../built-service.mjs";
import { verdict } from "../verdicts.mjs";

const { PATHS } = await loadProtocol();
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 16;
const UPLOADS = { posts: 24, perPost: 1, inFlight: 4 };
const OWNER = "marta.colangeli@vantora.example";
const PASSWORD = "bench-password-1";
// FULL stays the default while it keeps at least this share of NORMAL's throughput on each path
const GOAL = 0.5;

const pictureDir = mkdtempSync(join(tmpdir(), "vt-bench-durability-pictures-"));
mkdirSync(pictureDir, { recursive: true });
for (let i = 0; i < 3; i++) {
  await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toFile(join(pictureDir, `p${i}.jpg`));
}

function run(script, args) {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [script, ...args], { maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout)),
    ),
  );
}

async function contactRate(base, seconds) {
  const url = `${base}${PATHS.contact}`;
  const result = await run(join(import.meta.dirname, "generator.mjs"), [
    url,
    String(seconds),
    String(CONNECTIONS),
  ]);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`contact: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.rate;
}

async function uploadRate(service) {
  const login = await fetch(`${service.base}${PATHS.login}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ indemail: OWNER, password: PASSWORD }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(service.databaseFile, { readonly: true });
  const page = db
    .prepare(
      "select pages.id, pages.folder from pages join page_owners on page_owners.page_id = pages.id join users on users.id = page_owners.user_id where users.email = ?",
    )
    .get(OWNER);
  db.close();
  const { posts, perPost, inFlight } = UPLOADS;
  const result = await run(join(import.meta.dirname, "..", "uploads", "upload-load.mjs"), [
    service.base,
    PATHS.addPost,
    cookie,
    page.folder,
    String(page.id),
    pictureDir,
    String(posts),
    String(perPost),
    String(inFlight),
  ]);
  return posts / result.seconds;
}

async function measure(synchronous) {
  const service = await startBuiltService({
    SQLITE_SYNCHRONOUS: synchronous,
    TRUST_PROXY: "127.0.0.1",
    // the day's cap on stored messages would end the run: it is not what is measured
    CONTACT_DAILY_CAP: "1000000",
    SEED_PASSWORD: PASSWORD,
  });
  try {
    await contactRate(service.base, 1);
    const contact = await contactRate(service.base, SECONDS);
    const uploads = await uploadRate(service);
    return { contact, uploads };
  } finally {
    await service.stop();
  }
}

const figures = {
  contact: { full: [], normal: [], ratios: [] },
  uploads: { full: [], normal: [], ratios: [] },
};
for (let pair = 0; pair < PAIRS; pair++) {
  // pairs alternate which side goes first
  const order = pair % 2 === 0 ? ["full", "normal"] : ["normal", "full"];
  const rates = {};
  for (const mode of order) rates[mode] = await measure(mode);
  for (const path of ["contact", "uploads"]) {
    figures[path].full.push(rates.full[path]);
    figures[path].normal.push(rates.normal[path]);
    figures[path].ratios.push(rates.full[path] / rates.normal[path]);
  }
}
rmSync(pictureDir, { recursive: true, force: true });
for (const [path, unit] of [
  ["contact", "posts/s"],
  ["uploads", "uploads/s"],
]) {
  const { full, normal, ratios } = figures[path];
  const ratio = median(ratios);
  console.log(
    `${path}: FULL ${median(full).toFixed(1)} ${unit} (${range(full, 1)}), NORMAL ${median(normal).toFixed(1)} ${unit} (${range(normal, 1)})`,
  );
  verdict({
    figure: `${path} with durable commits (FULL / NORMAL)`,
    goal: `>= ${GOAL}x`,
    measured: `${ratio.toFixed(2)}x (${range(ratios, 2)})`,
    ok: ratio >= GOAL,
  });
}
