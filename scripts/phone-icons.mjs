// Redraws the phone project's launcher icons and splash screens from our logo, each at the size of the
// file it replaces, and the notifications' status bar icon. Run by hand when the logo changes (`node scripts/phone-icons.mjs`); the pictures are
// committed, since Gradle takes them from android/ as they are.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { root } from "./built.mjs";

const logo = readFileSync(join(root, "www/images/logo.svg"));
const res = join(root, "android/app/src/main/res");
const SPLASH_BACKGROUND = "#f6f1ec";
// an adaptive icon's foreground is cropped to the centred 66 of its 108 units
const FOREGROUND_SAFE = 66 / 108;

function drawLogo(side) {
  // rendered at the density that gives the side, so the SVG is drawn sharp rather than scaled up
  return sharp(logo, { density: Math.ceil((72 * side) / 200) })
    .resize(side, side)
    .png()
    .toBuffer();
}

async function centred(width, height, side, background) {
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: await drawLogo(side), gravity: "centre" }])
    .png()
    .toBuffer();
}

async function redraw(file, draw) {
  const { width, height } = await sharp(file).metadata();
  writeFileSync(file, await draw(width, height));
  console.log(`${file.slice(root.length + 1)} ${width}x${height}`);
}

for (const folder of readdirSync(res)) {
  const dir = join(res, folder);
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (name === "ic_launcher.png" || name === "ic_launcher_round.png") {
      await redraw(file, (w) => drawLogo(w));
    } else if (name === "ic_launcher_foreground.png") {
      await redraw(file, (w, h) => centred(w, h, Math.round(w * FOREGROUND_SAFE * 0.9), "#00000000"));
    } else if (name === "splash.png") {
      await redraw(file, (w, h) => centred(w, h, Math.round(Math.min(w, h) * 0.4), SPLASH_BACKGROUND));
    }
  }
}

// The status bar shows a notification's small icon as a mask: the logo's white strokes alone, on
// nothing, at 24 dp in each density (the manifest names it for the platform's notifications).
const STATUS_ICON = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
// the strokes' box (the V and its dot) with a little room, in place of the circle's
const strokes = Buffer.from(
  logo
    .toString()
    .replace(/<circle cx="100" cy="100"[^>]*\/>/g, "")
    .replace('viewBox="0 0 200 200"', 'viewBox="36 40 128 128"'),
);
for (const [density, side] of Object.entries(STATUS_ICON)) {
  const dir = join(res, `drawable-${density}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "ic_stat_vantora.png");
  const picture = await sharp(strokes, { density: Math.ceil((72 * side) / 200) })
    .resize(side, side)
    .png()
    .toBuffer();
  writeFileSync(file, picture);
  console.log(`${file.slice(root.length + 1)} ${side}x${side}`);
}
