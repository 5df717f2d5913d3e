import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PATHS, PHOTO_WIDTHS, type PhotoWidth } from "../../protocol/index.js";
import { NotFound } from "../errors.js";
import { findLogoCopy, LOGO_CACHE_CONTROL, makeLogoCopy } from "../media/logo-copy.js";
import { openResizedPhoto, PhotoPathError, type ResizedPhoto } from "../media/photo-resize.js";
import { sendResizedCopy, sendStoredFile } from "../media/send-stored.js";
import { listPageLogos } from "../repositories/pages.repository.js";
import { hasControlCharacter } from "../security/control-characters.js";
import { isSafeKey } from "../uploads/media-backend.js";
import type { MediaStore } from "../uploads/media-store.js";

const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });
const FileParams = Type.Object({ "*": Type.String() });

async function sendResized(
  request: FastifyRequest,
  reply: FastifyReply,
  store: MediaStore,
  open: () => Promise<ResizedPhoto>,
) {
  try {
    return await sendResizedCopy(request, reply, store, await open());
  } catch (error) {
    if (error instanceof PhotoPathError) throw new NotFound();
    throw error;
  }
}

// Media folders hold what users sent: only pictures leave them, never markup or scripts on our origin,
// and only by plain segments (no dot segment or dotfile, no backslash or control character).
const PICTURE = /\.(jpe?g|png|webp|gif|avif)$/i;
function folderKey(folder: "pages" | "users", rest: string): string {
  if (!PICTURE.test(rest) || rest.includes("\\") || hasControlCharacter(rest)) throw new NotFound();
  if (rest.split("/").some((segment) => segment === "" || segment.startsWith("."))) throw new NotFound();
  const key = `${folder}/${rest}`;
  if (!isSafeKey(key)) throw new NotFound();
  return key;
}

function sameTag(header: string | undefined, etag: string): boolean {
  return header?.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag) ?? false;
}

// The pages' and users' folders as they are stored, and photos of news and posts resized for a phone;
// all from the media store, the resized copies kept there once made. A page's logo is answered at its
// own address with its copy cut for the map, where one exists. Before the first request, every page's
// logo gets that copy where it lacks one (a logo changed while no service ran).
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.mediaStore;
  app.addHook("onReady", async () => {
    let made = 0;
    for (const logo of await listPageLogos(app.db)) {
      try {
        if (await makeLogoCopy(store, logo)) made++;
      } catch (error) {
        app.log.warn({ err: error, logo }, "logo copy not made");
      }
    }
    app.log.debug({ made }, "logo copies checked");
  });

  app.get(`${PATHS.pageFolders}*`, { schema: { params: FileParams } }, async (request, reply) => {
    const rest = request.params["*"];
    const key = folderKey("pages", rest);
    if (rest.includes("/foto_profilo/")) {
      const copy = await findLogoCopy(store, rest);
      if (copy) {
        reply
          .header("content-type", "image/webp")
          .header("cache-control", LOGO_CACHE_CONTROL)
          .header("etag", copy.etag);
        if (sameTag(request.headers["if-none-match"], copy.etag)) return reply.code(304).send();
        const object = await store.open(copy.key);
        if (object) return reply.header("content-length", object.size).send(object.body);
        // removed since it was found (a newer logo's copy took its place): the logo as stored
        reply.removeHeader("etag");
        reply.removeHeader("cache-control");
      }
    }
    return sendStoredFile(request, reply, store, key);
  });
  app.get(`${PATHS.userFolders}*`, { schema: { params: FileParams } }, async (request, reply) =>
    sendStoredFile(request, reply, store, folderKey("users", request.params["*"])),
  );

  app.get(`${PATHS.media}:width/*`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width as PhotoWidth)) throw new NotFound();
    return sendResized(request, reply, store, () => openResizedPhoto(store, width, request.params["*"]));
  });
};

export default mediaRoutes;
