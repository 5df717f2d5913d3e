/*
 * Calls pruneHits on the database every five minutes until the app closes; a failed run is logged
 * and the next tick tries again.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { pruneHits } from "../repositories/limiter.repository.js";

const PRUNE_EVERY_MS = 5 * 60_000;

// The limiter store lives in the database (security/limiter.ts); this keeps it small.
async function limiterPlugin(app: FastifyInstance): Promise<void> {
  const prune = () => {
    pruneHits(app.db, Date.now()).catch((error: unknown) =>
      app.log.warn({ err: error }, "pruning the limiter store failed"),
    );
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  // Unreferenced, so this timer alone does not keep the process alive.
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

export default fp(limiterPlugin, { name: "limiter", fastify: "5.x", dependencies: ["database"] });
