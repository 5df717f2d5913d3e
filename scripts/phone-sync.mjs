// Copies the built app and the plugin list into the phone project (android/) with `cap sync`, then
// checks what the shell will load. It needs no network and no Android SDK; Gradle is not run.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { distFolder, root } from "./built.mjs";

const PLUGINS = [
  "@capacitor/browser",
  "@capacitor/dialog",
  "@capacitor/geolocation",
  "@capacitor/preferences",
];
const assets = join(root, "android/app/src/main/assets");

function fail(message) {
  console.error(`phone sync: ${message}`);
  process.exit(1);
}

const web = join(distFolder(), "www");
if (!existsSync(join(web, "index.html"))) fail(`no built app at ${web}: run npm run build first`);

// CI=1: the command line never stops to ask about usage reports
const run = spawnSync(join(root, "node_modules/.bin/cap"), ["sync", "android"], {
  cwd: root,
  env: { ...process.env, CI: "1" },
  stdio: "inherit",
});
if (run.status !== 0) fail(`cap sync exited with ${run.status}`);

const copied = join(assets, "public/index.html");
if (!existsSync(copied) || readFileSync(copied, "utf8") !== readFileSync(join(web, "index.html"), "utf8"))
  fail("the shell's copy of the app is not the build");
const plugins = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")).map((p) => p.pkg);
const missing = PLUGINS.filter((name) => !plugins.includes(name));
if (missing.length > 0) fail(`plugins missing from the phone project: ${missing.join(", ")}`);
const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8"));
if (config.plugins?.CapacitorHttp?.enabled !== true)
  fail("native HTTP is not enabled in the shell's settings");
console.log(
  "phone sync: android/ holds the build and its plugins (Gradle not run: it needs the Android SDK)",
);
