import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { LAYER_CATEGORIES } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { listBusinessAddresses, readDirectoryVersion } from "../repositories/map.repository.js";
import { isPlaceable, renderLayerFile } from "../views/business-layer-file.js";

export interface LayerBytes {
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
export function createLayerStore(db: Kysely<Database>, now: () => number = Date.now) {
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
