// The built service and protocol module of `npm run build` (VT_DIST picks another folder).
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { distFolder, linkPackages } from "../scripts/built.mjs";

export const distRoot = distFolder();
linkPackages(distRoot);

export const loadService = (path) => import(pathToFileURL(join(distRoot, "service", path)).href);
export const loadProtocol = () => import(pathToFileURL(join(distRoot, "protocol", "index.js")).href);
