import sharp from "sharp";
import { PAGE_MEDIA_KINDS } from "../../protocol/index.js";
import { isSafeKey, versionOf } from "../uploads/media-backend.js";
import { type MediaStore, RESIZED } from "../uploads/media-store.js";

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
  key: string; // in the media store
  type: string;
  etag: string;
  // writes the copy when it is missing (once per process at a time)
  make(): Promise<void>;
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

export function openResizedPhoto(store: MediaStore, width: number, path: string): Promise<ResizedPhoto> {
  return openResized(store, { name: String(width), width, quality: width <= 120 ? 80 : 75 }, path);
}

// The stored picture a media path names, or null: only the allowed folders, plain names and picture
// files (the store itself reads no link that leaves its folder). `version` changes whenever the file
// is replaced.
export async function findMediaPicture(
  store: MediaStore,
  path: string,
): Promise<{ key: string; version: string } | null> {
  const segments = path.split("/");
  if (
    !isSafeKey(path) ||
    !segments.every((s) => SEGMENT.test(s)) ||
    !ALLOWED.some((re) => re.test(path)) ||
    !PICTURE.test(path)
  ) {
    return null;
  }
  const info = await store.stat(path);
  return info ? { key: path, version: versionOf(info) } : null;
}

// Where the copy of `path` at `version`, made by `resize`, is kept in the store.
export function resizedKey(resizeName: string, path: string, version: string): string {
  return `${RESIZED}/${resizeName}/${path}.${version}.webp`;
}

async function openResized(store: MediaStore, resize: Resize, path: string): Promise<ResizedPhoto> {
  const found = await findMediaPicture(store, path);
  if (!found) throw new PhotoPathError(path);
  // a replaced original gets a new resized copy and a new tag
  const target = resizedKey(resize.name, path, found.version);
  const etag = `"${resize.name}-${found.version}"`;
  const make = () => {
    let task = making.get(target);
    if (!task) {
      task = makeResized(store, path, target, resize).finally(() => making.delete(target));
      making.set(target, task);
    }
    return task;
  };
  return { key: target, type: "image/webp", etag, make };
}

// A stored file that is not a readable picture counts as a missing photo; a copy that cannot be
// written (full disk, no permission, the store unreachable) is our fault and stays an error.
export async function makeResized(
  store: MediaStore,
  source: string,
  target: string,
  resize: Resize,
): Promise<void> {
  const input = await store.get(source);
  if (!input) throw new PhotoPathError(source);
  let bytes: Buffer;
  try {
    // a box is filled as the map's style fills it: scaled to cover, cut around the centre, and a
    // smaller logo enlarged, so that it keeps the box's shape
    const sized = sharp(input)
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
  // whole or absent, by the store's rule: two processes making the same copy write the same bytes
  await store.put(target, bytes);
}
