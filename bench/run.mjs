// Builds the product, then runs every benchmark folder's index.mjs in turn.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
execFileSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
for (const name of readdirSync(join(root, "bench")).sort()) {
  const entry = join(root, "bench", name, "index.mjs");
  if (!existsSync(entry) || (only.length && !only.includes(name))) continue;
  console.log(`\n== bench/${name}`);
  execFileSync(process.execPath, [entry], { cwd: root, stdio: "inherit" });
}
