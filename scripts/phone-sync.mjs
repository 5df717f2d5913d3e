// Copies the built app and the plugin list into the phone project (android/) with `cap sync`, then
// checks what the shell will load. It needs no network and no Android SDK; Gradle is not run.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { distFolder, root } from "./built.mjs";

const PLUGINS = [
  "@capacitor/browser",
  "@capacitor/dialog",
  "@capacitor/geolocation",
  "@capacitor/preferences",
  "@capacitor/push-notifications",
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

// The build's Brotli and gzip copies are for the service to send; the web view reads the plain files
// from the package and never asks for them, so they only make the phone app larger.
const COMPRESSED = /\.(br|gz)$/;
function compressedCopies(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSED.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}
const publicDir = join(assets, "public");
let dropped = 0;
for (const file of compressedCopies(publicDir)) {
  dropped += statSync(file).size;
  rmSync(file);
}
if (compressedCopies(publicDir).length > 0) fail("compressed copies are left in the shell's assets");
console.log(
  `phone sync: ${Math.round(dropped / 1024)} KB of compressed copies left out of the shell's assets`,
);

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
