import { createReadStream } from "node:fs";
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { htmlBytes, jsonBytes, readCacheFor } from "../cache/fragment-cache.js";
import { BadRequest, NotFound } from "../errors.js";
import { countNews, findLatestNews, findNewsById, findNewsPage } from "../repositories/news.repository.js";
import { renderNewsEntries, renderNewsReading, renderSlider } from "../views/news.view.js";
import { renderNewsPage } from "../views/news-page.view.js";
import {
  FEED_PAGE_SIZE,
  FirstBatchBody,
  NEWS_FEEDS,
  NextPageBody,
  parseSeek,
  SLIDER_SIZE,
  suffixed,
} from "./news-feed.fields.js";
import { openResizedPhoto, PHOTO_WIDTHS, PhotoPathError } from "./news-photo.resize.js";
import { readyPathsFor, singleField } from "./news-ready-reply.js";

const SliderBody = Type.Object({ idnews: Type.Literal("load") });
const ReadingBody = Type.Object({ idnews: Type.String({ pattern: "^[0-9]{1,12}$" }) });
const PublicPageParams = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) });
const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });

const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = readCacheFor(app.db);
  const ctx = { baseUrl: app.settings.publicBaseUrl };
  const readyPaths = readyPathsFor(app, cache);
  const sendBytes = readyPaths.send;
  const ready = { helmet: false as const };
  // the keys under which the ready paths find their bytes, from the same fields the schemas check
  const firstBatchKey = (name: string) => (fields: URLSearchParams) => {
    const idPost = singleField(fields, "idPost");
    return idPost === undefined || (idPost !== null && /^[0-9]{0,12}$/.test(idPost)) ? name : null;
  };
  readyPaths.add("/php-app/load-7-news.php", (fields) =>
    singleField(fields, "idnews") === "load" ? "slide" : null,
  );
  readyPaths.add("/php-app/leggi-news.php", (fields) => {
    const idnews = singleField(fields, "idnews");
    return idnews && /^[0-9]{1,12}$/.test(idnews) ? `leggi:${Number(idnews)}` : null;
  });

  app.post(
    "/php-app/load-7-news.php",
    { schema: { body: SliderBody }, ...ready },
    async (_request, reply) => {
      const bytes = await cache.get("slide", async () =>
        jsonBytes({ slide: renderSlider(ctx, await findLatestNews(app.db, SLIDER_SIZE)).value }),
      );
      return sendBytes(reply, bytes!);
    },
  );

  app.post("/php-app/leggi-news.php", { schema: { body: ReadingBody }, ...ready }, async (request, reply) => {
    const id = Number(request.body.idnews);
    const bytes = await cache.get(`leggi:${id}`, async () => {
      const item = await findNewsById(app.db, id);
      return item ? jsonBytes(renderNewsReading(ctx, item)) : null;
    });
    if (!bytes) throw new NotFound("news not found");
    return sendBytes(reply, bytes);
  });

  for (const { key, feed } of NEWS_FEEDS) {
    readyPaths.add(suffixed("/php-app/first-news", key), firstBatchKey(`first:${feed}`));
    readyPaths.add(suffixed("/php-app/first-news-totale-post", key), firstBatchKey(`total:${feed}`));
    app.post(
      suffixed("/php-app/first-news", key),
      { schema: { body: FirstBatchBody }, ...ready },
      async (_request, reply) => {
        const bytes = await cache.get(`first:${feed}`, async () =>
          htmlBytes(renderNewsEntries(ctx, await findNewsPage(app.db, feed, FEED_PAGE_SIZE)).value),
        );
        return sendBytes(reply, bytes!);
      },
    );

    app.post(
      suffixed("/php-app/first-news-totale-post", key),
      { schema: { body: FirstBatchBody }, ...ready },
      async (_request, reply) => {
        const bytes = await cache.get(`total:${feed}`, async () =>
          jsonBytes({ TotNews: await countNews(app.db, feed) }),
        );
        return sendBytes(reply, bytes!);
      },
    );

    app.post(
      suffixed("/php-app/next-news", key),
      { schema: { body: NextPageBody }, ...ready },
      async (request, reply) => {
        if (Number(request.body.pageno) < 2)
          throw new BadRequest("invalid field pageno: the first page comes with the screen");
        const items = await findNewsPage(app.db, feed, FEED_PAGE_SIZE, parseSeek(request.body.seek));
        return sendBytes(reply, htmlBytes(renderNewsEntries(ctx, items).value));
      },
    );
  }

  // The public page of a news item, which shared links point to.
  app.get("/news/:id", { schema: { params: PublicPageParams }, ...ready }, async (request, reply) => {
    const id = Number(request.params.id);
    const bytes = await cache.get(`page:${id}`, async () => {
      const item = await findNewsById(app.db, id);
      return item ? htmlBytes(renderNewsPage(ctx, item)) : null;
    });
    if (!bytes) throw new NotFound("news not found");
    return sendBytes(reply.header("cache-control", "public, max-age=300"), bytes);
  });

  // Photos of news and posts resized for a phone, kept on disk once made.
  app.get("/media/:width/*", { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width)) throw new NotFound("no such photo size");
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

export default newsRoutes;
