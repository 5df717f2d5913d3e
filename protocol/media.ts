// Where pictures live on the service host, for the service's views and the app alike.
import { PATHS } from "./paths.js";

// Storage folder of a page, below "/made/folder_page/" and the media folder's "pages/".
export function pageFolder(slug: string): string {
  return `vt-${slug}`;
}

// Sub-folders of a page's folder: its logo, its posts' photos and its shared links' pictures.
export type PageMediaKind = "foto_profilo" | "post" | "link";
export const PAGE_MEDIA_KINDS: readonly PageMediaKind[] = ["foto_profilo", "post", "link"];

// Path of a page's picture relative to the media folder.
export function pageMediaPath(folder: string, kind: PageMediaKind, file: string): string {
  return `pages/${folder}/${kind}/${file}`;
}

// Each part of a stored relative path encoded, the separators kept.
export function encodePath(relativePath: string): string {
  return relativePath
    .split("/")
    .map((part) => encodeURIComponent(part))
    .join("/");
}

// A page's picture as served whole ("/made/folder_page/<folder>/<kind>/<file>").
export function pageFileUrl(folder: string, kind: PageMediaKind, file: string): string {
  return `/made/folder_page/${encodePath(`${folder}/${kind}/${file}`)}`;
}

// A picture resized for a phone by the service ("/media/<width>/<relative path>").
export type PhotoWidth = 120 | 800;
export const PHOTO_WIDTHS: readonly PhotoWidth[] = [120, 800];

// Characters that encodeURIComponent leaves as they are (with the separator): most stored names hold
// nothing else, and need no splitting to encode.
const PLAIN_PATH = /^[A-Za-z0-9\-_.!~*'()/]*$/;

export function photoPath(width: PhotoWidth, relativePath: string): string {
  return `/media/${width}/${PLAIN_PATH.test(relativePath) ? relativePath : encodePath(relativePath)}`;
}

// The map draws a business's logo in a box of 37 x 22 CSS pixels, cropped to fill it, 3 px below the top
// of its 40 px circle and centred across it. The service keeps a copy of each page's logo cut to that box
// at three pixels per CSS pixel and to the circle's edge, and answers the logo's own address with it.
export const LOGO_BOX = { width: 37, height: 22, top: 3 } as const;
export const MARKER_DIAMETER = 40;
export const LOGO_COPY_SCALE = 3;

// `logo` as a layer file stores it ("<page folder>/foto_profilo/<file>"), at the address the layer
// files' readers ask for it.
export function logoUrl(logo: string): string {
  return `${PATHS.pageFolders}${encodePath(logo)}`;
}

// A user's folder below the service host, which holds the user's picture.
export function userFolder(userId: number): string {
  return `made/folder_user/u${userId}`;
}

// A business's own web page on the service host.
export function businessPagePath(slug: string): string {
  return `/made/page.php?pagename=${encodeURIComponent(slug)}`;
}
