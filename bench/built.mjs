// The built service and protocol module of `npm run build` (VT_DIST picks another folder).
import { existsSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = resolve(import.meta.dirname, "..");
export const distRoot = resolve(root, process.env.VT_DIST ?? "dist");
// a build outside the repository (VT_DIST=/tmp/...) still finds the repository's packages
if (!existsSync(join(distRoot, "node_modules")))
  symlinkSync(join(root, "node_modules"), join(distRoot, "node_modules"), "dir");

export const loadService = (path) => import(pathToFileURL(join(distRoot, "service", path)).href);
export const loadProtocol = () => import(pathToFileURL(join(distRoot, "protocol", "index.js")).href);
