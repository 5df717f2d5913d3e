/*
 * Serves the map's layer files as scripts and the public page of a business. Layer requests take
 * prebuilt files from one shared store, pick the copy that suits the client's accepted encodings,
 * and end in a 304 when the client already holds it. Business pages go through the read cache,
 * which renders on a miss from the approved page and its latest posts.
 */
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { LAYER_CATEGORIES, PATHS } from "../../protocol/index.js";
import { htmlBytes, readCacheFor } from "../cache/fragment-cache.js";
import { createLayerStore, type LayerBody, type LayerBytes } from "../cache/layer-files.js";
import { chooseCoding } from "../http/compress.js";
import { findApprovedPageBySlug, listLatestPagePosts } from "../repositories/map.repository.js";
import { renderBusinessNotFound, renderBusinessPage } from "../views/business-page.js";

/**
 * pageName bounds the query text, and with it the length of the cache key made from it.
 */
export const MAP_LIMITS = { latestPosts: 10, pageName: 200 };

// The client's choice among the copies made when the files were built; the plain bytes without one.
function chooseBody(acceptEncoding: string | undefined, file: LayerBytes): LayerBody & { encoding?: string } {
  const coding = chooseCoding(acceptEncoding);
  // A file may have no copy in the chosen coding, as with a small layer; the plain one is then
  // sent without an encoding.
  const chosen = coding ? file.encoded[coding] : undefined;
  return chosen && coding ? { ...chosen, encoding: coding } : file;
}

/**
 * When If-None-Match is present it decides alone and the date is ignored, even if no tag matches.
 */
function isFresh(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  file: LayerBytes,
  etag: string,
): boolean {
  if (ifNoneMatch !== undefined) {
    // The header may list several tags, and a weak mark is dropped before comparing: W/"a", "b"
    // matches a file tagged "a" or "b".
    return ifNoneMatch
      .split(",")
      .map((tag) => tag.trim().replace(/^W\//, ""))
      .some((tag) => tag === etag || tag === "*");
  }
  if (ifModifiedSince !== undefined) {
    const since = Date.parse(ifModifiedSince);
    // An unreadable date parses to NaN and counts as not fresh, so the client gets the full body.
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
      // The assertion relies on the store holding a file for each category of the list this loop
      // runs over.
      const file = (await readLayers()).files.get(category.file)!;
      const chosen = chooseBody(request.headers["accept-encoding"], file);
      reply
        .header("etag", chosen.etag)
        .header("last-modified", file.lastModified)
        // always revalidate: an unchanged file costs a 304 and no body
        .header("cache-control", "no-cache")
        .header("vary", "Accept-Encoding");
      const { "if-none-match": ifNoneMatch, "if-modified-since": ifModifiedSince } = request.headers;
      // Checked after the headers above are set, so a 304 carries the tag, date and Vary too. The
      // tag compared is that of the chosen copy, not of the plain file.
      if (isFresh(ifNoneMatch, ifModifiedSince, file, chosen.etag)) return reply.status(304).send();
      if (chosen.encoding) reply.header("content-encoding", chosen.encoding);
      return reply.type("text/javascript; charset=utf-8").send(chosen.body);
    });
  }

  // the same page for every reader: kept like the other reading paths, emptied by every write
  const cache = readCacheFor(app.db);
  app.get(PATHS.businessPage, { schema: { querystring: PageQuery } }, async (request, reply) => {
    const name = request.query.pagename;
    const bytes = await cache.get(`business-page:${name}`, async () => {
      const page = await findApprovedPageBySlug(app.db, name);
      if (!page) return null;
      const posts = await listLatestPagePosts(app.db, page.id, MAP_LIMITS.latestPosts);
      return htmlBytes(renderBusinessPage(app.settings, page, posts));
    });
    // Unknown and unapproved names both end here, since the lookup finds approved pages only.
    if (!bytes) return reply.status(404).type("text/html; charset=utf-8").send(renderBusinessNotFound());
    return reply.type(bytes.type).send(bytes.body);
  });
};

export default mapRoutes;
