import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import sharp from "sharp";
import { PAGE_MEDIA_KINDS } from "../../protocol/index.js";
import { isServedPath } from "../security/served-path.js";

export class PhotoPathError extends Error {}

// Photos live under these media folders only; logos and post pictures of pages, news pictures.
const ALLOWED = [
  /^news\/[^/]+$/,
  /^news\/authors\/[^/]+$/,
  new RegExp(`^pages/[^/]+/(${PAGE_MEDIA_KINDS.join("|")})/[^/]+$`),
  /^previews\/[^/]+$/,
];
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._ -]{0,150}$/;
const PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;

export interface ResizedPhoto {
  file: string;
  type: string;
  etag: string;
}

// How a picture is made smaller: to a width, or cut to fill a box (and then, optionally, to a shape
// drawn over it: what lies outside the shape becomes transparent).
export interface Resize {
  name: string;
  width: number;
  height?: number;
  quality: number;
  shape?: Buffer;
}

const making = new Map<string, Promise<void>>();

export function openResizedPhoto(mediaDir: string, width: number, path: string): Promise<ResizedPhoto> {
  return openResized(mediaDir, { name: String(width), width, quality: width <= 120 ? 80 : 75 }, path);
}

// The stored picture a media path names, or null: only the allowed folders, plain names, picture files
// and nothing that leaves the media folder. `version` changes whenever the file is replaced.
export async function findMediaPicture(
  mediaDir: string,
  path: string,
): Promise<{ root: string; source: string; version: string } | null> {
  const segments = path.split("/");
  if (
    !segments.every((s) => SEGMENT.test(s)) ||
    !ALLOWED.some((re) => re.test(path)) ||
    !PICTURE.test(path)
  ) {
    return null;
  }
  const root = resolve(mediaDir);
  const source = resolve(root, path);
  if (!source.startsWith(root + sep) || !isServedPath(path, root)) return null;
  const info = await stat(source).catch(() => null);
  if (!info?.isFile()) return null;
  return { root, source, version: `${Math.floor(info.mtimeMs)}-${info.size}` };
}

async function openResized(mediaDir: string, resize: Resize, path: string): Promise<ResizedPhoto> {
  const found = await findMediaPicture(mediaDir, path);
  if (!found) throw new PhotoPathError(path);
  const { root, source, version } = found;
  // a replaced original gets a new resized copy and a new tag
  const target = join(root, ".resized", resize.name, `${path}.${version}.webp`);
  const etag = `"${resize.name}-${version}"`;
  if (!(await stat(target).catch(() => null))) {
    let task = making.get(target);
    if (!task) {
      task = makeResized(source, target, resize).finally(() => making.delete(target));
      making.set(target, task);
    }
    await task;
  }
  return { file: target, type: "image/webp", etag };
}

// A stored file that is not a readable picture counts as a missing photo; a copy that cannot be
// written (full disk, no permission) is our fault and stays an error.
export async function makeResized(source: string, target: string, resize: Resize): Promise<void> {
  let bytes: Buffer;
  try {
    // a box is filled as the map's style fills it: scaled to cover, cut around the centre, and a
    // smaller logo enlarged, so that it keeps the box's shape
    const sized = sharp(source)
      .rotate()
      .resize({
        width: resize.width,
        height: resize.height,
        fit: "cover",
        withoutEnlargement: resize.height === undefined,
      });
    const shaped = resize.shape
      ? sharp(await sized.ensureAlpha().png().toBuffer()).composite([
          { input: resize.shape, blend: "dest-in" },
        ])
      : sized;
    bytes = await shaped.webp({ quality: resize.quality, alphaQuality: 90 }).toBuffer();
  } catch {
    throw new PhotoPathError(source);
  }
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.part`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
