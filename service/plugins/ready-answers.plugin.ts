import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { watchDatabaseChanges } from "../cache/change-watch.js";
import { type ReadyBytes, readCacheFor } from "../cache/fragment-cache.js";
import { dialectOf } from "../db/database.js";
import { type ReadyRoute, readyPaths } from "../ready-answers/answers.js";
import { makeFront, setFront } from "../ready-answers/front.js";
import { readyHeads } from "../ready-answers/heads.js";

export type { ReadyAnswer, ReadyRoute } from "../ready-answers/answers.js";
export { readyServerFactory } from "../ready-answers/front.js";

// Answers that are the same for every reader are sent as ready bytes, and a repeated one is answered in
// front of the framework's per-request work (logger, hooks, body parser). By job, under
// service/ready-answers/: the front (which requests it takes), the fields (the form body as the
// framework reads it), the heads (security, CORS, Vary, coding) and the answers (the paths, the cache,
// handing on to the framework).

export interface ReadyAnswers {
  route(instance: FastifyInstance, path: string, route: ReadyRoute): void;
  paths(): string[];
  send(reply: FastifyReply, bytes: ReadyBytes): FastifyReply;
}

declare module "fastify" {
  interface FastifyInstance {
    readyAnswers: ReadyAnswers;
  }
}

// how often the read cache learns whether the database changed (SQLite only): a change to content
// another process made is then served by this one within that time
const DATABASE_LOOK_MS = 50;

async function readyAnswersPlugin(app: FastifyInstance): Promise<void> {
  const cache = readCacheFor(app.db);
  if (dialectOf(app.settings.databaseUrl) === "sqlite") {
    const stopWatching = watchDatabaseChanges(app.db, cache, DATABASE_LOOK_MS);
    app.addHook("onClose", async () => stopWatching());
  }
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  const heads = readyHeads(app.settings);
  const paths = readyPaths(app, cache, heads);
  setFront(
    app.server,
    makeFront({
      open: () => !closing && heads.captured,
      pathOf: paths.frontPath,
      originHeads: (request) => heads.forOrigin(request.origin, request.fetchSite, request.cookie),
      answer: paths.answer,
    }),
  );
  app.decorate("readyAnswers", {
    route: paths.route,
    paths: paths.urls,
    send: heads.send,
  } satisfies ReadyAnswers);
}

export default fp(readyAnswersPlugin, {
  name: "ready-answers",
  fastify: "5.x",
  dependencies: ["settings", "database", "helmet", "cors", "formbody", "origin-check"],
});
