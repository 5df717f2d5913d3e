// One visit of the map screen in Chromium at a phone viewport, CPU slowed fourfold: load, the same pan
// and zoom gestures, and (with businesses) one look-up per keystroke in each box. Started pinned by
// index.mjs, so Chromium inherits the cores; prints one JSON line.
//   node session.mjs <base url> <businesses>
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { drawStreetTile } from "../../scripts/street-tile.mjs";
import { findChromium, summariseTrace, TRACE_CATEGORIES } from "./trace.mjs";

const [base, countText] = process.argv.slice(2);
const count = Number(countText);
const THROTTLE = 4;

function percentile(values, p) {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const tile = await drawStreetTile();

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  // the tile host is outside: its tiles are answered here, a street grid like the e2e tests'
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ body: tile, contentType: "image/png" }),
  );
  // the server answers the layer files of the directory this cookie names
  await context.addCookies([{ name: "bench-businesses", value: String(count), url: base }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  // BENCH_PROFILE adds the JavaScript sampler, for a closer look at where a frame's time goes
  await browser.startTracing(page, {
    categories: process.env.BENCH_PROFILE
      ? [...TRACE_CATEGORIES, "disabled-by-default-v8.cpu_profiler"]
      : TRACE_CATEGORIES,
  });
  await page.goto(`${base}/mappa.html`);
  // polled from the page itself: the test tool's own selector engine would run in the page's tasks
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const check = () =>
          document.querySelector(".leaflet-top.leaflet-right .vt-search") ? resolve() : setTimeout(check, 50);
        check();
      }),
  );
  // BENCH_EXTRA_CSS: a style sheet added once the map stands, to weigh a change of the markers' style
  if (process.env.BENCH_EXTRA_CSS) await page.addStyleTag({ content: process.env.BENCH_EXTRA_CSS });
  await page.waitForTimeout(1500);
  const elementsAfterLoad = await page.evaluate(() => document.querySelectorAll(".vt-marker").length);
  // to look at the map as loaded
  if (process.env.BENCH_SCREENSHOT)
    await page.screenshot({ path: `${process.env.BENCH_SCREENSHOT}-${count}.png` });

  // frame times while panning (drags) and zooming (the zoom buttons, animated), and in how many frames
  // markers came or went: each such frame has the browser lay out and paint the markers again
  await page.evaluate(() => {
    window.__frames = [];
    window.__markerFrames = new Set();
    window.__markersAdded = 0;
    const pane = document.querySelector(".leaflet-marker-pane");
    if (pane)
      new MutationObserver((records) => {
        window.__markerFrames.add(window.__frames.length);
        for (const record of records) window.__markersAdded += record.addedNodes.length;
      }).observe(pane, { childList: true });
    let last = performance.now();
    const loop = (now) => {
      window.__frames.push([window.__phase, now - last]);
      last = now;
      if (window.__recording) requestAnimationFrame(loop);
    };
    window.__recording = true;
    window.__phase = "pan";
    requestAnimationFrame(loop);
    performance.mark("bench-gestures");
  });
  const box = await page.locator("#map").boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const touch = (type, x, y) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  // taps and keys go through the browser's input, never through the test tool's own script in the
  // page, whose work would be counted as ours
  const centreOf = (selector) =>
    page.evaluate((s) => {
      const r = document.querySelector(s).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2];
    }, selector);
  const tapAt = async (selector) => {
    const [x, y] = await centreOf(selector);
    await touch("touchStart", x, y);
    await touch("touchEnd", x, y);
  };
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
  }
  await page.evaluate(() => {
    window.__phase = "zoom";
    performance.mark("bench-zoom");
  });
  for (const button of ["out", "out", "out", "in", "in", "in", "in"]) {
    // marks in the trace, to find each tap's frames in it
    await page.evaluate(() => performance.mark("bench-tap"));
    await tapAt(`.leaflet-control-zoom-${button}`);
    await page.waitForTimeout(700);
  }
  const { frames, markerFrames, markersAdded } = await page.evaluate(() => {
    window.__recording = false;
    performance.mark("bench-gestures-end");
    return {
      frames: window.__frames.slice(1),
      markerFrames: window.__markerFrames.size,
      markersAdded: window.__markersAdded,
    };
  });
  const maxElements = await page.evaluate(() => document.querySelectorAll(".vt-marker").length);
  // and as the gestures left it
  if (process.env.BENCH_SCREENSHOT)
    await page.screenshot({ path: `${process.env.BENCH_SCREENSHOT}-${count}-after.png` });

  // one look-up per keystroke: type, let the timer run, read the look-up's own measure
  const lookups = { name: [], trade: [] };
  if (count > 0) {
    for (const [name, selector, text] of [
      ["name", "#findbox .vt-search", "bar ros"],
      ["trade", ".leaflet-right .vt-search", "falegname 1"],
    ]) {
      await page.evaluate(() => performance.clearMeasures("vt-lookup"));
      for (let round = 0; round < 2; round++) {
        // the magnifier opens the box and focuses the field; Escape empties and closes it
        await tapAt(`${selector} .vt-search-button`);
        for (const char of text) {
          await page.keyboard.press(char === " " ? "Space" : char);
          await page.waitForTimeout(480);
        }
        await page.keyboard.press("Escape");
      }
      lookups[name] = await page.evaluate(() =>
        performance.getEntriesByName("vt-lookup").map((e) => e.duration),
      );
    }
  }
  const traceBytes = await browser.stopTracing();
  // for a closer look in the browser's performance panel
  if (process.env.BENCH_TRACE) writeFileSync(`${process.env.BENCH_TRACE}-${count}.json`, traceBytes);
  const trace = summariseTrace(JSON.parse(traceBytes.toString("utf8")));
  await context.close();

  const pan = frames.filter(([phase]) => phase === "pan").map(([, d]) => d);
  const zoom = frames.filter(([phase]) => phase === "zoom").map(([, d]) => d);
  console.log(
    JSON.stringify({
      businesses: count,
      frameP95: percentile([...pan, ...zoom], 95),
      panP95: percentile(pan, 95),
      zoomP95: percentile(zoom, 95),
      ...(process.env.BENCH_FRAMES ? { panFrames: pan, zoomFrames: zoom } : {}),
      frames: frames.length,
      markerFrames,
      markersAdded,
      elementsAfterLoad,
      maxElements,
      nameLookupP95: percentile(lookups.name, 95),
      tradeLookupP95: percentile(lookups.trade, 95),
      lookupSamples: lookups.name.length + lookups.trade.length,
      ...trace,
    }),
  );
} finally {
  await browser.close();
}
