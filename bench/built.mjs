// The built service and protocol module of `npm run build` (VT_DIST picks another folder).
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { distFolder, linkPackages } from "../scripts/built.mjs";

export const distRoot = distFolder();
linkPackages(distRoot);

export const loadService = (path) => import(pathToFileURL(join(distRoot, "service", path)).href);
export const loadProtocol = () => import(pathToFileURL(join(distRoot, "protocol", "index.js")).href);

// Settings of a benchmark's own service: a fresh SQLite file and folders in `dir`, no log.
export async function benchSettings(dir) {
  const { loadSettings } = await loadService("settings.js");
  return {
    ...loadSettings({ LOG_LEVEL: "silent" }),
    databaseUrl: `sqlite:${join(dir, "bench.db")}`,
    mediaDir: join(dir, "media"),
    appDir: join(dir, "www"),
    secretsFile: join(dir, "secrets.json"),
    publicBaseUrl: "http://127.0.0.1",
  };
}
