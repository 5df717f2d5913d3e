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

// How a picture is made smaller: to a width, or cut to fill a box.
interface Resize {
  name: string;
  width: number;
  height?: number;
  quality: number;
}

const making = new Map<string, Promise<void>>();

export function openResizedPhoto(mediaDir: string, width: number, path: string): Promise<ResizedPhoto> {
  return openResized(mediaDir, { name: String(width), width, quality: width <= 120 ? 80 : 75 }, path);
}

// A page's logo cut to the box the map draws it in, at a pixel ratio; logos only.
const LOGO = /^pages\/[^/]+\/foto_profilo\/[^/]+$/;

export function openResizedLogo(
  mediaDir: string,
  box: { width: number; height: number },
  scale: number,
  logo: string,
): Promise<ResizedPhoto> {
  const path = `pages/${logo}`;
  if (!LOGO.test(path)) return Promise.reject(new PhotoPathError(path));
  const resize = {
    name: `logo-${scale}x`,
    width: box.width * scale,
    height: box.height * scale,
    quality: 80,
  };
  return openResized(mediaDir, resize, path);
}

async function openResized(mediaDir: string, resize: Resize, path: string): Promise<ResizedPhoto> {
  const segments = path.split("/");
  if (
    !segments.every((s) => SEGMENT.test(s)) ||
    !ALLOWED.some((re) => re.test(path)) ||
    !PICTURE.test(path)
  ) {
    throw new PhotoPathError(path);
  }
  const root = resolve(mediaDir);
  const source = resolve(root, path);
  if (!source.startsWith(root + sep)) throw new PhotoPathError(path);
  if (!isServedPath(path, root)) throw new PhotoPathError(path);
  const info = await stat(source).catch(() => null);
  if (!info?.isFile()) throw new PhotoPathError(path);
  // a replaced original gets a new resized copy and a new tag
  const version = `${Math.floor(info.mtimeMs)}-${info.size}`;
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
async function makeResized(source: string, target: string, resize: Resize): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await sharp(source)
      .rotate()
      // a box is filled as the map's style fills it: scaled to cover, cut around the centre, and a
      // smaller logo enlarged, so that it keeps the box's shape
      .resize({
        width: resize.width,
        height: resize.height,
        fit: "cover",
        withoutEnlargement: resize.height === undefined,
      })
      .webp({ quality: resize.quality })
      .toBuffer();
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
