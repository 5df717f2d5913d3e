import { existsSync, lstatSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { PATHS } from "../../protocol/index.js";
import { isServedPath } from "../security/served-path.js";
import type { Settings } from "../settings.js";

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

// The built app at the root; the media folders are served from the media store (routes/media.routes.ts).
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
  const mapIconDir = findMapIcon(settings);
  if (mapIconDir && !existsSync(join(settings.appDir, "src_map", "ico-maps.ico"))) {
    app.get(PATHS.mapIcon, (_request, reply) => reply.sendFile("ico-maps.ico", mapIconDir));
  }
}

export default fp(staticPlugin, { name: "static", fastify: "5.x", dependencies: ["settings"] });
