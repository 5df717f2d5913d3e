import type { Kysely } from "kysely";
import type { ConsoleGate } from "./console/console-route.js";
import type { ConsoleSession } from "./console/console-session.js";
import type { StaffMember } from "./console/policy.js";
import type { Database } from "./db/schema.js";
import type { LinkPreviews } from "./link-preview/link-previews.js";
import type { RequestSession, SessionService } from "./plugins/sessions.plugin.js";
import type { PushWorker } from "./push/push-worker.js";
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
    pushWorker: PushWorker;
    sessions: SessionService;
    routeAccess: readonly RouteAccessEntry[];
    consoleAssets: Record<string, string>; // the console's sheets and script by their hashed addresses
  }
  interface FastifyContextConfig {
    access?: RouteAccess;
    capability?: ConsoleGate; // every console route's, see service/console/console-route.ts
    multipart?: boolean; // a console route that reads a multipart form and its `_csrf` itself
  }
  interface FastifyRequest {
    session: RequestSession | null;
    // console routes only: the staff member with both factors, and the console session at any stage
    staff: StaffMember | null;
    consoleSession: ConsoleSession | null;
  }
}
