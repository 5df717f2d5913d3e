import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { Kysely } from "kysely";
import { compareBuildNumbers } from "../build-number.js";
import type { Database } from "../db/schema.js";
import { findMetaValue } from "../repositories/meta.repository.js";
import { BUILD_NUMBER, type Settings } from "../settings.js";
import { renderUpdatePage } from "../views/update-page.js";

export const LATEST_BUILD_KEY = "latest_build";

// The operators' `build set` wins over the setting, so a release needs no restart.
export async function findLatestBuild(db: Kysely<Database>, settings: Settings): Promise<string> {
  const stored = await findMetaValue(db, LATEST_BUILD_KEY);
  return stored !== null && BUILD_NUMBER.test(stored) ? stored : settings.latestBuild;
}

const VersionBody = Type.Object({
  numversione: Type.String({ pattern: BUILD_NUMBER.source, maxLength: 40 }),
});

const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/php-app/controllo-versione-app.php",
    { schema: { body: VersionBody }, config: { access: "public" } },
    async (request) => {
      const latest = await findLatestBuild(app.db, app.settings);
      return { alert: compareBuildNumbers(request.body.numversione, latest) < 0 ? 1 : 0 };
    },
  );

  app.get("/NewsTarvena/update.php", async (_request, reply) => {
    const latest = await findLatestBuild(app.db, app.settings);
    return reply
      .type("text/html; charset=utf-8")
      .send(renderUpdatePage(latest, app.settings.downloadUrls).value);
  });
};

export default versionRoutes;
