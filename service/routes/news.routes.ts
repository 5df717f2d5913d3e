/*
 * Serves news to readers: the slider, single items, the batches and totals of each feed, and a
 * public HTML page per item. A route gives a cache key and a build function; the build queries the
 * repository at the current time and renders the result to bytes. The slider, reading and feed
 * routes are registered through the app's ready answers, while the public page asks the cache
 * directly and turns an empty result into NotFound itself.
 */
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import {
  FEED_PAGE_SIZE,
  MAX_RECORD_ID,
  NEWS_FEEDS,
  NEWS_PATHS,
  PATHS,
  SLIDER_SIZE,
} from "../../protocol/index.js";
import { htmlBytes, jsonBytes, readCacheFor } from "../cache/fragment-cache.js";
import { NotFound } from "../errors.js";
import {
  countNews,
  findLatestNews,
  findNewsById,
  findNewsPage,
  findNextNewsBoundary,
} from "../repositories/news.repository.js";
import { renderNewsEntries, renderNewsReading, renderSlider } from "../views/news.view.js";
import { renderNewsPage } from "../views/news-page.view.js";
import { FirstBatchBody, NextPageBody, readNextPage } from "./news-feed.fields.js";

const SliderBody = Type.Object({ idnews: Type.Literal("load") });
/**
 * Twelve digits stay well below 2^53, so Number() converts them exactly. Zero and leading zeros
 * pass, and the upper bound MAX_RECORD_ID is checked in the builds.
 */
const RECORD_ID = "^[0-9]{1,12}$";
const ReadingBody = Type.Object({ idnews: Type.String({ pattern: RECORD_ID }) });
const PublicPageParams = Type.Object({ id: Type.String({ pattern: RECORD_ID }) });

const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = readCacheFor(app.db);
  const ctx = { baseUrl: app.settings.publicBaseUrl, shareHost: app.settings.shareHost };
  const readyPaths = app.readyAnswers;
  // an item shows between its publishing and withdrawal times: the cache empties itself at each
  cache.setBoundarySource((after) => findNextNewsBoundary(app.db, after));

  readyPaths.route(app, PATHS.latestNews, {
    schema: { body: SliderBody },
    answer: () => ({
      key: "slide",
      build: async () =>
        jsonBytes({ slide: renderSlider(ctx, await findLatestNews(app.db, SLIDER_SIZE, Date.now())).value }),
    }),
  });

  readyPaths.route(app, PATHS.readNews, {
    schema: { body: ReadingBody },
    notFound: "news not found",
    answer: (fields) => {
      const id = Number(fields.idnews);
      // The key is made from the number, not from the text sent: "007" and "7" share the entry
      // leggi:7.
      return {
        key: `leggi:${id}`,
        build: async () => {
          // An id above the limit ends as null without a query, the same result as an id the query
          // does not find.
          if (id > MAX_RECORD_ID) return null;
          const item = await findNewsById(app.db, id, Date.now());
          return item ? jsonBytes(renderNewsReading(ctx, item)) : null;
        },
      };
    },
  });

  for (const { key, feed } of NEWS_FEEDS) {
    const paths = NEWS_PATHS[key];
    readyPaths.route(app, paths.first, {
      schema: { body: FirstBatchBody },
      answer: () => ({
        key: `first:${feed}`,
        // The null position asks for the start of the feed; the next-page route passes a position
        // instead.
        build: async () =>
          htmlBytes(
            renderNewsEntries(ctx, await findNewsPage(app.db, feed, FEED_PAGE_SIZE, null, Date.now())).value,
          ),
      }),
    });

    readyPaths.route(app, paths.total, {
      schema: { body: FirstBatchBody },
      answer: () => ({
        key: `total:${feed}`,
        build: async () => jsonBytes({ TotNews: await countNews(app.db, feed, Date.now()) }),
      }),
    });

    // a next page is the same for every reader too: they all start from the same first batch
    readyPaths.route(app, paths.next, {
      schema: { body: NextPageBody },
      answer: (fields) => {
        const checked = readNextPage(fields);
        // A refusal is handed back before a key is formed, so it never gets a build of its own.
        if ("refused" in checked) return checked;
        return {
          key: `next:${feed}:${fields.seek}`,
          build: async () =>
            htmlBytes(
              renderNewsEntries(
                ctx,
                await findNewsPage(app.db, feed, FEED_PAGE_SIZE, checked.after, Date.now()),
              ).value,
            ),
        };
      },
    });
  }

  // The public page of a news item, which shared links point to; it links to the app the update page
  // offers, installable or from a store.
  const links = app.settings.updateLinks;
  // The first link that is set wins, in this order. With || an empty string counts as not set,
  // where ?? would have kept it.
  const openAppUrl = links.install || links.android || links.ios;
  app.get(
    `${PATHS.newsPage}:id`,
    { schema: { params: PublicPageParams }, helmet: false },
    async (request, reply) => {
      const id = Number(request.params.id);
      const bytes = await cache.get(`page:${id}`, async () => {
        if (id > MAX_RECORD_ID) return null;
        const item = await findNewsById(app.db, id, Date.now());
        return item ? htmlBytes(renderNewsPage(ctx, item, openAppUrl)) : null;
      });
      if (!bytes) throw new NotFound("news not found");
      // Browsers and shared caches may keep the page for 300 seconds, so a copy can outlive the
      // item's withdrawal by up to five minutes even though the server's own cache has been
      // emptied.
      return readyPaths.send(reply.header("cache-control", "public, max-age=300"), bytes);
    },
  );
};

export default newsRoutes;
