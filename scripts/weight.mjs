// Prints each screen's JavaScript and CSS weight after gzip, as a phone downloads it: the entry,
// every chunk it imports statically or that the entry itself imports dynamically (the map screen
// asks for its library at once), and its stylesheets; beside them, what loads only on demand (the
// alert library when an alert shows). `--check` exits non-zero when a screen is over its budget.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const www = resolve(process.env.VT_DIST ?? "dist", "www");
const KB = 1024;
const budget = (screen) => ({ js: (screen === "mappa" ? 60 : 25) * KB, css: 15 * KB });

if (!existsSync(www)) {
  console.error(`no build at ${www}: run npm run build first`);
  process.exit(1);
}

const gzCache = new Map();
function gzipSize(file) {
  if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(file), { level: 9 }).length);
  return gzCache.get(file);
}

function localPath(from, ref) {
  if (/^(?:[a-z]+:)?\/\//i.test(ref) || ref.startsWith("data:")) return null;
  const clean = ref.split(/[?#]/)[0];
  return clean.startsWith("/") ? join(www, clean) : resolve(dirname(from), clean);
}

// static `import ... from "x"` / `import "x"` / `export ... from "x"`, not `import("x")`
const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*${},\s]+?\s*from\s*)?["']([^"']+)["']/g;

const DYNAMIC_IMPORT = /\bimport\(\s*["'`]([^"'`]+)["'`]\s*\)/g;

function collectScripts(file, seen, later) {
  if (seen.has(file) || !existsSync(file)) return;
  seen.add(file);
  const code = readFileSync(file, "utf8");
  for (const m of code.matchAll(STATIC_IMPORT)) {
    const dep = localPath(file, m[1]);
    if (dep?.endsWith(".js")) collectScripts(dep, seen, later);
  }
  for (const m of code.matchAll(DYNAMIC_IMPORT)) {
    const dep = localPath(file, m[1]);
    if (dep?.endsWith(".js")) later.add(dep);
  }
}

function attr(tag, name) {
  return tag.match(new RegExp(`\\b${name}=["']([^"']+)["']`, "i"))?.[1] ?? null;
}

function weighScreen(htmlFile) {
  const html = readFileSync(htmlFile, "utf8");
  const scripts = new Set();
  const later = new Set();
  const styles = new Set();
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, "src");
    const path = src && localPath(htmlFile, src);
    if (!path || !existsSync(path)) continue;
    for (const m of readFileSync(path, "utf8").matchAll(DYNAMIC_IMPORT)) {
      const dep = localPath(path, m[1]);
      if (dep?.endsWith(".js")) collectScripts(dep, scripts, later);
    }
    collectScripts(path, scripts, later);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(tag, "rel") ?? "";
    const path = localPath(htmlFile, attr(tag, "href") ?? "");
    if (!path) continue;
    if (rel === "stylesheet") styles.add(path);
    if (rel === "modulepreload") collectScripts(path, scripts, later);
  }
  const onDemand = new Set();
  for (const file of later) collectScripts(file, onDemand, later);
  for (const file of scripts) onDemand.delete(file);
  const sum = (files) => [...files].filter(existsSync).reduce((n, f) => n + gzipSize(f), 0);
  return { js: sum(scripts), later: sum(onDemand), css: sum(styles), files: scripts.size + styles.size };
}

const kb = (n) => `${(n / KB).toFixed(1)} KB`.padStart(9);
const screens = readdirSync(www)
  .filter((f) => f.endsWith(".html"))
  .sort();
let over = 0;
console.log(
  `${"screen".padEnd(18)}${"JS gzip".padStart(9)}  ${"on demand".padStart(9)}  ${"CSS gzip".padStart(9)}  files`,
);
for (const file of screens) {
  const screen = file.replace(/\.html$/, "");
  const w = weighScreen(join(www, file));
  const limit = budget(screen);
  const flags = [w.js > limit.js ? "JS over budget" : "", w.css > limit.css ? "CSS over budget" : ""].filter(
    Boolean,
  );
  over += flags.length;
  console.log(
    `${screen.padEnd(18)}${kb(w.js)}  ${kb(w.later)}  ${kb(w.css)}  ${String(w.files).padStart(5)}  ${flags.join(", ")}`,
  );
}
if (process.argv.includes("--check") && over > 0) process.exit(1);
