// Lighthouse's mobile preset on every screen of the built app, served by the built service in its own
// pinned process, Chromium from the system pinned to cores of its own. Each run starts from an empty
// browser context (no cache, cookies or stores); the screens that open from a tap (the reader, the
// owner's page screen) are reached the way a user reaches them first, and Lighthouse's own reset then
// empties the cache before it loads the screen. Tiles and the share script are answered on this
// machine (outside-hosts.mjs). Prints the median of the runs per category beside the goal, and Chrome's
// installability check of the start screen. The console's news list and editor are audited as an editor
// signed in with both factors: one sign-in through the forms before the runs, its session cookie handed
// to each run's fresh context (a TOTP code is taken once, so a sign-in per run would wait out a step).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { generateSync } from "otplib";
import puppeteer from "puppeteer-core";
import { findChromium } from "../../scripts/chromium.mjs";
import { distRoot } from "../built.mjs";
import { median, range, startBuiltService } from "../built-service.mjs";
import { keepVerdict } from "../verdicts.mjs";
import { startOutsideHosts } from "./outside-hosts.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BROWSER_CPUS = process.env.BENCH_BROWSER_CPUS ?? "10-11";
const SERVICE_CPUS = process.env.BENCH_SERVICE_CPUS ?? "12";
const ONLY = process.env.BENCH_SCREENS?.split(",");
const PASSWORD = "bench-lighthouse-1";
const OWNER = "marta.colangeli@vantora.example";
const EDITOR = "bench.editor@vantora.example";
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];
const GOALS = { performance: 95, accessibility: 100 };
const METRICS = {
  "first-contentful-paint": "FCP",
  "largest-contentful-paint": "LCP",
  "total-blocking-time": "TBT",
  "cumulative-layout-shift": "CLS",
  "speed-index": "SI",
};

// The browser and every process it starts run on their own cores.
function pinnedChromium(dir) {
  const wrapper = join(dir, "chromium");
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${BROWSER_CPUS} "${findChromium()}" "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

async function waitAndTap(page, selector) {
  await page.waitForSelector(selector, { timeout: 15_000 });
  await Promise.all([
    page.waitForNavigation({ waitUntil: "load" }),
    page.evaluate((s) => document.querySelector(s).click(), selector),
  ]);
}

// The console's screens beside the app's, under names of their own; the editor's address is the first
// item of the list, found at sign-in.
const CONSOLE_SCREENS = ["console-notizie", "console-notizia"];
const consoleAt = { "console-notizie": "/console/notizie" };
let consoleCookies = [];

const screenPath = (screen) => consoleAt[screen] ?? `/${screen}.html`;

async function submit(page, selector) {
  await Promise.all([
    page.waitForNavigation({ waitUntil: "load" }),
    page.evaluate((s) => document.querySelector(s).form.requestSubmit(), selector),
  ]);
}

// An editor added at the command line, as an operator does it, signed in through the forms.
async function signInEditor(browser, service) {
  const out = await service.admin(["staff", "add", EDITOR, "--role", "editor"], `${PASSWORD}\n`);
  const secret = /secret \(base32\): ([A-Z2-7]+)/.exec(out)?.[1];
  if (!secret) throw new Error(`staff add printed no secret: ${out}`);
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await page.goto(`${service.base}/console/`, { waitUntil: "load" });
    await page.type('input[name="email"]', EDITOR);
    await page.type('input[name="password"]', PASSWORD);
    await submit(page, 'input[name="password"]');
    await page.type('input[name="code"]', generateSync({ secret }));
    await submit(page, 'input[name="code"]');
    await page.goto(`${service.base}${consoleAt["console-notizie"]}`, { waitUntil: "load" });
    if (!page.url().endsWith(consoleAt["console-notizie"])) throw new Error(`sign-in ended at ${page.url()}`);
    const edit = await page.$eval("table.console-table tbody a", (a) => new URL(a.href).pathname);
    consoleAt["console-notizia"] = edit;
    consoleCookies = await context.cookies();
  } finally {
    await context.close();
  }
}

async function withConsoleSession(page) {
  await page.browserContext().setCookie(...consoleCookies);
}

// What a user does before the screen: nothing, or the tap that opens it.
const REACH = {
  "console-notizie": withConsoleSession,
  "console-notizia": withConsoleSession,
  async "lettura-news"(page, base) {
    await page.goto(`${base}/home.html`, { waitUntil: "load" });
    await waitAndTap(page, "#slide .rednews");
  },
  async pagina(page, base) {
    await page.goto(`${base}/home-login.html`, { waitUntil: "load" });
    await page.type('input[placeholder="Email User"]', OWNER);
    await page.type('input[placeholder="Password"]', PASSWORD);
    await Promise.all([
      page.waitForNavigation({ waitUntil: "load" }),
      page.evaluate(() =>
        [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Entra").click(),
      ),
    ]);
    await waitAndTap(page, ".redpage");
  },
};

async function auditScreen(browser, base, screen) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await REACH[screen]?.(page, base);
    const result = await lighthouse(
      `${base}${screenPath(screen)}`,
      { output: "json", logLevel: "error", onlyCategories: CATEGORIES },
      undefined,
      page,
    );
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${screen}: ${lhr.runtimeError.message}`);
    // BENCH_LHR_DIR keeps each run's whole report, for a look at what a figure is made of
    if (process.env.BENCH_LHR_DIR) {
      writeFileSync(join(process.env.BENCH_LHR_DIR, `${screen}-${Date.now()}.json`), result.report);
    }
    const failing = (id) =>
      lhr.categories[id].auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 0.9)
        .map((ref) => ref.id);
    return {
      scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round(lhr.categories[id].score * 100)])),
      metrics: Object.fromEntries(Object.keys(METRICS).map((id) => [id, lhr.audits[id].numericValue])),
      failing: { performance: failing("performance"), accessibility: failing("accessibility") },
      finalUrl: lhr.finalDisplayedUrl,
    };
  } finally {
    await context.close();
  }
}

// In the browser's own profile: Chrome offers no install from a private context.
async function checkInstallable(browser, base) {
  const page = await browser.newPage();
  try {
    await page.goto(`${base}/index.html`, { waitUntil: "load" });
    // a service worker, where the app has one, takes a moment to activate
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 5000))]),
    );
    const session = await page.createCDPSession();
    const manifest = await session.send("Page.getAppManifest");
    const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
    return { manifest, errors: installabilityErrors };
  } finally {
    await page.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), "vt-bench-lighthouse-"));
const hosts = await startOutsideHosts();
const service = await startBuiltService({ SEED_PASSWORD: PASSWORD });
execFileSync("taskset", ["-a", "-pc", SERVICE_CPUS, String(service.pid)], { stdio: "ignore" });
const browser = await puppeteer.launch({
  executablePath: pinnedChromium(dir),
  headless: true,
  defaultViewport: null,
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-sandbox",
    ...hosts.chromiumFlags,
  ],
});

const screens = readdirSync(join(distRoot, "www"))
  .filter((file) => file.endsWith(".html"))
  .map((file) => file.replace(/\.html$/, ""))
  .concat(CONSOLE_SCREENS)
  .filter((screen) => !ONLY || ONLY.includes(screen))
  .sort();
const runs = Object.fromEntries(screens.map((screen) => [screen, []]));
const retried = [];
try {
  console.log(
    `Lighthouse mobile preset (simulated slow 4G, 4x CPU), ${RUNS} run${RUNS === 1 ? "" : "s"} a screen, browser on cores ${BROWSER_CPUS}, service on ${SERVICE_CPUS}; the machine is shared`,
  );
  if (screens.some((screen) => CONSOLE_SCREENS.includes(screen))) await signInEditor(browser, service);
  // runs interleave the screens, so that a noisy minute does not fall on one screen only
  for (let run = 0; run < RUNS; run++) {
    for (const screen of screens) {
      let result = null;
      // a trace Lighthouse could not read is its own fault, not a figure: that run is made again
      for (let attempt = 0; !result; attempt++) {
        try {
          result = await auditScreen(browser, service.base, screen);
        } catch (error) {
          if (attempt >= 2) throw error;
          retried.push(`${screen}: ${error.message.split("\n")[0]}`);
        }
      }
      if (!result.finalUrl.endsWith(screenPath(screen)))
        throw new Error(`${screen} ended at ${result.finalUrl}`);
      runs[screen].push(result);
    }
  }

  let missed = 0;
  const head = CATEGORIES.map((id) => id.replace("best-practices", "best-pract.").padStart(15)).join("");
  console.log(`\n${"screen".padEnd(16)}${head}   ${Object.values(METRICS).join(" / ")} (median)`);
  for (const screen of screens) {
    const cells = CATEGORIES.map((id) => {
      const values = runs[screen].map((r) => r.scores[id]);
      const mid = median(values);
      const goal = GOALS[id];
      // performance is held to its goal in every run, the rest at the median
      const judged = id === "performance" ? Math.min(...values) : mid;
      const verdict = goal === undefined ? "" : judged >= goal ? " ok" : " MISSED";
      if (goal !== undefined && judged < goal) missed++;
      return `${mid}${verdict}`.padStart(15);
    });
    const m = (id) => median(runs[screen].map((r) => r.metrics[id]));
    const timings = `${(m("first-contentful-paint") / 1000).toFixed(1)}s / ${(m("largest-contentful-paint") / 1000).toFixed(1)}s / ${Math.round(m("total-blocking-time"))}ms / ${m("cumulative-layout-shift").toFixed(3)} / ${(m("speed-index") / 1000).toFixed(1)}s`;
    console.log(`${screen.padEnd(16)}${cells.join("")}   ${timings}`);
    const perf = runs[screen].map((r) => r.scores.performance);
    keepVerdict({
      figure: `Lighthouse mobile performance, ${screen}`,
      goal: `>= ${GOALS.performance} in each of ${RUNS} runs`,
      measured: `${median(perf)} (${range(perf, 0)})`,
      ok: Math.min(...perf) >= GOALS.performance,
    });
    if (CONSOLE_SCREENS.includes(screen)) {
      const access = runs[screen].map((r) => r.scores.accessibility);
      keepVerdict({
        figure: `Lighthouse mobile accessibility, ${screen}`,
        goal: `${GOALS.accessibility} (median of ${RUNS} runs)`,
        measured: `${median(access)} (${range(access, 0)})`,
        ok: median(access) >= GOALS.accessibility,
      });
    }
    if (RUNS > 1) console.log(`${"".padEnd(16)}${`performance range ${range(perf, 0)}`.padStart(15)}`);
    for (const kind of ["performance", "accessibility"]) {
      const audits = [...new Set(runs[screen].flatMap((r) => r.failing[kind]))];
      if (audits.length) console.log(`${"".padEnd(18)}${kind} audits under 0.9: ${audits.join(", ")}`);
    }
  }
  console.log(
    `goals: performance >= ${GOALS.performance}, accessibility ${GOALS.accessibility}; ${missed} screen figures missed`,
  );
  console.log(
    `local tile server answered ${hosts.counts.tiles} tiles of ${hosts.tileBytes} bytes, share script ${hosts.counts.share} times`,
  );

  for (const line of retried) console.log(`run made again after: ${line}`);

  const installable = await checkInstallable(browser, service.base);
  const manifestUrl = installable.manifest.url || "none";
  const errors = installable.errors.map((e) =>
    [e.errorId, ...e.errorArguments.map((a) => a.value)].join(" "),
  );
  console.log(`\ninstallability of index (Chrome's own check): manifest ${manifestUrl}`);
  for (const error of installable.manifest.errors ?? []) console.log(`  manifest: ${error.message}`);
  console.log(errors.length ? `  not installable: ${errors.join("; ")}` : "  installable: ok");
} finally {
  await browser.close();
  await service.stop();
  await hosts.stop();
  rmSync(dir, { recursive: true, force: true });
}
