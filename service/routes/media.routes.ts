import { createReadStream } from "node:fs";
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PATHS, PHOTO_WIDTHS, type PhotoWidth } from "../../protocol/index.js";
import { NotFound } from "../errors.js";
import { makeLogoCopy } from "../media/logo-copy.js";
import { openResizedPhoto, PhotoPathError, type ResizedPhoto } from "../media/photo-resize.js";
import { listPageLogos } from "../repositories/pages.repository.js";

const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });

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

// Photos of news and posts resized for a phone, kept on disk once made. Before the first request, every
// page's logo gets the copy the map draws where it lacks one (a logo changed while no service ran).
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook("onReady", async () => {
    let made = 0;
    for (const logo of await listPageLogos(app.db)) {
      try {
        if (await makeLogoCopy(app.settings.mediaDir, logo)) made++;
      } catch (error) {
        app.log.warn({ err: error, logo }, "logo copy not made");
      }
    }
    app.log.debug({ made }, "logo copies checked");
  });

  app.get(`${PATHS.media}:width/*`, { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width as PhotoWidth)) throw new NotFound();
    return sendResized(request, reply, () =>
      openResizedPhoto(app.settings.mediaDir, width, request.params["*"]),
    );
  });
};

export default mediaRoutes;
