import { createHash } from "node:crypto";
import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { Kysely } from "kysely";
import { htmlBytes, readCacheFor } from "../cache/fragment-cache.js";
import type { Database } from "../db/schema.js";
import {
  findApprovedPageBySlug,
  listBusinessAddresses,
  listLatestPagePosts,
  readDirectoryVersion,
} from "../repositories/map.repository.js";
import { LAYER_CATEGORIES } from "../views/business-categories.js";
import { isPlaceable, renderLayerFile } from "../views/business-layer-file.js";
import { renderBusinessNotFound, renderBusinessPage } from "../views/business-page.js";

export const MAP_LIMITS = { latestPosts: 10, pageName: 200 };

interface LayerBytes {
  body: Buffer;
  etag: string;
  lastModified: string;
}

interface LayerSet {
  version: string;
  changedAt: number;
  files: Map<string, LayerBytes>;
}

// The eight files are built together and kept until the directory's version changes. The version is
// read on every request, so writes from the operators' tool (another process) show at the next request.
function createLayerStore(db: Kysely<Database>, now: () => number = Date.now) {
  let current: LayerSet | null = null;
  let building: Promise<LayerSet> | null = null;

  async function build(version: string): Promise<LayerSet> {
    const addresses = (await listBusinessAddresses(db)).filter(isPlaceable);
    let changedAt = addresses.reduce((latest, address) => Math.max(latest, address.changedAt), 0);
    // a removal leaves no later time behind: the change is dated when it is noticed
    if (changedAt === 0 || (current && changedAt <= current.changedAt)) changedAt = now();
    const files = new Map<string, LayerBytes>();
    for (const category of LAYER_CATEGORIES) {
      const own = addresses.filter((address) => address.amenity === category.amenity);
      const body = Buffer.from(renderLayerFile(category, own, changedAt), "utf8");
      const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
      files.set(category.file, { body, etag, lastModified: new Date(changedAt).toUTCString() });
    }
    return { version, changedAt, files };
  }

  return async function readLayers(): Promise<LayerSet> {
    const version = await readDirectoryVersion(db);
    if (current?.version === version) return current;
    if (!building) {
      building = build(version)
        .then((set) => {
          current = set;
          return set;
        })
        .finally(() => {
          building = null;
        });
    }
    return building;
  };
}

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
    app.get(`/src_map/data/${category.file}.geojson.js`, async (request, reply) => {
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

  // the same page for every reader: kept like the other reading paths, emptied by every write
  const cache = readCacheFor(app.db);
  app.get("/made/page.php", { schema: { querystring: PageQuery } }, async (request, reply) => {
    const name = request.query.pagename;
    const bytes = await cache.get(`business-page:${name}`, async () => {
      const page = await findApprovedPageBySlug(app.db, name);
      if (!page) return null;
      const posts = await listLatestPagePosts(app.db, page.id, MAP_LIMITS.latestPosts);
      return htmlBytes(renderBusinessPage(page, posts));
    });
    if (!bytes) return reply.status(404).type("text/html; charset=utf-8").send(renderBusinessNotFound());
    return reply.type(bytes.type).send(bytes.body);
  });
};

export default mapRoutes;
