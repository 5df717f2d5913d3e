import { realpathSync } from "node:fs";
import { join, sep } from "node:path";
import { hasControlCharacter } from "./control-characters.js";

// A file we serve lies under its root, reached through no symbolic link that leaves the root, by a
// path of plain segments: no dot segment or dotfile, no backslash or control character. Anything else
// is simply not found, so that probing learns nothing from the answer.
export function isServedPath(urlPath: string, root: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (hasControlCharacter(path) || path.includes("\\")) return false;
  if (path.split("/").some((segment) => segment.startsWith("."))) return false;
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(join(root, path));
    return real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}
