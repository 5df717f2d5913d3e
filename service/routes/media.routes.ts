import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { LOGO_BOX, LOGO_SCALES, PATHS, PHOTO_WIDTHS, type PhotoWidth } from "../../protocol/index.js";
import { NotFound } from "../errors.js";
import {
  openResizedLogo,
  openResizedPhoto,
  PhotoPathError,
  type ResizedPhoto,
} from "../media/photo-resize.js";
import { sendResizedCopy, sendStoredFile } from "../media/send-stored.js";
import { hasControlCharacter } from "../security/control-characters.js";
import { isSafeKey } from "../uploads/media-backend.js";
import type { MediaStore } from "../uploads/media-store.js";

const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });
const LogoParams = Type.Object({ scale: Type.String(), "*": Type.String() });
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

// The pages' and users' folders as they are stored, photos of news and posts resized for a phone, and
// the map's logos; all from the media store, the resized copies kept there once made.
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${PATHS.pageFolders}*`, { schema: { params: FileParams } }, async (request, reply) =>
    sendStoredFile(request, reply, app.mediaStore, folderKey("pages", request.params["*"])),
  );
  app.get(`${PATHS.userFolders}*`, { schema: { params: FileParams } }, async (request, reply) =>
    sendStoredFile(request, reply, app.mediaStore, folderKey("users", request.params["*"])),
  );

  app.get(`${PATHS.media}:width/*`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width as PhotoWidth)) throw new NotFound();
    return sendResized(request, reply, app.mediaStore, () =>
      openResizedPhoto(app.mediaStore, width, request.params["*"]),
    );
  });

  // the map's logos at the size drawn, so that a marker decodes no more than it shows
  app.get(`${PATHS.logos}:scale/*`, { schema: { params: LogoParams } }, async (request, reply) => {
    const scale = LOGO_SCALES.find((s) => request.params.scale === `${s}x`);
    if (scale === undefined) throw new NotFound();
    return sendResized(request, reply, app.mediaStore, () =>
      openResizedLogo(app.mediaStore, LOGO_BOX, scale, request.params["*"]),
    );
  });
};

export default mediaRoutes;
