import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { FEED_PAGE_SIZE, PATHS } from "../../protocol/index.js";
import { htmlBytes, jsonBytes, readCacheFor } from "../cache/fragment-cache.js";
import { countFeedPosts, findFeedPosts } from "../repositories/posts.repository.js";
import { renderPosts } from "../views/posts.view.js";
import { checkFirstBatch, checkNextPage, FirstBatchBody, NextPageBody } from "./news-feed.fields.js";
import { readyPathsFor } from "./news-ready-reply.js";

const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = readCacheFor(app.db);
  const ctx = { baseUrl: app.settings.publicBaseUrl };
  const readyPaths = readyPathsFor(app, cache);

  // The home post feed's first batch and total in one answer, the same for every reader.
  readyPaths.route(app, PATHS.firstPosts, {
    schema: { body: FirstBatchBody },
    answer: (fields) =>
      checkFirstBatch(fields) ?? {
        key: "first:posts",
        build: async () => {
          const [posts, total] = await Promise.all([
            findFeedPosts(app.db, FEED_PAGE_SIZE),
            countFeedPosts(app.db),
          ]);
          return jsonBytes({ firstpost: renderPosts(ctx, posts).value, stopage: String(total) });
        },
      },
  });

  readyPaths.route(app, PATHS.nextPosts, {
    schema: { body: NextPageBody },
    answer: (fields) => {
      const checked = checkNextPage(fields);
      if ("refused" in checked) return checked;
      return {
        key: `next:posts:${fields.seek}`,
        build: async () =>
          htmlBytes(renderPosts(ctx, await findFeedPosts(app.db, FEED_PAGE_SIZE, checked.after)).value),
      };
    },
  });
};

export default postsRoutes;
