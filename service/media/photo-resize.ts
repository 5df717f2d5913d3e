import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import sharp from "sharp";
import { PAGE_MEDIA_KINDS } from "../../protocol/index.js";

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

const making = new Map<string, Promise<void>>();

export async function openResizedPhoto(mediaDir: string, width: number, path: string): Promise<ResizedPhoto> {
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
  const info = await stat(source).catch(() => null);
  if (!info?.isFile()) throw new PhotoPathError(path);
  // a replaced original gets a new resized copy and a new tag
  const version = `${Math.floor(info.mtimeMs)}-${info.size}`;
  const target = join(root, ".resized", String(width), `${path}.${version}.webp`);
  const etag = `"${width}-${version}"`;
  if (!(await stat(target).catch(() => null))) {
    let task = making.get(target);
    if (!task) {
      task = makeResized(source, target, width).finally(() => making.delete(target));
      making.set(target, task);
    }
    await task;
  }
  return { file: target, type: "image/webp", etag };
}

// A stored file that is not a readable picture counts as a missing photo, not as a fault of ours.
async function makeResized(source: string, target: string, width: number): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.part`;
  try {
    await sharp(source)
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: width <= 120 ? 80 : 75 })
      .toFile(partial);
  } catch {
    await rm(partial, { force: true });
    throw new PhotoPathError(source);
  }
  await rename(partial, target);
}
