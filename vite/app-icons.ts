import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import sharp from "sharp";
import type { Plugin } from "vite";

// The installed app's icons, drawn from our logo at build time in the sizes phones ask for. The logo is
// a round badge with transparent corners: fine where the system shows the picture as it is; the
// maskable and Apple icons, which the system crops to its own shape, get the badge inside the safe zone
// on an opaque square of the theme's orange.

// The theme's orange, taken from the stylesheet's token so that the bar colour and the icons follow it.
function themeToken(): string {
  const sheet = readFileSync(resolve(import.meta.dirname, "../www/styles/style-orange.css"), "utf8");
  const token = /--vt-orange:\s*(#[0-9a-fA-F]{3,8})\s*;/.exec(sheet);
  if (!token) throw new Error("style-orange.css names no --vt-orange colour");
  return token[1]!;
}

export const THEME_COLOR = themeToken();
export const BACKGROUND_COLOR = "#f6f1ec";

export interface AppIcon {
  fileName: string;
  size: number;
  purpose: "any" | "maskable" | "apple";
}

export const APP_ICONS: readonly AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, purpose: "any" },
  { fileName: "icons/icon-512.png", size: 512, purpose: "any" },
  { fileName: "icons/icon-maskable-512.png", size: 512, purpose: "maskable" },
  { fileName: "icons/apple-touch-icon-180.png", size: 180, purpose: "apple" },
];

// The safe zone of a maskable icon is the centred circle of 80% of its side.
const SAFE_ZONE = 0.8;

async function drawLogo(logo: Buffer, side: number): Promise<Buffer> {
  // an SVG rendered at the density that gives the side, so it is drawn sharp rather than scaled up
  const { width = side } = await sharp(logo).metadata();
  return sharp(logo, { density: Math.ceil((72 * side) / width) })
    .resize(side, side)
    .png()
    .toBuffer();
}

export async function drawIcon(logo: Buffer, icon: AppIcon): Promise<Buffer> {
  if (icon.purpose === "any") return drawLogo(logo, icon.size);
  const inner = Math.round(icon.size * SAFE_ZONE);
  const offset = Math.round((icon.size - inner) / 2);
  return sharp({
    create: { width: icon.size, height: icon.size, channels: 4, background: THEME_COLOR },
  })
    .composite([{ input: await drawLogo(logo, inner), left: offset, top: offset }])
    .png()
    .toBuffer();
}

// The browser tab's icon: /favicon.ico (asked for by browsers on their own, whatever the screen says)
// holds the logo at the sizes tabs and bookmarks draw, each as a PNG inside the ICO container.
export const FAVICON_SIZES = [16, 32, 48] as const;

export async function drawFavicon(logo: Buffer): Promise<Buffer> {
  const images = await Promise.all(FAVICON_SIZES.map((size) => drawLogo(logo, size)));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: an icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map((png, i) => {
    const entry = Buffer.alloc(16);
    const size = FAVICON_SIZES[i]!;
    entry.writeUInt8(size, 0); // width
    entry.writeUInt8(size, 1); // height
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images]);
}

export function appIconsPlugin(logoPath: string): Plugin {
  const apple = APP_ICONS.find((icon) => icon.purpose === "apple")!;
  return {
    name: "vt-app-icons",
    apply: "build",
    async generateBundle() {
      const logo = await readFile(logoPath);
      for (const icon of APP_ICONS) {
        this.emitFile({ type: "asset", fileName: icon.fileName, source: await drawIcon(logo, icon) });
      }
      this.emitFile({ type: "asset", fileName: "favicon.ico", source: await drawFavicon(logo) });
      this.emitFile({ type: "asset", fileName: "favicon.svg", source: logo });
    },
    // every screen names the Apple icon, the bar colour and the tab's icon (unless it names its own);
    // the manifest link comes from the PWA plugin
    transformIndexHtml: (html) => [
      ...(/rel="icon"/.test(html)
        ? []
        : [
            {
              tag: "link",
              attrs: { rel: "icon", href: "/favicon.svg", type: "image/svg+xml" },
              injectTo: "head" as const,
            },
            {
              tag: "link",
              attrs: { rel: "icon", href: "/favicon.ico", sizes: "48x48" },
              injectTo: "head" as const,
            },
          ]),
      ...(/name="theme-color"/.test(html)
        ? []
        : [{ tag: "meta", attrs: { name: "theme-color", content: THEME_COLOR }, injectTo: "head" as const }]),
      { tag: "link", attrs: { rel: "apple-touch-icon", href: `/${apple.fileName}` }, injectTo: "head" },
    ],
  };
}

// The manifest's icon list: every icon but Apple's, which phones find through the screens' link.
export function manifestIcons() {
  return APP_ICONS.filter((icon) => icon.purpose !== "apple").map((icon) => ({
    src: `/${icon.fileName}`,
    sizes: `${icon.size}x${icon.size}`,
    type: "image/png",
    purpose: icon.purpose,
  }));
}
