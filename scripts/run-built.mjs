// Runs a built entry of the service (`main` or `admin`) from VT_DIST in this very process, so that
// signals reach it.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { distFolder, linkPackages } from "./built.mjs";

const [entry, ...rest] = process.argv.slice(2);
if (entry !== "main" && entry !== "admin") {
  console.error("usage: node scripts/run-built.mjs main|admin [arguments]");
  process.exit(2);
}
const dist = distFolder();
linkPackages(dist);
process.argv = [process.argv[0], join(dist, "service", `${entry}.js`), ...rest];
await import(pathToFileURL(process.argv[1]).href);
