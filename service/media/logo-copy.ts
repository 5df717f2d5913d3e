import { LOGO_BOX, LOGO_COPY_SCALE, MARKER_DIAMETER } from "../../protocol/index.js";
import type { MediaStore } from "../uploads/media-store.js";
import { findMediaPicture, makeResized, PhotoPathError, type Resize, resizedKey } from "./photo-resize.js";

// A page's logo as the map draws it, kept beside the resized photos: cut to the marker's logo box at
// three pixels per CSS pixel, and to the marker's circle, so that the browser draws a plain picture with
// no clip of its own. It is made when the logo changes (a seed, an operator's change, a start that finds
// it missing), never while answering; the logo's own address answers with it once it exists.
const LOGO = /^pages\/[^/]+\/foto_profilo\/[^/]+$/;

// A logo changes only when its page's operators change it, and then its copy is made anew under a new
// tag: a day without asking, a week more answered from the cache while a revalidation runs.
export const LOGO_CACHE_CONTROL = "public, max-age=86400, stale-while-revalidate=604800";

export interface LogoCopy {
  key: string; // in the media store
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

// `logo` as the layer files store it: "<page folder>/foto_profilo/<file>".
async function findLogo(store: MediaStore, logo: string) {
  const path = `pages/${logo}`;
  if (!LOGO.test(path)) return null;
  return findMediaPicture(store, path);
}

// The copy of the logo as it is now, or null when there is none (not made yet, or the logo was replaced
// since): the caller then answers with the logo itself.
export async function findLogoCopy(store: MediaStore, logo: string): Promise<LogoCopy | null> {
  const found = await findLogo(store, logo);
  if (!found) return null;
  const key = resizedKey(RESIZE.name, found.key, found.version);
  const info = await store.stat(key);
  return info ? { key, etag: `"marker-${found.version}"`, size: info.size } : null;
}

// Makes the copy of the logo as it is now, unless it exists, and removes the copies of earlier versions.
// False when the logo is not a stored picture; a copy that cannot be written is an error.
export async function makeLogoCopy(store: MediaStore, logo: string): Promise<boolean> {
  const found = await findLogo(store, logo);
  if (!found) return false;
  const key = resizedKey(RESIZE.name, found.key, found.version);
  if (!(await store.stat(key))) {
    try {
      await makeResized(store, found.key, key, RESIZE);
    } catch (error) {
      if (error instanceof PhotoPathError) return false;
      throw error;
    }
  }
  const own = resizedKey(RESIZE.name, found.key, "");
  const folder = own.slice(0, own.lastIndexOf("/"));
  const earlier: string[] = [];
  for await (const object of store.list(folder)) {
    if (
      object.key.startsWith(own.slice(0, -".webp".length)) &&
      object.key.endsWith(".webp") &&
      object.key !== key
    )
      earlier.push(object.key);
  }
  await store.deleteKeys(earlier);
  return true;
}
