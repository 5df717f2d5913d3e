import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Kysely } from "kysely";
import { LAYER_CATEGORIES } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { type Coding, isWorthCompressing } from "../http/compress.js";
import { listBusinessAddresses, readDirectoryVersion } from "../repositories/map.repository.js";
import { isPlaceable, renderLayerFile } from "../views/business-layer-file.js";

export interface LayerBody {
  body: Buffer;
  etag: string;
}

export interface LayerBytes extends LayerBody {
  lastModified: string;
  // compressed once when the files are built, only where it pays
  encoded: Partial<Record<Coding, LayerBody>>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Unlike an answer's quick compression, a layer file can weigh megabytes and is compressed once per
// change of the directory: harder, and on the thread pool, so that it does not hold the event loop.
async function encodeLayer(body: Buffer, etag: string): Promise<LayerBytes["encoded"]> {
  if (!isWorthCompressing(body)) return {};
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  // each encoding is its own representation, with a tag of its own
  const tagged = (suffix: string) => `${etag.slice(0, -1)}-${suffix}"`;
  const encoded: LayerBytes["encoded"] = {};
  if (br.length < body.length) encoded.br = { body: br, etag: tagged("br") };
  if (gz.length < body.length) encoded.gzip = { body: gz, etag: tagged("gz") };
  return encoded;
}

interface LayerSet {
  version: string;
  changedAt: number;
  files: Map<string, LayerBytes>;
}

// The eight files are built together and kept until the directory's version changes. The version is
// read on every request, so writes from the operators' tool (another process) show at the next request.
export function createLayerStore(db: Kysely<Database>) {
  let current: LayerSet | null = null;
  let building: Promise<LayerSet> | null = null;

  async function build(version: string, directoryChangedAt: number): Promise<LayerSet> {
    const addresses = (await listBusinessAddresses(db)).filter(isPlaceable);
    // from the data alone, so that every process dates and tags the files alike: the newest address
    // or page, or the database's own date of the last change (a removal leaves no later row behind)
    const changedAt = addresses.reduce(
      (latest, address) => Math.max(latest, address.changedAt),
      directoryChangedAt,
    );
    const files = new Map<string, LayerBytes>();
    for (const category of LAYER_CATEGORIES) {
      const own = addresses.filter((address) => address.amenity === category.amenity);
      const body = Buffer.from(renderLayerFile(category, own, changedAt), "utf8");
      const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
      const encoded = await encodeLayer(body, etag);
      files.set(category.file, { body, etag, encoded, lastModified: new Date(changedAt).toUTCString() });
    }
    return { version, changedAt, files };
  }

  return async function readLayers(): Promise<LayerSet> {
    const { version, changedAt } = await readDirectoryVersion(db);
    if (current?.version === version) return current;
    if (!building) {
      building = build(version, changedAt)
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
