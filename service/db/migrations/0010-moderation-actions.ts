import type { Kysely } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: the moderators' actions, one row each, with the page they were taken against.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  const create = db.schema.createTable("moderation_actions");
  await (dialect === "postgres"
    ? create.addColumn("id", "serial", (c) => c.primaryKey())
    : create.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
  )
    .addColumn("entry_id", "integer", (c) => c.notNull())
    .addColumn("page_id", "integer", (c) => c.notNull())
    .addColumn("item_kind", "text", (c) => c.notNull())
    .addColumn("item_id", "integer", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull())
    .addColumn("staff_id", "integer", (c) => c.notNull())
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("moderation_actions_page")
    .on("moderation_actions")
    .columns(["page_id", "id"])
    .execute();
}
