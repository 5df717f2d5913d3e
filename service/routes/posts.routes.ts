/*
 * Answers the home post feed: a first batch with the total, then further batches from a cursor.
 * Both paths give `app.readyAnswers` a key and a build function that queries and renders, and
 * nothing about the reader enters either.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { FEED_PAGE_SIZE, PATHS } from "../../protocol/index.js";
import { htmlBytes, jsonBytes } from "../cache/fragment-cache.js";
import { countFeedPosts, findFeedPosts } from "../repositories/posts.repository.js";
import { renderPosts } from "../views/posts.view.js";
import { FirstBatchBody, NextPageBody, readNextPage } from "./news-feed.fields.js";

const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = { baseUrl: app.settings.publicBaseUrl };
  const readyPaths = app.readyAnswers;

  // The home post feed's first batch and total in one answer, the same for every reader.
  readyPaths.route(app, PATHS.firstPosts, {
    schema: { body: FirstBatchBody },
    answer: () => ({
      key: "first:posts",
      build: async () => {
        // Neither query needs the other's result, so they run together; if one fails, the whole
        // build fails.
        const [posts, total] = await Promise.all([
          findFeedPosts(app.db, FEED_PAGE_SIZE),
          countFeedPosts(app.db),
        ]);
        return jsonBytes({ firstpost: renderPosts(ctx, posts).value, stopage: String(total) });
      },
    }),
  });

  readyPaths.route(app, PATHS.nextPosts, {
    schema: { body: NextPageBody },
    answer: (fields) => {
      const checked = readNextPage(fields);
      if ("refused" in checked) return checked;
      // The cursor alone picks the batch, so the key leaves out the page number: seek "1.1" gives
      // `next:posts:1.1`.
      return {
        key: `next:posts:${fields.seek}`,
        build: async () =>
          htmlBytes(renderPosts(ctx, await findFeedPosts(app.db, FEED_PAGE_SIZE, checked.after)).value),
      };
    },
  });
};

export default postsRoutes;
