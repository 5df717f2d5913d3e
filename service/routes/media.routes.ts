import { createReadStream } from "node:fs";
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

const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });
const LogoParams = Type.Object({ scale: Type.String(), "*": Type.String() });

async function sendResized(request: FastifyRequest, reply: FastifyReply, open: () => Promise<ResizedPhoto>) {
  try {
    const photo = await open();
    if (request.headers["if-none-match"] === photo.etag) return reply.status(304).send();
    return reply
      .type(photo.type)
      .header("cache-control", "public, max-age=31536000")
      .header("etag", photo.etag)
      .send(createReadStream(photo.file));
  } catch (error) {
    if (error instanceof PhotoPathError) throw new NotFound();
    throw error;
  }
}

// Photos of news and posts resized for a phone, and the map's logos, kept on disk once made.
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${PATHS.media}:width/*`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width as PhotoWidth)) throw new NotFound();
    return sendResized(request, reply, () =>
      openResizedPhoto(app.settings.mediaDir, width, request.params["*"]),
    );
  });

  // the map's logos at the size drawn, so that a marker decodes no more than it shows
  app.get(`${PATHS.logos}:scale/*`, { schema: { params: LogoParams } }, async (request, reply) => {
    const scale = LOGO_SCALES.find((s) => request.params.scale === `${s}x`);
    if (scale === undefined) throw new NotFound();
    return sendResized(request, reply, () =>
      openResizedLogo(app.settings.mediaDir, LOGO_BOX, scale, request.params["*"]),
    );
  });
};

export default mediaRoutes;
