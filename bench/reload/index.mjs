// What a reload downloads again, against the screen's cold load: every screen of the built app, served
// by the built service in its own process behind a counting proxy in this one, in Chromium at a phone's
// viewport. The cold load is a fresh browser context's first visit to the screen (a screen opened by a
// tap is reached by that tap, then loaded anew with an empty cache); the service worker's own install
// (its precache of the build) is not counted in it, so the ratio is not flattered by bytes the screen did
// not ask for. Then two reloads, once the worker is in control and the network has been quiet, each
// counting every byte that comes; the larger is the figure. Tiles and the share script come from
// outside-hosts.mjs, with its certificate trusted so that the browser caches them as it would a real
// host's, and which counts its bytes as well. Prints each screen's bytes and what came again in full
// beside the goal with ok or MISSED. BENCH_SCREENS and BENCH_RUNS narrow a run, BENCH_VERBOSE lists every
// request, BENCH_FIRST=index opens the start screen first, so that the worker has the cold load too.
import { readFileSync } from "node:fs";
import { createServer, request as forward } from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/chromium.mjs";
import { distRoot } from "../built.mjs";
import { median, startBuiltService } from "../built-service.mjs";
import { startOutsideHosts } from "../lighthouse/outside-hosts.mjs";
import { keepVerdict } from "../verdicts.mjs";

const GOAL = 0.1;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ONLY = process.env.BENCH_SCREENS?.split(",");
const QUIET_MS = 1500;
const PASSWORD = "bench-reload-1";
const OWNER = "marta.colangeli@vantora.example";
const SCREENS = [
  "contact",
  "home",
  "home-login",
  "index",
  "lettura-news",
  "list-news",
  "list-news-sport",
  "mappa",
  "pagina",
  "perche-vantora",
].filter((screen) => !ONLY || ONLY.includes(screen));

// The files the worker's precache asks for at its install, as the build lists them.
function precachedPaths() {
  const worker = readFileSync(join(distRoot, "www", "sw.js"), "utf8");
  return new Set([...worker.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => `/${m[1].replace(/^\//, "")}`));
}

// Every answer's bytes as they leave for the browser: status line, headers and body as sent.
function startCountingProxy() {
  let target = null;
  let activity = 0;
  const log = [];
  const server = createServer((req, res) => {
    activity++;
    res.on("close", () => activity++);
    const upstream = forward(
      { ...target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const entry = {
          method: req.method,
          path: (req.url ?? "").split("?")[0],
          query: (req.url ?? "").includes("?"),
          dest: req.headers["sec-fetch-dest"] ?? "",
          conditional: Boolean(req.headers["if-none-match"] || req.headers["if-modified-since"]),
          status: answer.statusCode,
          bytes: 0,
        };
        // the head as it would go on the wire
        entry.bytes += `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < answer.rawHeaders.length; i += 2)
          entry.bytes += answer.rawHeaders[i].length + answer.rawHeaders[i + 1].length + 4;
        log.push(entry);
        res.writeHead(answer.statusCode, answer.statusMessage, answer.rawHeaders);
        answer.on("data", (chunk) => {
          entry.bytes += chunk.length;
        });
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: server.address().port,
        aim(url) {
          const { hostname, port } = new URL(url);
          target = { hostname, port };
        },
        activity: () => activity,
        take() {
          return log.splice(0);
        },
        stop: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

// Until nothing was asked of either server for a while.
async function quiet() {
  let seen = -1;
  for (;;) {
    const now = proxy.activity() + hosts.counts.tiles + hosts.counts.share;
    if (now === seen) return;
    seen = now;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

const REACH = {
  async "lettura-news"(page, base) {
    await page.goto(`${base}/home.html`, { waitUntil: "load" });
    await page.locator("#slide .rednews").first().waitFor();
    await Promise.all([
      page.waitForURL(/lettura-news/),
      page.evaluate(() => document.querySelector("#slide .rednews").click()),
    ]);
  },
  async pagina(page, base) {
    await page.goto(`${base}/home-login.html`, { waitUntil: "load" });
    await page.fill('input[placeholder="Email User"]', OWNER);
    await page.fill('input[placeholder="Password"]', PASSWORD);
    await Promise.all([page.waitForURL(/\/home\.html/), page.getByRole("button", { name: "Entra" }).click()]);
    await page.locator(".redpage").first().waitFor();
    await Promise.all([
      page.waitForURL(/pagina/),
      page.evaluate(() => document.querySelector(".redpage").click()),
    ]);
  },
};

const precached = precachedPaths();
const hosts = await startOutsideHosts();
const proxy = await startCountingProxy();
const service = await startBuiltService({
  SEED_PASSWORD: PASSWORD,
  PUBLIC_BASE_URL: `http://127.0.0.1:${proxy.port}`,
});
proxy.aim(service.base);
const base = `http://127.0.0.1:${proxy.port}`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    ...hosts.trustingChromiumFlags,
  ],
});

// bytes of the window's answers; `cold` leaves out the worker's precache (asked with fetch, destination
// empty, for a file of the build)
function tally(entries, outside, cold) {
  const counted = cold
    ? entries.filter((e) => !(e.dest === "empty" && e.method === "GET" && precached.has(e.path)))
    : entries;
  return { bytes: counted.reduce((sum, e) => sum + e.bytes, 0) + outside, entries: counted };
}

const results = Object.fromEntries(SCREENS.map((screen) => [screen, []]));
console.log(
  `reload against the cold load, ${RUNS} run${RUNS === 1 ? "" : "s"} a screen, 390x844, Chromium from the system, built service behind a counting proxy (a shared machine)`,
);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const screen of SCREENS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      try {
        // a screen opened by a tap is reached by that tap, then, as Lighthouse does, the browser's cache,
        // the worker and its caches are emptied (the store and the session stay) and the screen is loaded
        // anew: its cold load is all of its own bytes, not only those the screen before it left out
        if (process.env.BENCH_FIRST) {
          await page.goto(`${base}/${process.env.BENCH_FIRST}.html`, { waitUntil: "load" });
          await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
          await quiet();
        } else if (REACH[screen]) {
          await REACH[screen](page, base);
          await quiet();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Network.clearBrowserCache");
          await cdp.send("Storage.clearDataForOrigin", {
            origin: base,
            storageTypes: "service_workers,cache_storage",
          });
          await cdp.detach();
        }
        proxy.take();
        let start = hosts.counts.bytes;
        await page.goto(`${base}/${screen}.html`, { waitUntil: "load" });
        await quiet();
        const cold = tally(proxy.take(), hosts.counts.bytes - start, true);
        if (process.env.BENCH_VERBOSE)
          for (const e of cold.entries)
            console.log(
              `  ${screen} cold: ${e.method} ${e.path} ${e.dest} ${e.conditional ? "conditional" : ""} ${e.status} ${e.bytes} B`,
            );
        // the worker takes the page, and its precache ends, before the reload
        await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
        await quiet();
        // two reloads: what the worker keeps from the first can change what the second asks
        const again = [];
        for (let reload = 0; reload < 2; reload++) {
          proxy.take();
          start = hosts.counts.bytes;
          await page.reload({ waitUntil: "load" });
          await quiet();
          again.push(tally(proxy.take(), hosts.counts.bytes - start, false));
        }
        // BENCH_VERBOSE lists what the reloads asked
        if (process.env.BENCH_VERBOSE)
          for (const [n, reload] of again.entries())
            for (const e of reload.entries)
              console.log(
                `  ${screen} reload ${n + 1}: ${e.method} ${e.path} ${e.dest} ${e.conditional ? "conditional" : ""} ${e.status} ${e.bytes} B`,
              );
        const worse = again[0].bytes >= again[1].bytes ? again[0] : again[1];
        results[screen].push({ cold: cold.bytes, again: worse.bytes, entries: worse.entries });
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  await service.stop();
  await proxy.stop();
  await hosts.stop();
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
let missed = 0;
console.log(
  "\nscreen | cold | reload (the larger of two) | reload / cold, median [range] | goal | verdict | came again in full",
);
for (const screen of SCREENS) {
  const runs = results[screen];
  const ratios = runs.map((r) => r.again / r.cold);
  const worst = Math.max(...ratios);
  const ok = worst <= GOAL;
  if (!ok) missed++;
  keepVerdict({
    figure: `bytes downloaded again on a reload of ${screen}`,
    goal: `<= ${GOAL * 100} % of the cold load in every run`,
    measured: `${(median(ratios) * 100).toFixed(1)} % (${(Math.min(...ratios) * 100).toFixed(1)}-${(worst * 100).toFixed(1)}) of ${kb(median(runs.map((r) => r.cold)))}`,
    ok,
  });
  const full = [
    ...new Set(
      runs.flatMap((r) => r.entries.filter((e) => e.status === 200 && e.bytes > 1024).map((e) => e.path)),
    ),
  ];
  console.log(
    `${screen} | ${kb(median(runs.map((r) => r.cold)))} | ${kb(median(runs.map((r) => r.again)))} | ${(median(ratios) * 100).toFixed(1)} % [${(Math.min(...ratios) * 100).toFixed(1)}-${(worst * 100).toFixed(1)}] | <= ${GOAL * 100} % in every run | ${ok ? "ok" : "MISSED"} | ${full.slice(0, 4).join(" ") || "-"}${full.length > 4 ? ` and ${full.length - 4} more` : ""}`,
  );
}
console.log(`${missed} screen${missed === 1 ? "" : "s"} missed`);
