// dev only: profile the service under one scenario's load
import { execFile, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
/**
 * Each comma-separated entry of `loadCpus` becomes one load process: "11-14" is a single process
 * free to run on four cores, "11,12" is two processes with a core each.
 */
const [dir, which, profDir, cpu = "10", loadCpus = "11-14", seconds = "8"] = process.argv.slice(2);
/**
 * Node writes the CPU profile when the process exits, so the run has to end through the "stop"
 * message and the wait for "exit" at the bottom.
 */
const child = spawn("taskset", ["-c", cpu, process.execPath, ...(profDir ? ["--cpu-prof", `--cpu-prof-dir=${profDir}`] : []), join(import.meta.dirname, "service-child.mjs"), dir], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
const port = await new Promise((r) => child.once("message", (m) => r(m.port)));
const paths = { news: "/php-app/next-news-calcio.php", posts: "/php-app/next-post-1_0_1.php", first: "/php-app/first-news-calcio.php", home: "/php-app/first-post-1_0_1.php", read: "/php-app/leggi-news.php" };
const bodies = { first: "idPost=", home: "idPost=", read: "idnews=4242" };
const loads = loadCpus.split(",");
const results = await Promise.all(loads.map((c, k) => new Promise((res, rej) => {
  // Offset and stride keep the loads' cursors apart: with two loads and start 500, one asks 500,
  // 502, 504 and the other 501, 503, 505.
  const job = { url: `http://127.0.0.1:${port}${paths[which]}`, headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "gzip, deflate, br" }, seconds: Number(seconds), connections: 16, body: bodies[which], cursors: bodies[which] ? undefined : { rowsFile: join(dir, which === "news" ? "news-rows.json" : "post-rows.json"), start: Math.floor(Math.random() * 1e6), offset: k, stride: loads.length } };
  const f = join(dir, `job-${k}.json`); writeFileSync(f, JSON.stringify(job));
  execFile("taskset", ["-c", c, process.execPath, join(import.meta.dirname, "load-child.mjs"), f], (e, out) => e ? rej(e) : res(JSON.parse(out)));
})));
/**
 * The window runs from the latest start to the earliest end, so the CPU share covers only the time
 * when all loads were running.
 */
const cpuShare = await new Promise((r) => { child.once("message", r); child.send({ cpu: [Math.max(...results.map((x) => x.started)), Math.min(...results.map((x) => x.ended))] }); });
console.log(which, "req/s", (results.reduce((s, r) => s + r.total, 0) / Math.max(...results.map((r) => r.duration))).toFixed(0), "cpu", cpuShare.cpu.toFixed(2), "non2xx", results.reduce((s, r) => s + r.non2xx, 0));
child.send("stop");
await new Promise((r) => child.once("exit", r));
