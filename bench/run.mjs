// Builds the product, then runs every benchmark folder's index.mjs in turn (or those named:
// `npm run bench -- login uploads`), and ends with the table of every figure beside its goal, ok or
// MISSED, from the verdicts each benchmark reported (bench/verdicts.mjs).
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { failedBench, readVerdicts, verdictTable } from "./verdicts.mjs";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
const verdictDir = mkdtempSync(join(tmpdir(), "vt-bench-verdicts-"));
const verdicts = join(verdictDir, "verdicts.jsonl");
execFileSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
for (const name of readdirSync(join(root, "bench")).sort()) {
  const entry = join(root, "bench", name, "index.mjs");
  if (!existsSync(entry) || (only.length && !only.includes(name))) continue;
  console.log(`\n== bench/${name}`);
  try {
    execFileSync(process.execPath, [entry], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, BENCH_VERDICTS: verdicts, BENCH_NAME: name },
    });
  } catch (error) {
    // the others still run; the table shows the failure
    failedBench(verdicts, name, error);
  }
}
const rows = readVerdicts(verdicts);
rmSync(verdictDir, { recursive: true, force: true });
console.log(`\n== every figure beside its goal (a shared machine: ratios measured side by side)\n`);
console.log(verdictTable(rows));
const missed = rows.filter((row) => row.verdict !== "ok").length;
console.log(`\n${rows.length} figures, ${missed} MISSED`);
