import { createReadStream, existsSync, lstatSync, mkdirSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { PATHS } from "../../protocol/index.js";
import { findLogoCopy } from "../media/logo-copy.js";
import { isServedPath } from "../security/served-path.js";
import type { Settings } from "../settings.js";

const MEDIA_PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;

// The build names every file under assets/ by its content, so a browser may keep it for good; all
// else (the screens, the service worker, the manifest, icons at fixed names) is asked again each time
// and costs a 304 when unchanged.
const ASSETS_DIR = "assets";
const CACHE_CONTROL = {
  hashed: "public, max-age=31536000, immutable",
  revalidate: "no-cache",
};

// The build writes Brotli and gzip copies beside the files where they pay.
const COMPRESSED_COPIES = [".br", ".gz"];

function appFileHeaders(root: string) {
  const assets = join(root, ASSETS_DIR) + sep;
  return (res: SetHeadersResponse, path: string) => {
    res.setHeader("cache-control", path.startsWith(assets) ? CACHE_CONTROL.hashed : CACHE_CONTROL.revalidate);
    // the same address answers br, gzip or plain bytes by the request's Accept-Encoding
    res.setHeader("vary", "Accept-Encoding");
  };
}

// A compressed copy is answered in place of its file: it obeys the same rule, so a copy that is a link
// leaving the root refuses the file rather than being followed.
function isServedWithCopies(urlPath: string, root: string): boolean {
  if (!isServedPath(urlPath, root)) return false;
  return COMPRESSED_COPIES.every((suffix) => {
    const copy = urlPath + suffix;
    if (isServedPath(copy, root)) return true;
    try {
      lstatSync(join(root, decodeURIComponent(copy)));
      return false;
    } catch {
      return true;
    }
  });
}

function findMapIcon(settings: Settings): string | null {
  // the build leaves the icon out; the app package beside the build, or under the working folder, has it
  const candidates = [
    join(settings.appDir, "src_map"),
    fileURLToPath(new URL("../../../www/src_map", import.meta.url)),
    resolve("www/src_map"),
  ];
  return candidates.find((dir) => existsSync(join(dir, "ico-maps.ico"))) ?? null;
}

// A logo changes only when its page's operators change it, and then its copy is made anew under a new
// tag: a day without asking, a week more answered from the cache while a revalidation runs.
export const LOGO_CACHE_CONTROL = "public, max-age=86400, stale-while-revalidate=604800";

function sameTag(header: string | undefined, etag: string): boolean {
  return header?.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag) ?? false;
}

// A page's logo is answered at its own address with its copy cut for the map, where one exists; any
// other picture of the folder, and a logo whose copy is not made yet, is the stored file as it is.
function answerLogoCopies(app: FastifyInstance, mediaDir: string): void {
  const prefix = PATHS.pageFolders;
  app.addHook("onRequest", async (request, reply) => {
    if ((request.method !== "GET" && request.method !== "HEAD") || !request.url.startsWith(prefix)) return;
    const path = request.url.slice(prefix.length).split("?")[0]!;
    if (!path.includes("/foto_profilo/")) return;
    let logo: string;
    try {
      logo = decodeURIComponent(path);
    } catch {
      return;
    }
    const copy = await findLogoCopy(mediaDir, logo);
    if (!copy) return;
    reply
      .header("content-type", "image/webp")
      .header("cache-control", LOGO_CACHE_CONTROL)
      .header("etag", copy.etag);
    if (sameTag(request.headers["if-none-match"], copy.etag)) return reply.code(304).send();
    return reply.header("content-length", copy.size).send(createReadStream(copy.file));
  });
}

// The built app at the root, and the media folders of pages and users.
async function staticPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const appRoot = resolve(settings.appDir);
  await app.register(fastifyStatic, {
    root: appRoot,
    prefix: "/",
    wildcard: true,
    // a list: the compressed copies of the screen at / are found only through one
    index: ["index.html"],
    allowedPath: isServedWithCopies,
    preCompressed: true,
    cacheControl: false,
    setHeaders: appFileHeaders(appRoot),
  });
  const media = resolve(settings.mediaDir);
  for (const dir of ["pages", "users", "news"]) mkdirSync(join(media, dir), { recursive: true });
  // media folders hold what users sent: only pictures leave them, never markup or scripts on our origin
  const picturesOnly = (path: string, root: string) => MEDIA_PICTURE.test(path) && isServedPath(path, root);
  // the logo copies' hook in a scope of its own: it runs on the page folders' route only
  await app.register(async (pages) => {
    answerLogoCopies(pages, media);
    await pages.register(fastifyStatic, {
      root: join(media, "pages"),
      prefix: PATHS.pageFolders,
      decorateReply: false,
      allowedPath: picturesOnly,
    });
  });
  await app.register(fastifyStatic, {
    root: join(media, "users"),
    prefix: PATHS.userFolders,
    decorateReply: false,
    allowedPath: picturesOnly,
  });
  const mapIconDir = findMapIcon(settings);
  if (mapIconDir && !existsSync(join(settings.appDir, "src_map", "ico-maps.ico"))) {
    app.get(PATHS.mapIcon, (_request, reply) => reply.sendFile("ico-maps.ico", mapIconDir));
  }
}

export default fp(staticPlugin, { name: "static", fastify: "5.x", dependencies: ["settings"] });
