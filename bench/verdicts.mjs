// One verdict per figure, from every benchmark: printed where it is measured, and kept for the table
// that `npm run bench` prints at its end, every figure beside its goal with ok or MISSED.
//
//   verdict({ figure: "sign-in vs a bare Argon2id check", goal: "<= 1.25x", measured: "1.10x (1.05-1.20)", ok: true })
//
// `bench/run.mjs` names the file the verdicts go to (BENCH_VERDICTS); a benchmark run on its own prints
// them only.
import { appendFileSync, existsSync, readFileSync } from "node:fs";

export function verdict(figure) {
  const row = keepVerdict(figure);
  console.log(
    `${row.figure}: ${row.measured}, goal ${row.goal} ${row.verdict}${row.note ? ` (${row.note})` : ""}`,
  );
  return row;
}

// The same, kept for the table only: for a benchmark that prints its own table of the figures.
export function keepVerdict({ figure, goal, measured, ok, note = "" }) {
  const row = { figure, goal, measured, verdict: ok ? "ok" : "MISSED", note };
  const file = process.env.BENCH_VERDICTS;
  if (file) appendFileSync(file, `${JSON.stringify({ bench: process.env.BENCH_NAME ?? "", ...row })}\n`);
  return row;
}

// A figure that could not be measured (a benchmark that failed) stays in the table as MISSED.
export function failedBench(file, bench, error) {
  appendFileSync(
    file,
    `${JSON.stringify({ bench, figure: "(the benchmark failed)", goal: "", measured: String(error?.message ?? error).slice(0, 120), verdict: "MISSED", note: "" })}\n`,
  );
}

export function readVerdicts(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export function verdictTable(rows) {
  const head = ["bench", "figure", "goal", "measured", "verdict"];
  const cells = rows.map((row) => [row.bench, row.figure, row.goal, row.measured, row.verdict]);
  const widths = head.map((name, i) => Math.max(name.length, ...cells.map((cell) => cell[i].length)));
  const line = (cell) => `| ${cell.map((text, i) => text.padEnd(widths[i])).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}
