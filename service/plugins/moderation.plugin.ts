import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { purgeRemovedPosts } from "../moderation/post-state.js";

const PURGE_EVERY_MS = 3_600_000;

// Every process purges removed posts past their grace, at start and hourly: the claims make several
// processes at once safe, and a purge missed by one is done by the next.
async function moderationPlugin(app: FastifyInstance): Promise<void> {
  let running: Promise<void> | null = null;
  const purge = () => {
    running ??= purgeRemovedPosts(app.db, app.mediaStore, Date.now())
      .then((posts) => {
        if (posts > 0) app.log.info({ posts }, "files of removed posts deleted");
      })
      .catch((error: unknown) => app.log.warn({ err: error }, "removed posts not purged"))
      .finally(() => {
        running = null;
      });
    return running;
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook("onReady", async () => {
    void purge();
    timer = setInterval(() => void purge(), PURGE_EVERY_MS).unref();
  });
  app.addHook("onClose", async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}

export default fp(moderationPlugin, {
  name: "moderation",
  dependencies: ["database", "uploads"],
  fastify: "5.x",
});
