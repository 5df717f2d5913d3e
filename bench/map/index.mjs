// The map screen at 1,000 and 10,000 businesses against an empty map, in Chromium at a phone viewport
// with the CPU slowed fourfold: worst task while loading, frame times while panning and zooming, marker
// elements in the document, and the time of one search look-up per keystroke in each box.

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { generateLayerFiles } from "./layer-data.mjs";

const root = resolve(import.meta.dirname, "../..");
const distRoot = resolve(root, process.env.VT_DIST ?? "dist");
const appDir = join(distRoot, "www");
const { LAYER_CATEGORIES, PATHS } = await import(pathToFileURL(join(distRoot, "protocol", "index.js")).href);
if (!existsSync(join(appDir, "mappa.html"))) throw new Error(`no built app at ${appDir}: run npm run build`);
const THROTTLE = 4;
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH");
}

const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#e8e4d8" } })
  .png()
  .toBuffer();
const logo = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#b07040" } })
  .png()
  .toBuffer();
let layerFiles = new Map();

const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, "http://x").pathname);
  if (path.startsWith(PATHS.layerFiles)) {
    const body = layerFiles.get(path.slice(PATHS.layerFiles.length));
    res.writeHead(body ? 200 : 404, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-store",
    });
    return res.end(body ?? "");
  }
  if (path.startsWith(PATHS.pageFolders)) {
    res.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
    return res.end(logo);
  }
  const file = normalize(join(appDir, path === "/" ? "index.html" : path));
  if (!file.startsWith(appDir) || !existsSync(file)) {
    res.writeHead(404);
    return res.end();
  }
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
  res.end(readFileSync(file));
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--no-first-run", "--disable-background-networking"],
});

function percentile(values, p) {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(label, count) {
  layerFiles = generateLayerFiles(LAYER_CATEGORIES, count);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ body: tile, contentType: "image/png" }),
  );
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  await page.goto(`${base}/mappa.html`);
  // polled from the page itself: the test tool's own selector engine would be counted as a long task
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const check = () =>
          document.querySelector(".leaflet-top.leaflet-right .vt-search") ? resolve() : setTimeout(check, 50);
        check();
      }),
  );
  await page.waitForTimeout(1500);
  const loadTasks = await page.evaluate(() => window.__longTasks.map(([, d]) => d));
  if (process.env.BENCH_DEBUG)
    console.log(
      label,
      await page.evaluate(() => ({
        tasks: window.__longTasks,
        marks: performance.getEntriesByType("mark").map((m) => [m.name, Math.round(m.startTime)]),
        dcl: Math.round(performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd),
      })),
    );
  const elementsAfterLoad = await page.evaluate(() => document.querySelectorAll(".vt-marker").length);

  // frame times while panning (drags) and zooming (the zoom buttons, animated)
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const loop = (now) => {
      window.__frames.push([window.__phase, now - last]);
      last = now;
      if (window.__recording) requestAnimationFrame(loop);
    };
    window.__recording = true;
    requestAnimationFrame(loop);
  });
  const box = await page.locator("#map").boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let maxElements = elementsAfterLoad;
  const sample = async () => {
    maxElements = Math.max(
      maxElements,
      await page.evaluate(() => document.querySelectorAll(".vt-marker").length),
    );
  };
  const touch = (type, x, y) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await page.evaluate(() => {
    window.__phase = "pan";
  });
  for (const [dx, dy] of [
    [150, 0],
    [0, 150],
    [-150, 0],
    [0, -150],
    [120, 120],
    [-120, -120],
  ]) {
    // a finger, as on a phone: a mouse would also restyle every marker it passes over
    await touch("touchStart", cx, cy);
    for (let step = 1; step <= 12; step++)
      await touch("touchMove", cx + (dx * step) / 12, cy + (dy * step) / 12);
    await touch("touchEnd", cx + dx, cy + dy);
    await page.waitForTimeout(400);
    await sample();
  }
  await page.evaluate(() => {
    window.__phase = "zoom";
  });
  for (const button of ["out", "out", "out", "in", "in", "in", "in"]) {
    await page.locator(`.leaflet-control-zoom-${button}`).tap();
    await page.waitForTimeout(700);
    await sample();
  }
  const frames = await page.evaluate(() => {
    window.__recording = false;
    return window.__frames.slice(1);
  });
  const panFrames = frames.filter(([phase]) => phase === "pan").map(([, d]) => d);
  const zoomFrames = frames.filter(([phase]) => phase === "zoom").map(([, d]) => d);

  // one look-up per keystroke: type, let the timer run, read the look-up's own measure
  const lookups = {};
  for (const [name, selector, text] of [
    ["name", "#findbox .vt-search", "bar ros"],
    ["trade", ".leaflet-right .vt-search", "falegname 1"],
  ]) {
    await page.evaluate(() => performance.clearMeasures("vt-lookup"));
    await page.locator(`${selector} .vt-search-button`).tap();
    const input = page.locator(`${selector} .vt-search-input`);
    for (let round = 0; round < 4; round++) {
      await input.fill("");
      for (const char of text) {
        await input.press(char === " " ? "Space" : char);
        await page.waitForTimeout(480);
      }
      await input.press("Escape");
      await page.locator(`${selector} .vt-search-button`).tap();
    }
    await input.press("Escape");
    lookups[name] = await page.evaluate(() =>
      performance.getEntriesByName("vt-lookup").map((e) => e.duration),
    );
  }
  await context.close();
  return {
    label,
    worstLoadTask: loadTasks.length ? Math.max(...loadTasks) : 0,
    longTasksWhileLoading: loadTasks.length,
    frameP95: percentile([...panFrames, ...zoomFrames], 95),
    panP95: percentile(panFrames, 95),
    zoomP95: percentile(zoomFrames, 95),
    frameCount: frames.length,
    elementsAfterLoad,
    maxElements,
    nameLookupP95: percentile(lookups.name, 95),
    tradeLookupP95: percentile(lookups.trade, 95),
    lookupSamples: lookups.name.length + lookups.trade.length,
  };
}

const results = [];
try {
  for (const [label, count] of [
    ["empty", 0],
    ["1,000", 1000],
    ["10,000", 10000],
  ])
    results.push(await measure(label, count));
} finally {
  await browser.close();
  server.close();
}

const empty = results[0];
const ms = (v) => `${v.toFixed(1)} ms`;
console.log(
  `map screen, CPU x${THROTTLE}, 390x844 (goals: no load task over 50 ms, frame p95 within 1.25x of empty, <= 300 marker elements, look-up p95 <= 4 ms)`,
);
console.log(
  "businesses | worst load task | long tasks | frame p95 (x empty) [pan / zoom] | markers after load / max | look-up p95 name / trade",
);
for (const r of results) {
  const worst = r.longTasksWhileLoading ? ms(r.worstLoadTask) : "none > 50 ms";
  console.log(
    `${r.label.padEnd(10)} | ${worst.padEnd(15)} | ${String(r.longTasksWhileLoading).padEnd(10)} | ${ms(r.frameP95)} (${(r.frameP95 / empty.frameP95).toFixed(2)}x) [${ms(r.panP95)} / ${ms(r.zoomP95)}] | ${r.elementsAfterLoad} / ${r.maxElements} | ${ms(r.nameLookupP95)} / ${ms(r.tradeLookupP95)} (${r.lookupSamples} samples)`,
  );
}
