import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { htmlBytes, jsonBytes, readCacheFor } from "../cache/fragment-cache.js";
import { BadRequest } from "../errors.js";
import { countFeedPosts, findFeedPosts } from "../repositories/posts.repository.js";
import { renderPosts } from "../views/posts.view.js";
import { FEED_PAGE_SIZE, FirstBatchBody, NextPageBody, parseSeek } from "./news-feed.fields.js";
import { readyPathsFor, singleField } from "./news-ready-reply.js";

const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = readCacheFor(app.db);
  const ctx = { baseUrl: app.settings.publicBaseUrl };
  const readyPaths = readyPathsFor(app, cache);
  const sendBytes = readyPaths.send;
  readyPaths.add("/php-app/first-post-1_0_1.php", (fields) => {
    const idPost = singleField(fields, "idPost");
    return idPost === undefined || (idPost !== null && /^[0-9]{0,12}$/.test(idPost)) ? "first:posts" : null;
  });
  const ready = { helmet: false as const };

  // The home post feed's first batch and total in one answer, the same for every reader.
  app.post(
    "/php-app/first-post-1_0_1.php",
    { schema: { body: FirstBatchBody }, ...ready },
    async (_request, reply) => {
      const bytes = await cache.get("first:posts", async () => {
        const [posts, total] = await Promise.all([
          findFeedPosts(app.db, FEED_PAGE_SIZE),
          countFeedPosts(app.db),
        ]);
        return jsonBytes({ firstpost: renderPosts(ctx, posts).value, stopage: String(total) });
      });
      return sendBytes(reply, bytes!);
    },
  );

  app.post(
    "/php-app/next-post-1_0_1.php",
    { schema: { body: NextPageBody }, ...ready },
    async (request, reply) => {
      if (Number(request.body.pageno) < 2)
        throw new BadRequest("invalid field pageno: the first page comes with the screen");
      const posts = await findFeedPosts(app.db, FEED_PAGE_SIZE, parseSeek(request.body.seek));
      return sendBytes(reply, htmlBytes(renderPosts(ctx, posts).value));
    },
  );
};

export default postsRoutes;
