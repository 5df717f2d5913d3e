/*
 * Creates the moderation queue and the reports that feed it. An entry in `moderation_entries`
 * stands for a reported item and carries the count and the first and last times, so the queue can
 * be shown without counting `reports`; each report points to its entry through `entry_id`. No
 * foreign key or trigger keeps the two in step: whoever stores a report must also update the
 * entry, best in the same transaction.
 */
import type { Kysely } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: readers' reports. Reports of one item gather into one open queue entry with their count;
// a report keeps its reason and text but nothing of who sent it.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

/**
 * The returned builder still needs its other columns and `execute()`; only the id differs between
 * the dialects.
 */
function withSerialId(db: AnyDb, dialect: DialectKind, table: string) {
  const create = db.schema.createTable(table);
  return dialect === "postgres"
    ? create.addColumn("id", "serial", (c) => c.primaryKey())
    : create.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "sqlite") await db.transaction().execute((tx) => create(tx, dialect));
  else await create(db, dialect);
}

async function create(db: AnyDb, dialect: DialectKind): Promise<void> {
  // An item is named by `item_kind` and `item_id` together, since the number alone may occur in
  // more than one kind. `report_count` has no default, so the first report must set it. The claim
  // and closing columns are null until filled.
  await withSerialId(db, dialect, "moderation_entries")
    .addColumn("item_kind", "text", (c) => c.notNull())
    .addColumn("item_id", "integer", (c) => c.notNull())
    .addColumn("page_id", "integer", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("report_count", "integer", (c) => c.notNull())
    .addColumn("first_reported_at", "bigint", (c) => c.notNull())
    .addColumn("last_reported_at", "bigint", (c) => c.notNull())
    .addColumn("claimed_by", "integer")
    .addColumn("claimed_at", "bigint")
    .addColumn("closed_at", "bigint")
    .execute();
  // Finds an item's entry in a given state. It is not unique, so closed entries can stand beside
  // an open one, and keeping to a single open entry is up to the writer.
  await db.schema
    .createIndex("moderation_entries_item")
    .on("moderation_entries")
    .columns(["item_kind", "item_id", "state"])
    .execute();
  // Lists the entries of one state by their latest report, with no separate sort.
  await db.schema
    .createIndex("moderation_entries_queue")
    .on("moderation_entries")
    .columns(["state", "last_reported_at"])
    .execute();

  // Kind and id are repeated from the entry, so a report can be read without joining it.
  await withSerialId(db, dialect, "reports")
    .addColumn("entry_id", "integer", (c) => c.notNull())
    .addColumn("item_kind", "text", (c) => c.notNull())
    .addColumn("item_id", "integer", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("reports_entry").on("reports").column("entry_id").execute();
  // Allows reports to be selected by age across all entries.
  await db.schema.createIndex("reports_created").on("reports").column("created_at").execute();
}
