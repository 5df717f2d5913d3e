import { readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { LOGO_BOX, LOGO_COPY_SCALE, MARKER_DIAMETER } from "../../protocol/index.js";
import { findMediaPicture, makeResized, PhotoPathError, type Resize } from "./photo-resize.js";

// A page's logo as the map draws it, kept beside the resized photos: cut to the marker's logo box at
// three pixels per CSS pixel, and to the marker's circle, so that the browser draws a plain picture with
// no clip of its own. It is made when the logo changes (a seed, an operator's change, a start that finds
// it missing), never while answering; the logo's own address answers with it once it exists.
const COPY_DIR = join(".resized", "marker");
const LOGO = /^pages\/[^/]+\/foto_profilo\/[^/]+$/;

export interface LogoCopy {
  file: string;
  etag: string;
  size: number;
}

// The circle of the marker, placed over the box as the map's style places the box in it.
function circleShape(): Buffer {
  const s = LOGO_COPY_SCALE;
  const r = (MARKER_DIAMETER / 2) * s;
  const cx = (LOGO_BOX.width / 2) * s;
  const cy = (MARKER_DIAMETER / 2 - LOGO_BOX.top) * s;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_BOX.width * s}" height="${LOGO_BOX.height * s}"><circle cx="${cx}" cy="${cy}" r="${r}" fill="#000"/></svg>`,
  );
}

const RESIZE: Resize = {
  name: "marker",
  width: LOGO_BOX.width * LOGO_COPY_SCALE,
  height: LOGO_BOX.height * LOGO_COPY_SCALE,
  quality: 80,
  shape: circleShape(),
};

function copyFile(mediaDir: string, path: string, version: string): string {
  return join(mediaDir, COPY_DIR, `${path}.${version}.webp`);
}

// `logo` as the layer files store it: "<page folder>/foto_profilo/<file>".
async function findLogo(mediaDir: string, logo: string) {
  const path = `pages/${logo}`;
  if (!LOGO.test(path)) return null;
  const found = await findMediaPicture(mediaDir, path);
  return found ? { ...found, path } : null;
}

// The copy of the logo as it is now, or null when there is none (not made yet, or the logo was replaced
// since): the caller then answers with the logo itself.
export async function findLogoCopy(mediaDir: string, logo: string): Promise<LogoCopy | null> {
  const found = await findLogo(mediaDir, logo);
  if (!found) return null;
  const file = copyFile(mediaDir, found.path, found.version);
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? { file, etag: `"marker-${found.version}"`, size: info.size } : null;
}

// Makes the copy of the logo as it is now, unless it exists, and removes the copies of earlier versions.
// False when the logo is not a stored picture; a copy that cannot be written is an error.
export async function makeLogoCopy(mediaDir: string, logo: string): Promise<boolean> {
  const found = await findLogo(mediaDir, logo);
  if (!found) return false;
  const file = copyFile(mediaDir, found.path, found.version);
  if (!(await stat(file).catch(() => null))) {
    try {
      await makeResized(found.source, file, RESIZE);
    } catch (error) {
      if (error instanceof PhotoPathError) return false;
      throw error;
    }
  }
  const own = `${basename(found.path)}.`;
  const siblings = await readdir(dirname(file)).catch(() => [] as string[]);
  for (const name of siblings) {
    if (name.startsWith(own) && name.endsWith(".webp") && join(dirname(file), name) !== file)
      await rm(join(dirname(file), name), { force: true });
  }
  return true;
}
