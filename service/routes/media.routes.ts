import { createReadStream } from "node:fs";
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { PATHS, PHOTO_WIDTHS, type PhotoWidth } from "../../protocol/index.js";
import { NotFound } from "../errors.js";
import { openResizedPhoto, PhotoPathError } from "../media/photo-resize.js";

const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });

// Photos of news and posts resized for a phone, kept on disk once made.
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${PATHS.media}:width/*`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width as PhotoWidth)) throw new NotFound("no such photo size");
    try {
      const photo = await openResizedPhoto(app.settings.mediaDir, width, request.params["*"]);
      if (request.headers["if-none-match"] === photo.etag) return reply.status(304).send();
      return reply
        .type(photo.type)
        .header("cache-control", "public, max-age=31536000")
        .header("etag", photo.etag)
        .send(createReadStream(photo.file));
    } catch (error) {
      if (error instanceof PhotoPathError) throw new NotFound("photo not found");
      throw error;
    }
  });
};

export default mediaRoutes;
