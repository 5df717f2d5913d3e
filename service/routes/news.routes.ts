import { createReadStream } from "node:fs";
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { htmlBytes, jsonBytes, readCacheFor } from "../cache/fragment-cache.js";
import { NotFound } from "../errors.js";
import { countNews, findLatestNews, findNewsById, findNewsPage } from "../repositories/news.repository.js";
import { renderNewsEntries, renderNewsReading, renderSlider } from "../views/news.view.js";
import { renderNewsPage } from "../views/news-page.view.js";
import {
  checkFirstBatch,
  checkNextPage,
  FEED_PAGE_SIZE,
  FirstBatchBody,
  MAX_RECORD_ID,
  NEWS_FEEDS,
  NextPageBody,
  SLIDER_SIZE,
  suffixed,
} from "./news-feed.fields.js";
import { openResizedPhoto, PHOTO_WIDTHS, PhotoPathError } from "./news-photo.resize.js";
import { readyPathsFor } from "./news-ready-reply.js";

const SliderBody = Type.Object({ idnews: Type.Literal("load") });
const RECORD_ID = "^[0-9]{1,12}$";
const RECORD_ID_RE = new RegExp(RECORD_ID);
const ReadingBody = Type.Object({ idnews: Type.String({ pattern: RECORD_ID }) });
const PublicPageParams = Type.Object({ id: Type.String({ pattern: RECORD_ID }) });
const PhotoParams = Type.Object({ width: Type.String(), "*": Type.String() });

const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = readCacheFor(app.db);
  const ctx = { baseUrl: app.settings.publicBaseUrl };
  const readyPaths = readyPathsFor(app, cache);

  readyPaths.route(app, "/php-app/load-7-news.php", {
    schema: { body: SliderBody },
    answer: (fields) =>
      fields.idnews !== "load"
        ? { refused: "invalid field idnews" }
        : {
            key: "slide",
            build: async () =>
              jsonBytes({ slide: renderSlider(ctx, await findLatestNews(app.db, SLIDER_SIZE)).value }),
          },
  });

  readyPaths.route(app, "/php-app/leggi-news.php", {
    schema: { body: ReadingBody },
    notFound: "news not found",
    answer: (fields) => {
      if (!RECORD_ID_RE.test(fields.idnews ?? "")) return { refused: "invalid field idnews" };
      const id = Number(fields.idnews);
      return {
        key: `leggi:${id}`,
        build: async () => {
          if (id > MAX_RECORD_ID) return null;
          const item = await findNewsById(app.db, id);
          return item ? jsonBytes(renderNewsReading(ctx, item)) : null;
        },
      };
    },
  });

  for (const { key, feed } of NEWS_FEEDS) {
    readyPaths.route(app, suffixed("/php-app/first-news", key), {
      schema: { body: FirstBatchBody },
      answer: (fields) =>
        checkFirstBatch(fields) ?? {
          key: `first:${feed}`,
          build: async () =>
            htmlBytes(renderNewsEntries(ctx, await findNewsPage(app.db, feed, FEED_PAGE_SIZE)).value),
        },
    });

    readyPaths.route(app, suffixed("/php-app/first-news-totale-post", key), {
      schema: { body: FirstBatchBody },
      answer: (fields) =>
        checkFirstBatch(fields) ?? {
          key: `total:${feed}`,
          build: async () => jsonBytes({ TotNews: await countNews(app.db, feed) }),
        },
    });

    // a next page is the same for every reader too: they all start from the same first batch
    readyPaths.route(app, suffixed("/php-app/next-news", key), {
      schema: { body: NextPageBody },
      answer: (fields) => {
        const checked = checkNextPage(fields);
        if ("refused" in checked) return checked;
        return {
          key: `next:${feed}:${fields.seek}`,
          build: async () =>
            htmlBytes(
              renderNewsEntries(ctx, await findNewsPage(app.db, feed, FEED_PAGE_SIZE, checked.after)).value,
            ),
        };
      },
    });
  }

  // The public page of a news item, which shared links point to.
  app.get("/news/:id", { schema: { params: PublicPageParams }, helmet: false }, async (request, reply) => {
    const id = Number(request.params.id);
    const bytes = await cache.get(`page:${id}`, async () => {
      if (id > MAX_RECORD_ID) return null;
      const item = await findNewsById(app.db, id);
      return item ? htmlBytes(renderNewsPage(ctx, item)) : null;
    });
    if (!bytes) throw new NotFound("news not found");
    return readyPaths.send(reply.header("cache-control", "public, max-age=300"), bytes);
  });

  // Photos of news and posts resized for a phone, kept on disk once made.
  app.get("/media/:width/*", { schema: { params: PhotoParams } }, async (request, reply) => {
    const width = Number(request.params.width);
    if (!PHOTO_WIDTHS.includes(width)) throw new NotFound();
    try {
      const photo = await openResizedPhoto(app.settings.mediaDir, width, request.params["*"]);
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
  });
};

export default newsRoutes;
