// Prints each screen's weight as the service sends it to a phone: the bytes of the Brotli copies the
// build wrote (what a browser that accepts br receives), and of the gzip copies beside them, or of the
// file itself where no copy was written. A screen weighs its document, the entry, every chunk it imports
// statically or that the entry itself imports dynamically (the map screen asks for its library at once),
// and its stylesheets; beside them, what loads only on demand (the alert library when an alert shows).
// `--check` exits non-zero when a screen's Brotli bytes are over its budget.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const www = resolve(process.env.VT_DIST ?? "dist", "www");
const KB = 1024;
// Brotli bytes, each about a seventh above the heaviest screen of its kind when they were set (the old
// gzip budgets, 25 KB of JS and 15 KB of CSS, had grown loose as screens were trimmed).
const budget = (screen) => ({ html: 4.5 * KB, js: (screen === "mappa" ? 55 : 20) * KB, css: 13 * KB });

if (!existsSync(www)) {
  console.error(`no build at ${www}: run npm run build first`);
  process.exit(1);
}

// What is sent for `file` under an encoding: its compressed copy where the build wrote one.
function sentSize(file, suffix) {
  const copy = `${file}${suffix}`;
  return statSync(existsSync(copy) ? copy : file).size;
}
const brSize = (file) => sentSize(file, ".br");
const gzSize = (file) => sentSize(file, ".gz");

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
  const sum = (files, size) => [...files].filter(existsSync).reduce((n, f) => n + size(f), 0);
  const weigh = (size) => ({
    html: size(htmlFile),
    js: sum(scripts, size),
    css: sum(styles, size),
    later: sum(onDemand, size),
  });
  return { br: weigh(brSize), gzip: weigh(gzSize), files: 1 + scripts.size + styles.size };
}

const kb = (n) => `${(n / KB).toFixed(1)} KB`.padStart(9);
const screens = readdirSync(www)
  .filter((f) => f.endsWith(".html"))
  .sort();
let over = 0;
const columns = ["HTML br", "JS br", "CSS br", "all br", "all gzip", "later br"];
console.log(`${"screen".padEnd(18)}${columns.map((c) => c.padStart(9)).join("  ")}  files`);
for (const file of screens) {
  const screen = file.replace(/\.html$/, "");
  const { br, gzip, files } = weighScreen(join(www, file));
  const limit = budget(screen);
  const flags = ["html", "js", "css"]
    .filter((kind) => br[kind] > limit[kind])
    .map((kind) => `${kind.toUpperCase()} over ${kb(limit[kind]).trim()}`);
  over += flags.length;
  const all = (w) => w.html + w.js + w.css;
  const cells = [br.html, br.js, br.css, all(br), all(gzip), br.later].map(kb);
  console.log(`${screen.padEnd(18)}${cells.join("  ")}  ${String(files).padStart(5)}  ${flags.join(", ")}`);
}
if (process.argv.includes("--check") && over > 0) process.exit(1);
