// Digests of a few hundred of the service's answers, heads included, to show that a change kept them
// the same byte for byte: run it on the build before and the build after over the same data and
// compare the two outputs (`diff`).
//
//   node bench/answer-digests.mjs <data folder>   (VT_DIST picks the build)
//
// An empty data folder is seeded with the demo data first; later runs copy it, so every build reads
// the same rows and the same secrets. Each request goes several times over a socket (a first answer,
// then hits, compressed from the second send on) with the heads a phone, the native shell, another
// site and a script send. Printed: one line per request (status, digest of the head less its date, of
// the body) and a digest of all of them.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { distFolder, linkPackages } from "../scripts/built.mjs";
import { loadProtocol } from "./built.mjs";

const { NEWS_PATHS, PATHS } = await loadProtocol();
const data = resolve(process.argv[2] ?? "");
if (!process.argv[2]) throw new Error("usage: node bench/answer-digests.mjs <data folder>");
const APP_ORIGIN = "https://app.example";

function freePort() {
  return new Promise((done) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

async function startService(dir) {
  const dist = distFolder();
  linkPackages(dist);
  const port = await freePort();
  const child = spawn(process.execPath, [join(dist, "service", "main.js")], {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_BASE_URL: "http://127.0.0.1",
      CORS_ORIGINS: APP_ORIGIN,
      DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
      MEDIA_DIR: join(dir, "media"),
      APP_DIR: join(dir, "www"),
      SECRETS_FILE: join(dir, "secrets.json"),
      SEED_PASSWORD: "digest-password-1",
      LOG_LEVEL: "silent",
    },
  });
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  const stop = () => new Promise((done) => child.once("exit", done).kill("SIGTERM"));
  return { port, stop };
}

if (!existsSync(data) || readdirSync(data).length === 0) {
  cpSync(mkdtempSync(join(tmpdir(), "vt-digests-")), data, { recursive: true });
  const seeding = await startService(data);
  await seeding.stop();
}
const dir = mkdtempSync(join(tmpdir(), "vt-digests-run-"));
cpSync(data, dir, { recursive: true });

// cursors of every entry: each one names a page never asked before, the first time
const db = new SQLite(join(dir, "vantora.db"), { readonly: true });
const newsRows = db.prepare("select feed, published_at as t, id from news order by id").all();
const postRows = db.prepare("select page_id as p, created_at as t, id from posts order by id").all();
const pageIds = db
  .prepare("select id from pages order by id")
  .all()
  .map((row) => row.id);
db.close();

const HEADS = {
  phone: { "accept-encoding": "gzip, deflate, br", "sec-fetch-site": "same-origin" },
  shell: { origin: APP_ORIGIN, "accept-encoding": "gzip, deflate, br" },
  script: {},
  gzip: { "accept-encoding": "gzip" },
  other: { origin: "https://evil.example" },
  crossSite: { "sec-fetch-site": "cross-site", cookie: "a=1" },
  cookie: { cookie: "vt_session=nothing", "accept-encoding": "br" },
};

const requests = [];
const post = (path, body, heads = ["phone", "shell", "script", "gzip"], times = 3) => {
  for (const head of heads) for (let i = 0; i < times; i++) requests.push({ path, body, head });
};
const feeds = Object.entries(NEWS_PATHS);
post(PATHS.latestNews, "idnews=load");
post(PATHS.firstPosts, "idPost=");
for (const [key, paths] of feeds) {
  post(paths.first, "idPost=");
  post(paths.total, "idPost=", ["phone", "shell"]);
  for (const row of newsRows.filter((r) => r.feed === key).slice(0, 4))
    post(paths.next, `pageno=2&seek=${row.t}.${row.id}`, ["phone", "shell"], 2);
}
for (const row of newsRows.slice(0, 30)) post(PATHS.readNews, `idnews=${row.id}`, ["phone", "shell"], 2);
for (const row of postRows.slice(0, 12))
  post(PATHS.nextPosts, `pageno=2&seek=${row.t}.${row.id}`, ["phone"], 2);
for (const id of pageIds) {
  for (const path of [PATHS.viewerHeader, PATHS.viewerFirstPosts, PATHS.viewerTotal, PATHS.viewerInfo])
    post(path, `idpagina=${id}`, ["phone", "shell"], 2);
  const row = postRows.find((r) => r.p === id);
  if (row) post(PATHS.viewerNextPosts, `idpagina=${id}&pageno=2&seek=${row.t}.${row.id}`, ["phone"], 2);
}
// refusals and what the framework answers
for (const head of ["other", "crossSite", "cookie"]) post(NEWS_PATHS.calcio.first, "idPost=", [head], 2);
for (const body of ["idPost=x", "idPost=&idPost=", "idPost=%31", "pageno=1&seek=1.1", "", "idnews=999999"])
  post(NEWS_PATHS.calcio.first, body, ["phone"], 2);
post(PATHS.readNews, "idnews=999999", ["phone", "shell"], 2);
post(PATHS.versionCheck, "", ["phone"], 1);
post(PATHS.login, "indemail=nobody%40example.it&password=x", ["phone"], 1);
post(PATHS.contact, "msg=", ["phone"], 1);
requests.push({ method: "GET", path: PATHS.health, head: "script" });
requests.push({ method: "GET", path: "/nothing-here", head: "phone" });

function send(port, { method = "POST", path, body = "", head }) {
  return new Promise((done, fail) => {
    const payload = Buffer.from(body);
    const headers = { ...HEADS[head] };
    if (method === "POST") {
      headers["content-type"] = "application/x-www-form-urlencoded";
      headers["content-length"] = payload.length;
    }
    const req = httpRequest({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => {
        const kept = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i].toLowerCase();
          if (name !== "date" && name !== "keep-alive" && name !== "connection")
            kept.push(`${name}: ${res.rawHeaders[i + 1]}`);
        }
        done({ status: res.statusCode, head: kept.join("\n"), body: Buffer.concat(chunks) });
      });
    });
    req.on("error", fail);
    req.end(payload);
  });
}

const digest = (value) => createHash("sha256").update(value).digest("hex").slice(0, 16);
const service = await startService(dir);
const all = createHash("sha256");
try {
  for (const request of requests) {
    const answer = await send(service.port, request);
    const line = `${request.method ?? "POST"} ${request.path} ${JSON.stringify(request.body ?? "")} ${request.head}: ${answer.status} head ${digest(answer.head)} body ${digest(answer.body)} (${answer.body.length} bytes)`;
    all.update(`${line}\n${answer.head}\n`).update(answer.body);
    console.log(line);
  }
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`${requests.length} answers, digest of all: ${all.digest("hex")}`);
