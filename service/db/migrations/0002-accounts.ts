/*
 * Extends the first schema with a last-seen time on sessions, a table of limiter hits and a cover
 * column on pages, plus indexes for expiry and creation times. The way back undoes these steps in
 * reverse order and keeps the older tables and their other columns.
 */
import type { Kysely } from "kysely";

// Frozen: sessions with idle expiry, the limiter store shared by processes, pages' header pictures.
type Dialect = "sqlite" | "postgres";
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // A required column added to a table with rows needs a default; sessions that already exist read
  // 0 here until something updates them.
  await db.schema
    .alterTable("sessions")
    .addColumn("last_seen_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("sessions_expires").on("sessions").column("expires_at").execute();

  const hits = db.schema.createTable("limiter_hits");
  await (dialect === "postgres"
    ? hits.addColumn("id", "serial", (c) => c.primaryKey())
    : hits.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
  )
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  // Hits of one key lie together in time order, so counting those after a given moment reads one
  // range. Nothing is unique here: two hits of a key in the same millisecond stay two rows.
  await db.schema.createIndex("limiter_hits_key").on("limiter_hits").columns(["key", "at"]).execute();
  await db.schema.createIndex("limiter_hits_expires").on("limiter_hits").column("expires_at").execute();

  await db.schema
    .alterTable("pages")
    .addColumn("cover", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("contact_messages_created")
    .on("contact_messages")
    .column("created_at")
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("contact_messages_created").ifExists().execute();
  // Dropping a column has no existence check here, unlike the indexes and the table, so the column
  // must still be present.
  await db.schema.alterTable("pages").dropColumn("cover").execute();
  await db.schema.dropTable("limiter_hits").ifExists().execute();
  await db.schema.dropIndex("sessions_expires").ifExists().execute();
  await db.schema.alterTable("sessions").dropColumn("last_seen_at").execute();
}
