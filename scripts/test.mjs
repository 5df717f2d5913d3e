// npm test: every check in turn. The build goes into a folder of its own (unless VT_DIST names one),
// so that a running `npm start` keeps its files, and the end-to-end server takes a free port (unless
// E2E_PORT names one). The service suite runs on PostgreSQL too: on TEST_DATABASE_URL when it is set,
// otherwise on a throwaway cluster when PostgreSQL is installed (scripts/pg-throwaway.sh).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { linkPackages, root } from "./built.mjs";

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Starts a throwaway cluster in a shell of its own; its folder is kept to stop it at the end.
function startThrowawayPg() {
  const started = spawnSync(
    "bash",
    [
      "-c",
      // the shell's own variables, printed for this process to read
      [
        "source scripts/pg-throwaway.sh && start_throwaway_pg >&2",
        'printf "%s\\n%s\\n" "$TEST_DATABASE_URL" "$PG_DIR"',
      ].join(" && "),
    ],
    { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  const [url, dir] = (started.stdout ?? "").split("\n");
  return started.status === 0 && url && dir ? { url, dir } : null;
}

function stopThrowawayPg(pg) {
  spawnSync("bash", ["-c", "source scripts/pg-throwaway.sh && stop_throwaway_pg"], {
    cwd: root,
    env: { ...process.env, PG_DIR: pg.dir },
    stdio: "inherit",
  });
}

const throwawayPg = process.env.TEST_DATABASE_URL ? null : startThrowawayPg();
const onPostgres = Boolean(process.env.TEST_DATABASE_URL || throwawayPg);
const databases = onPostgres
  ? "the service suite ran on SQLite and PostgreSQL"
  : "the service suite ran on SQLite ONLY: PostgreSQL is not installed (or did not start), so a fault there shows only in CI";
const ownDist = process.env.VT_DIST ? null : mkdtempSync(join(tmpdir(), "vantora-test-"));
const env = {
  ...process.env,
  ...(throwawayPg ? { TEST_DATABASE_URL: throwawayPg.url } : {}),
  VT_DIST: process.env.VT_DIST ?? ownDist,
  E2E_PORT: process.env.E2E_PORT ?? String(await freePort()),
};
const steps = [
  ["typecheck"],
  ["lint"],
  ["test:unit"],
  ["build"],
  ["weight", "--", "--check"],
  ["phone:sync"],
  ["test:e2e"],
];
let status = 0;
for (const [script, ...args] of steps) {
  if (script === "test:e2e") linkPackages(env.VT_DIST);
  const run = spawnSync("npm", ["run", script, ...args], { cwd: root, env, stdio: "inherit" });
  if (script === "test:unit") console.log(`\nnpm test: ${databases}\n`);
  if (run.status !== 0) {
    status = run.status ?? 1;
    break;
  }
}
if (ownDist) rmSync(ownDist, { recursive: true, force: true });
if (throwawayPg) stopThrowawayPg(throwawayPg);
console.log(`npm test: ${databases}`);
process.exit(status);
