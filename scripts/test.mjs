// npm test: every check in turn. The build goes into a folder of its own (unless VT_DIST names one),
// so that a running `npm start` keeps its files, and the end-to-end server takes a free port (unless
// E2E_PORT names one).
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

const ownDist = process.env.VT_DIST ? null : mkdtempSync(join(tmpdir(), "vantora-test-"));
const env = {
  ...process.env,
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
  if (run.status !== 0) {
    status = run.status ?? 1;
    break;
  }
}
if (ownDist) rmSync(ownDist, { recursive: true, force: true });
process.exit(status);
