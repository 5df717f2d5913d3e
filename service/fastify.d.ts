import type { Kysely } from "kysely";
import type { Database } from "./db/schema.js";
import type { LinkPreviews } from "./link-preview/link-previews.js";
import type { RequestSession, SessionService } from "./plugins/sessions.plugin.js";
import type { Secrets } from "./secrets.js";
import type { RouteAccess, RouteAccessEntry } from "./security/route-access.js";
import type { Settings } from "./settings.js";
import type { MediaStore } from "./uploads/media-store.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    secrets: Secrets;
    mediaStore: MediaStore;
    linkPreviews: LinkPreviews;
    sessions: SessionService;
    routeAccess: readonly RouteAccessEntry[];
  }
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    session: RequestSession | null;
  }
}
