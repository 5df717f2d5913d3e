import sharp from "sharp";
import { PAGE_MEDIA_KINDS } from "../../protocol/index.js";
import { versionOf } from "../uploads/media-backend.js";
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

// How a picture is made smaller: to a width, or cut to fill a box.
interface Resize {
  name: string;
  width: number;
  height?: number;
  quality: number;
}

const making = new Map<string, Promise<void>>();

export function openResizedPhoto(store: MediaStore, width: number, path: string): Promise<ResizedPhoto> {
  return openResized(store, { name: String(width), width, quality: width <= 120 ? 80 : 75 }, path);
}

// A page's logo cut to the box the map draws it in, at a pixel ratio; logos only.
const LOGO = /^pages\/[^/]+\/foto_profilo\/[^/]+$/;

export function openResizedLogo(
  store: MediaStore,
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
  return openResized(store, resize, path);
}

async function openResized(store: MediaStore, resize: Resize, path: string): Promise<ResizedPhoto> {
  const segments = path.split("/");
  if (
    !segments.every((s) => SEGMENT.test(s)) ||
    !ALLOWED.some((re) => re.test(path)) ||
    !PICTURE.test(path)
  ) {
    throw new PhotoPathError(path);
  }
  // the store reads no link that leaves its folder: such a path is missing like any other
  const info = await store.stat(path);
  if (!info) throw new PhotoPathError(path);
  // a replaced original gets a new resized copy and a new tag
  const version = versionOf(info);
  const target = `${RESIZED}/${resize.name}/${path}.${version}.webp`;
  const etag = `"${resize.name}-${version}"`;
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
// written (full disk, no permission) is our fault and stays an error.
async function makeResized(store: MediaStore, source: string, target: string, resize: Resize): Promise<void> {
  const input = await store.get(source);
  if (!input) throw new PhotoPathError(source);
  let bytes: Buffer;
  try {
    bytes = await sharp(input)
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
  // whole or absent, by the store's rule: two processes making the same copy write the same bytes
  await store.put(target, bytes);
}
