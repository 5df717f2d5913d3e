// The map screen with 10,000 businesses against the empty map, in pairs that alternate which runs first.
// Each visit is its own Chromium, pinned to the same cores (BENCH_CPUS) at 4x CPU slowdown; this process
// only serves the files. Prints each pair, then medians and ranges beside the goals with ok or missed.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import sharp from "sharp";
import { distRoot, loadProtocol, loadService } from "../built.mjs";
import { keepVerdict } from "../verdicts.mjs";
import { generateLayerFiles } from "./layer-data.mjs";

const appDir = join(distRoot, "www");
if (!existsSync(join(appDir, "mappa.html"))) throw new Error(`no built app at ${appDir}: run npm run build`);
const { LAYER_CATEGORIES, PATHS } = await loadProtocol();

const CPUS = process.env.BENCH_CPUS ?? "2-5";
// fewer than seven pairs only for a quick look: the verdicts then say so
const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const FULL = 10_000;
const GOALS = { frameRatio: 1.25, scriptTaskMs: 50, lookupMs: 4 };
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

const directories = new Map([0, FULL].map((count) => [count, generateLayerFiles(LAYER_CATEGORIES, count)]));
// a logo as stored (a PNG of a few KB, larger than drawn), and the copy the service makes of it for the
// map, by the service's own code: what the logos' address answers
const logo = await sharp(
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b07040"/><stop offset="1" stop-color="#f5d0a0"/></linearGradient></defs><rect width="160" height="160" fill="url(#g)"/><circle cx="80" cy="70" r="40" fill="#fff" opacity=".8"/><text x="80" y="140" font-size="28" text-anchor="middle" font-family="sans-serif" fill="#3f2a10">LOGO</text></svg>`,
  ),
)
  .png()
  .toBuffer();
const mediaDir = mkdtempSync(join(tmpdir(), "vt-bench-map-"));
mkdirSync(join(mediaDir, "pages", "bench", "foto_profilo"), { recursive: true });
writeFileSync(join(mediaDir, "pages", "bench", "foto_profilo", "logo.png"), logo);
// a build from before the copies asks for its logos elsewhere (below) and never for this one
const copies = await loadService("media/logo-copy.js").catch(() => null);
let logoCopy = logo;
if (copies) {
  try {
    // the copy is made through the service's media store, on a local folder
    const { MediaStore, openMediaBackend } = await loadService("uploads/media-store.js");
    const store = new MediaStore(openMediaBackend({ mediaDir, s3: null }), { tempMaxAgeMs: 0 });
    await copies.makeLogoCopy(store, "bench/foto_profilo/logo.png");
    logoCopy = await store.get((await copies.findLogoCopy(store, "bench/foto_profilo/logo.png")).key);
    await store.close();
  } catch (error) {
    // the markers then get the stored logo, larger and of another shape: a slower map, never a faster one
    console.log(
      `the service's logo copy could not be made here (${error.message}): markers get the stored logo`,
    );
  }
}
rmSync(mediaDir, { recursive: true, force: true });

const server = createServer(async (req, res) => {
  const url = new URL(req.url, "http://x");
  const path = decodeURIComponent(url.pathname);
  if (path.startsWith(PATHS.layerFiles)) {
    const count = Number(/bench-businesses=(\d+)/.exec(req.headers.cookie ?? "")?.[1] ?? 0);
    const body = directories.get(count)?.get(path.slice(PATHS.layerFiles.length));
    res.writeHead(body ? 200 : 404, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-store",
    });
    return res.end(body ?? "");
  }
  if (path.startsWith(PATHS.pageFolders)) {
    res.writeHead(200, { "content-type": "image/webp", "cache-control": "max-age=3600" });
    return res.end(logoCopy);
  }
  // a build from before the logos' own address asked for them at /logos/<scale>x/: served cut to the box
  // as its service cut them, so that a side-by-side run with such a build compares like with like
  if (PATHS.logos && path.startsWith(PATHS.logos)) {
    const scale = Number.parseInt(path.slice(PATHS.logos.length), 10) || 1;
    res.writeHead(200, { "content-type": "image/webp", "cache-control": "max-age=3600" });
    return res.end(
      await sharp(logo)
        .resize({ width: 37 * scale, height: 22 * scale, fit: "cover" })
        .webp({ quality: 80 })
        .toBuffer(),
    );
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

function visit(count) {
  return new Promise((done, fail) => {
    execFile(
      "taskset",
      ["-c", CPUS, process.execPath, join(import.meta.dirname, "session.mjs"), base, String(count)],
      { maxBuffer: 1 << 20 },
      (error, stdout) => (error ? fail(error) : done(JSON.parse(stdout.trim().split("\n").pop()))),
    );
  });
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f = (v, digits = 1) => v.toFixed(digits);

console.log(
  `map screen, ${FULL.toLocaleString("en")} businesses against the empty map: ${PAIRS} pairs, CPU x4, 390x844, Chromium on cores ${CPUS} (a shared machine)`,
);
const pairs = [];
try {
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 === 0 ? [0, FULL] : [FULL, 0];
    const runs = {};
    for (const count of order) runs[count] = await visit(count);
    const empty = runs[0];
    const full = runs[FULL];
    const pair = {
      pan: full.panP95 / empty.panP95,
      zoom: full.zoomP95 / empty.zoomP95,
      loadTask: Math.max(empty.worstScriptTask.load, full.worstScriptTask.load),
      loadEvaluation: Math.max(empty.worstScriptTask.loadEvaluation, full.worstScriptTask.loadEvaluation),
      loadOther: Math.max(empty.worstScriptTask.loadOther, full.worstScriptTask.loadOther),
      useTask: Math.max(empty.worstScriptTask.use, full.worstScriptTask.use),
      markerFrames: full.markerFrames,
      markersAdded: full.markersAdded,
      name: full.nameLookupP95,
      trade: full.tradeLookupP95,
      empty,
      full,
    };
    pairs.push(pair);
    console.log(
      `pair ${i + 1} (${order[0] ? "full" : "empty"} first): pan p95 ${f(full.panP95)}/${f(empty.panP95)} ms = ${f(pair.pan, 2)}x, zoom p95 ${f(full.zoomP95)}/${f(empty.zoomP95)} ms = ${f(pair.zoom, 2)}x, longest task of ours loading ${f(pair.loadTask)} ms (${f(pair.loadOther)} ms apart from module evaluations), in use ${f(pair.useTask)} ms, look-up p95 ${f(pair.name, 2)} / ${f(pair.trade, 2)} ms, markers ${full.elementsAfterLoad}/${full.maxElements}, ${full.markersAdded ?? "?"} added in ${full.markerFrames ?? "?"} of ${full.frames} frames`,
    );
  }
} finally {
  server.close();
}
// BENCH_KEEP: every visit's own figures (with BENCH_FRAMES, every frame), for a closer look
if (process.env.BENCH_KEEP) writeFileSync(process.env.BENCH_KEEP, JSON.stringify(pairs));

// `worst`: the goal holds only if every run meets it; `under`: strictly below
const row = (label, key, unit, goal, how = {}) => ({
  label,
  values: pairs.map((p) => p[key]),
  unit,
  goal,
  ...how,
});
const rows = [
  row("pan frame p95, full / empty", "pan", "x", GOALS.frameRatio),
  row("zoom frame p95, full / empty", "zoom", "x", GOALS.frameRatio),
  row("longest task of our scripts, loading", "loadTask", " ms", GOALS.scriptTaskMs, { worst: true }),
  row("longest task of our scripts, loading, evaluations apart", "loadOther", " ms", GOALS.scriptTaskMs, {
    worst: true,
  }),
  row("longest task of our scripts, in use", "useTask", " ms", GOALS.scriptTaskMs, { worst: true }),
  row("name look-up p95", "name", " ms", GOALS.lookupMs, { under: true }),
  row("trade look-up p95", "trade", " ms", GOALS.lookupMs, { under: true }),
];
console.log("\nfigure | median [range] | goal | verdict");
for (const { label, values, unit, goal, worst, under } of rows) {
  const judged = worst ? Math.max(...values) : median(values);
  const ok = under ? judged < goal : judged <= goal;
  const digits = unit === "x" ? 2 : 1;
  console.log(
    `${label} | ${f(median(values), digits)}${unit} [${f(Math.min(...values), digits)}-${f(Math.max(...values), digits)}] | ${under ? "<" : "<="} ${goal}${unit}${worst ? " in every run" : ""} | ${ok ? "ok" : "missed"}${PAIRS < 7 ? " (too few pairs to judge)" : ""}`,
  );
  keepVerdict({
    figure: `map, 10,000 businesses: ${label}`,
    goal: `${under ? "<" : "<="} ${goal}${unit}${worst ? " in every run" : ""}`,
    measured: `${f(median(values), digits)}${unit} (${f(Math.min(...values), digits)}-${f(Math.max(...values), digits)})`,
    ok: ok && PAIRS >= 7,
  });
}
console.log(
  `\nthe longest module evaluation while loading (the map chunk's: the map library's own top-level code, with the screen's modules): median ${f(median(pairs.map((p) => p.loadEvaluation)))} ms [${f(Math.min(...pairs.map((p) => p.loadEvaluation)))}-${f(Math.max(...pairs.map((p) => p.loadEvaluation)))}], counted in the loading row above`,
);
console.log(
  `\nmarkers added over the gestures, full map: median ${median(pairs.map((p) => p.markersAdded))}, in a median of ${median(pairs.map((p) => p.markerFrames))} frames that changed the markers`,
);
console.log("\nthe browser's work over the gestures, median ms (empty -> full):");
for (const key of Object.keys(pairs[0].empty.rendering)) {
  const e = median(pairs.map((p) => p.empty.rendering[key]));
  const fl = median(pairs.map((p) => p.full.rendering[key]));
  console.log(`  ${key.padEnd(9)} ${f(e, 0).padStart(6)} -> ${f(fl, 0).padStart(6)} (${f(fl / e, 2)}x)`);
}
