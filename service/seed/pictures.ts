/*
 * Draws the demo's photos, logos and avatars from code. A scene or a pair of initials and a colour
 * number go in, an SVG string is put together from a palette and fixed shapes, and sharp turns it
 * into JPEG or PNG bytes. The SVG builders are pure string functions, so the same input gives the
 * same drawing. Nothing is written to disk here: callers get a promise of a buffer and store it
 * themselves.
 */
import sharp from "sharp";
import { escapeHtml } from "../views/html.js";

// Demo pictures drawn as SVG and rasterised, so the repository ships no photos of anyone.
export const PALETTES = [
  ["#f57c00", "#ffb347", "#6d3b1a"],
  ["#1e88e5", "#90caf9", "#0d47a1"],
  ["#43a047", "#a5d6a7", "#1b5e20"],
  ["#8e24aa", "#ce93d8", "#4a148c"],
  ["#e53935", "#ef9a9a", "#b71c1c"],
  ["#00897b", "#80cbc4", "#004d40"],
  ["#fdd835", "#fff59d", "#f57f17"],
  ["#5d4037", "#bcaaa4", "#3e2723"],
] as const;

export type Scene = "hills" | "sea" | "town" | "table" | "ball" | "shop";

/**
 * Wraps the number round the list, so callers can pass a running index: with eight palettes, 9
 * gives the second one, as 1 does. The index must be a whole number of zero or more; a negative
 * one would give undefined behind the non-null assertion.
 */
function palette(index: number): readonly [string, string, string] {
  return PALETTES[index % PALETTES.length]!;
}

/**
 * Returns bare shapes without an svg element, in the coordinates of the 960 by 640 canvas that the
 * caller sets up. Later shapes paint over earlier ones, so their order matters. There is no
 * default case: under strict checks, a scene added to the type without a case here fails to
 * compile.
 */
function sceneShapes(scene: Scene, [main, light, dark]: readonly [string, string, string]): string {
  switch (scene) {
    case "hills":
      return `<circle cx="760" cy="150" r="70" fill="#fff3c4"/><path d="M0 420 C200 300 380 340 520 400 S820 300 960 360 V640 H0z" fill="${main}"/><path d="M0 520 C240 440 480 470 640 520 S880 470 960 500 V640 H0z" fill="${dark}"/>`;
    // The wave starts with one curve, and each t segment mirrors the one before, which makes
    // crests and troughs alternate. The sand is painted after the water and covers its lower part
    // from y 520.
    case "sea":
      return `<circle cx="200" cy="160" r="60" fill="#fff3c4"/><rect y="360" width="960" height="280" fill="${main}"/><path d="M0 400 q60 -20 120 0 t120 0 t120 0 t120 0 t120 0 t120 0 t120 0 t120 0" stroke="${light}" stroke-width="10" fill="none"/><rect y="520" width="960" height="120" fill="#f1d9a7"/><path d="M640 520 l60 -140 l60 140z" fill="${dark}"/>`;
    case "town":
      return `<rect x="80" y="260" width="150" height="380" fill="${main}"/><rect x="250" y="200" width="120" height="440" fill="${dark}"/><rect x="390" y="300" width="180" height="340" fill="${light}"/><path d="M600 640 V240 l90 -80 l90 80 V640z" fill="${main}"/><rect x="800" y="330" width="120" height="310" fill="${dark}"/><g fill="#fff" opacity=".8"><rect x="110" y="300" width="30" height="40"/><rect x="170" y="300" width="30" height="40"/><rect x="420" y="340" width="40" height="40"/><rect x="500" y="340" width="40" height="40"/><rect x="670" y="300" width="40" height="60"/></g>`;
    case "table":
      return `<rect y="420" width="960" height="220" fill="${dark}"/><ellipse cx="480" cy="420" rx="260" ry="70" fill="#fff"/><ellipse cx="480" cy="410" rx="180" ry="45" fill="${main}"/><circle cx="430" cy="400" r="18" fill="${light}"/><circle cx="520" cy="405" r="14" fill="${light}"/><rect x="780" y="250" width="40" height="170" rx="10" fill="${light}"/>`;
    // Grass and ball have fixed colours, so only the outline, the patch and the sky behind them
    // change with the palette.
    case "ball":
      return `<rect y="380" width="960" height="260" fill="#2e7d32"/><path d="M0 380 H960" stroke="#fff" stroke-width="6"/><circle cx="480" cy="300" r="120" fill="#fff" stroke="${dark}" stroke-width="8"/><path d="M480 230 l55 40 -21 65 h-68 l-21 -65z" fill="${dark}"/>`;
    // The scallops come last so that they hang over the top of the wall. Each is 80 wide, and
    // eight of them span the wall's 640.
    case "shop":
      return `<rect x="160" y="200" width="640" height="440" fill="${light}"/><path d="M140 200 h680 l-40 -80 h-600z" fill="${main}"/><g fill="${dark}"><rect x="220" y="300" width="200" height="200"/><rect x="540" y="300" width="200" height="340"/></g><path d="M160 200 q40 50 80 0 q40 50 80 0 q40 50 80 0 q40 50 80 0 q40 50 80 0 q40 50 80 0 q40 50 80 0 q40 50 80 0" fill="${main}"/>`;
  }
}

/**
 * The caption sits on a dark band over the lowest 60 units, so whatever a scene draws below y 580
 * is dimmed. It must be escaped: "B&B Vista Mare" holds an ampersand, which would make the SVG
 * malformed.
 */
export function drawPhotoSvg(scene: Scene, colour: number, caption: string): string {
  const colours = palette(colour);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="640" viewBox="0 0 960 640">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours[1]}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
<rect width="960" height="640" fill="url(#sky)"/>${sceneShapes(scene, colours)}
<rect x="0" y="580" width="960" height="60" fill="#000" opacity=".35"/>
<text x="24" y="620" font-family="DejaVu Sans, sans-serif" font-size="30" font-weight="700" fill="#fff">${escapeHtml(caption)}</text>
</svg>`;
}

/**
 * All measures are fractions of the size, so one drawing serves both uses. At 240 the corner
 * radius is 40 and the letters are 96 high; at 160 the letters are 64.
 */
export function drawBadgeSvg(initials: string, colour: number, size: number, round: boolean): string {
  const [main, light, dark] = palette(colour);
  const shape = round
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${main}"/>`
    : `<rect width="${size}" height="${size}" rx="${size / 6}" fill="${main}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
${shape}<circle cx="${size * 0.78}" cy="${size * 0.22}" r="${size * 0.12}" fill="${light}"/>
<text x="50%" y="58%" dominant-baseline="middle" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${size * 0.4}" font-weight="700" fill="#fff" stroke="${dark}" stroke-width="${size * 0.01}">${escapeHtml(initials)}</text>
</svg>`;
}

export function drawPhoto(scene: Scene, colour: number, caption: string): Promise<Buffer> {
  return sharp(Buffer.from(drawPhotoSvg(scene, colour, caption)))
    .jpeg({ quality: 78 })
    .toBuffer();
}

/**
 * PNG keeps the area outside the rounded corners transparent, which JPEG can't do.
 */
export function drawLogo(initials: string, colour: number): Promise<Buffer> {
  return sharp(Buffer.from(drawBadgeSvg(initials, colour, 240, false)))
    .png()
    .toBuffer();
}

export function drawAvatar(initials: string, colour: number): Promise<Buffer> {
  return sharp(Buffer.from(drawBadgeSvg(initials, colour, 160, true)))
    .jpeg({ quality: 80 })
    .toBuffer();
}
