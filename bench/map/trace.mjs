// What a Chromium trace of one map visit says: the browser's own rendering work during the gestures
// (style, layout, paint, layerize) and the longest run of our scripts inside one task.
import { execFileSync } from "node:child_process";

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH");
}

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
];

const RENDERING = {
  style: ["UpdateLayoutTree", "RecalculateStyles"],
  layout: ["Layout"],
  prePaint: ["PrePaint"],
  paint: ["Paint"],
  layerize: ["Layerize"],
};
// script entry points; nested ones are merged so that no time counts twice
const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.evaluateModule",
  "RunMicrotasks",
  "v8.compileModule",
]);
const LONG_TASK_MS = 50;

// The page's own scripts: those of its origin and its main world, not the test tool's. A script
// evaluated without a URL is the tool's (its selector engine, injected when a locator is first used):
// the page's own scripts all come from its files.
function isOurs(event) {
  const data = event.args?.data;
  if (event.name === "v8.evaluateModule") return event.args?.worldId === 0;
  if (data?.url !== undefined) return data.url.startsWith("http");
  return event.name !== "EvaluateScript";
}

function mergedLength(intervals) {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

export function summariseTrace({ traceEvents }) {
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = traceEvents.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === "X");
  const markAt = (name) => traceEvents.find((e) => e.name === name && e.cat.includes("user_timing"))?.ts;
  const from = markAt("bench-gestures") ?? 0;
  const to = markAt("bench-gestures-end") ?? Infinity;

  const rendering = {};
  for (const [key, names] of Object.entries(RENDERING)) {
    rendering[key] =
      onMain
        .filter((e) => names.includes(e.name) && e.ts >= from && e.ts <= to)
        .reduce((sum, e) => sum + e.dur, 0) / 1000;
  }

  const tasks = onMain.filter((e) => e.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const scripts = onMain.filter((e) => SCRIPT.has(e.name) && isOurs(e)).sort((a, b) => a.ts - b.ts);
  // while loading (the library's evaluation among them) and from the first gesture on; while loading,
  // also apart: the tasks that evaluate a module's top level (the map chunk's is the map library's own
  // code, with the screen's modules) and every other task
  const worst = { load: 0, use: 0, loadEvaluation: 0, loadOther: 0 };
  const evaluations = onMain.filter((e) => e.name === "v8.evaluateModule" && isOurs(e));
  let longScriptTasks = 0;
  let s = 0;
  for (const task of tasks) {
    const end = task.ts + task.dur;
    while (s < scripts.length && scripts[s].ts < task.ts) s++;
    const inside = [];
    for (let i = s; i < scripts.length && scripts[i].ts < end; i++)
      inside.push([scripts[i].ts, Math.min(end, scripts[i].ts + scripts[i].dur)]);
    const ms = mergedLength(inside) / 1000;
    const phase = task.ts < from ? "load" : "use";
    worst[phase] = Math.max(worst[phase], ms);
    if (phase === "load") {
      const evaluates = evaluations.some((e) => e.ts >= task.ts && e.ts < end);
      const part = evaluates ? "loadEvaluation" : "loadOther";
      worst[part] = Math.max(worst[part], ms);
    }
    if (ms > LONG_TASK_MS) longScriptTasks++;
  }
  return { rendering, worstScriptTask: worst, longScriptTasks };
}
