/*
 * Tells a client whether its build is behind the latest one, and serves an HTML page with the
 * update links. Both routes look up the latest build anew on each request.
 */
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { PATHS } from "../../protocol/index.js";
import { compareBuildNumbers } from "../build-number.js";
import { findLatestBuild, findUpdateLinks } from "../repositories/meta.repository.js";
import { BUILD_NUMBER } from "../settings.js";
import { renderUpdatePage } from "../views/update-page.js";

/**
 * Only the pattern's source reaches the schema, so flags set on BUILD_NUMBER would not apply here.
 */
const VersionBody = Type.Object({
  numversione: Type.String({ pattern: BUILD_NUMBER.source, maxLength: 40 }),
});

const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    PATHS.versionCheck,
    { schema: { body: VersionBody }, config: { access: "public" } },
    async (request) => {
      const latest = await findLatestBuild(app.db, app.settings.latestBuild);
      // An equal or higher build does not compare below zero and gets 0.
      return { alert: compareBuildNumbers(request.body.numversione, latest) < 0 ? 1 : 0 };
    },
  );

  app.get(PATHS.updatePage, async (_request, reply) => {
    const latest = await findLatestBuild(app.db, app.settings.latestBuild);
    const links = await findUpdateLinks(app.db, app.settings.updateLinks);
    return reply.type("text/html; charset=utf-8").send(renderUpdatePage(latest, links));
  });
};

export default versionRoutes;
