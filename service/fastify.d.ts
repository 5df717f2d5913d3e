import type { Kysely } from "kysely";
import type { Database } from "./db/schema.js";
import type { Secrets } from "./secrets.js";
import type { Settings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    secrets: Secrets;
  }
}
