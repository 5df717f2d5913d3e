import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { PATHS } from "../../protocol/index.js";
import type { Settings } from "../settings.js";

const MEDIA_PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;

function findMapIcon(settings: Settings): string | null {
  // the build leaves the icon out; the app package beside the build, or under the working folder, has it
  const candidates = [
    join(settings.appDir, "src_map"),
    fileURLToPath(new URL("../../../www/src_map", import.meta.url)),
    resolve("www/src_map"),
  ];
  return candidates.find((dir) => existsSync(join(dir, "ico-maps.ico"))) ?? null;
}

// The built app at the root, and the media folders of pages and users.
async function staticPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  await app.register(fastifyStatic, {
    root: resolve(settings.appDir),
    prefix: "/",
    wildcard: true,
    index: "index.html",
  });
  const media = resolve(settings.mediaDir);
  for (const dir of ["pages", "users", "news"]) mkdirSync(join(media, dir), { recursive: true });
  // media folders hold what users sent: only pictures leave them, never markup or scripts on our origin
  const picturesOnly = (path: string) => MEDIA_PICTURE.test(path);
  await app.register(fastifyStatic, {
    root: join(media, "pages"),
    prefix: PATHS.pageFolders,
    decorateReply: false,
    allowedPath: picturesOnly,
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
