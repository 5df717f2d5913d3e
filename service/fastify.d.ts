import type { Kysely } from "kysely";
import type { Database } from "./db/schema.js";
import type { LinkPreviews } from "./link-preview/link-previews.js";
import type { Secrets } from "./secrets.js";
import type { Settings } from "./settings.js";
import type { MediaStore } from "./uploads/media-store.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    secrets: Secrets;
    mediaStore: MediaStore;
    linkPreviews: LinkPreviews;
  }
}
