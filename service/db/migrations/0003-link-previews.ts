import type { Kysely } from "kysely";

// Frozen: previews of shared links, one row per address, shared by every process of the service.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("link_previews")
    .addColumn("url", "text", (c) => c.primaryKey())
    .addColumn("final_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("refusal", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("fetched_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("link_previews_fetched").on("link_previews").column("fetched_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("link_previews").ifExists().execute();
}
