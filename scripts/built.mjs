// Where a build lives (VT_DIST, default dist/) and how a build outside the repository still finds the
// repository's packages.
import { existsSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

export function distFolder() {
  return resolve(root, process.env.VT_DIST ?? "dist");
}

export function linkPackages(dist = distFolder()) {
  if (!existsSync(join(dist, "node_modules")))
    symlinkSync(join(root, "node_modules"), join(dist, "node_modules"), "dir");
}
