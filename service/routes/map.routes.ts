import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { LAYER_CATEGORIES, PATHS } from "../../protocol/index.js";
import { createLayerStore, type LayerBytes } from "../cache/layer-files.js";
import { findApprovedPageBySlug, listLatestPagePosts } from "../repositories/map.repository.js";
import { renderBusinessNotFound, renderBusinessPage } from "../views/business-page.js";

export const MAP_LIMITS = { latestPosts: 10, pageName: 200 };

function isFresh(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  file: LayerBytes,
): boolean {
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(",")
      .map((tag) => tag.trim().replace(/^W\//, ""))
      .some((tag) => tag === file.etag || tag === "*");
  }
  if (ifModifiedSince !== undefined) {
    const since = Date.parse(ifModifiedSince);
    return Number.isFinite(since) && Date.parse(file.lastModified) <= since;
  }
  return false;
}

const PageQuery = Type.Object({
  // a NUL can name no page, and PostgreSQL refuses it in a query
  pagename: Type.String({ minLength: 1, maxLength: MAP_LIMITS.pageName, pattern: "^[^\\u0000]+$" }),
});

const mapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const readLayers = createLayerStore(app.db);

  for (const category of LAYER_CATEGORIES) {
    app.get(`${PATHS.layerFiles}${category.file}.geojson.js`, async (request, reply) => {
      const file = (await readLayers()).files.get(category.file)!;
      reply
        .header("etag", file.etag)
        .header("last-modified", file.lastModified)
        // always revalidate: an unchanged file costs a 304 and no body
        .header("cache-control", "no-cache");
      const ifNoneMatch = request.headers["if-none-match"];
      if (isFresh(ifNoneMatch, request.headers["if-modified-since"], file)) return reply.status(304).send();
      return reply.type("text/javascript; charset=utf-8").send(file.body);
    });
  }

  app.get(PATHS.businessPage, { schema: { querystring: PageQuery } }, async (request, reply) => {
    const page = await findApprovedPageBySlug(app.db, request.query.pagename);
    reply.type("text/html; charset=utf-8");
    if (!page) return reply.status(404).send(renderBusinessNotFound());
    const posts = await listLatestPagePosts(app.db, page.id, MAP_LIMITS.latestPosts);
    return reply.send(renderBusinessPage(app.settings, page, posts));
  });
};

export default mapRoutes;
