/*
 * Extends the news, photo and page tables, adds the tables for revisions and owners' invites, and
 * can take it all back. `up` and `down` each hand their whole work to `inOne`, which picks the
 * connection, so every statement inside must go through `tx`. Rows already stored are carried
 * along: a column arrives with a default, and `updated_at` and `state` are then filled from older
 * columns, so each fill must come after its column. `down` undoes the steps roughly backwards, and
 * what the new columns and tables held is lost.
 */
import { type Kysely, sql } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: news shown between a publishing and a withdrawal time, each save of an item kept as a
// revision, photos with alt text and credit; pages' states with a suspension's reason; owners' invites.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

// the last time a Date can hold: "never withdrawn", "not yet published" (a draft)
const NEVER = 8_640_000_000_000_000;

/**
 * Gives back an unfinished builder: no table exists until the caller has added its columns and
 * called `execute()`. The id needs two spellings because `serial` is PostgreSQL's own, while
 * SQLite allows autoincrement only on an `integer` primary key.
 */
function withId(db: AnyDb, dialect: DialectKind, table: string) {
  const builder = db.schema.createTable(table);
  return dialect === "postgres"
    ? builder.addColumn("id", "serial", (c) => c.primaryKey())
    : builder.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

// On SQLite in one transaction, so that the schema changes stay on the write connection (as in 0004);
// PostgreSQL's migrator already runs each migration in one.
function inOne(db: AnyDb, dialect: DialectKind, work: (tx: AnyDb) => Promise<void>): Promise<void> {
  return dialect === "sqlite" ? db.transaction().execute(work) : work(db);
}

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  await inOne(db, dialect, async (tx) => {
    // Rows already there get NEVER rather than null, so one comparison with the current time
    // covers both withdrawn and standing items. The value is below 2^53 - 1
    // (9_007_199_254_740_991), so a JavaScript number holds it exactly; it needs `bigint`, as
    // PostgreSQL's `integer` ends at 2_147_483_647.
    await tx.schema
      .alterTable("news")
      .addColumn("withdrawn_at", "bigint", (c) => c.notNull().defaultTo(NEVER))
      .execute();
    // The 0 only satisfies `not null` while the column is added to a filled table; the next
    // statement replaces it in the rows present.
    await tx.schema
      .alterTable("news")
      .addColumn("updated_at", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    // An item created at 1_700_000_000_000 gets that same number as its `updated_at`. Left at 0,
    // all older items would tie at the bottom of the `news_updated` order.
    await tx.updateTable("news").set({ updated_at: sql`created_at` }).execute();
    // the feeds read the withdrawal beside the time: on SQLite still from the index alone
    await tx.schema.dropIndex("news_feed").execute();
    // The name is reused, so the old index has to be gone first. `feed`, `published_at` and `id`
    // stay in front because they set the search and the order; `withdrawn_at` comes last and is
    // only read along.
    await tx.schema
      .createIndex("news_feed")
      .on("news")
      .columns(
        dialect === "sqlite"
          ? ["feed", "published_at", "id", "title", "withdrawn_at"]
          : ["feed", "published_at", "id", "withdrawn_at"],
      )
      .execute();
    await tx.schema.createIndex("news_withdrawn").on("news").column("withdrawn_at").execute();
    // `id` settles the order of items with the same `updated_at`.
    await tx.schema.createIndex("news_updated").on("news").columns(["updated_at", "id"]).execute();

    await tx.schema
      .alterTable("news_photos")
      .addColumn("alt", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await tx.schema
      .alterTable("news_photos")
      .addColumn("credit", "text", (c) => c.notNull().defaultTo(""))
      .execute();

    // Revisions go with their item through the cascade, which SQLite carries out only on
    // connections with foreign keys switched on. `content` has no default, so each insert must
    // bring it.
    await withId(tx, dialect, "news_revisions")
      .addColumn("news_id", "integer", (c) => c.notNull().references("news.id").onDelete("cascade"))
      .addColumn("saved_at", "bigint", (c) => c.notNull())
      .addColumn("saved_by", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("content", "text", (c) => c.notNull())
      .execute();
    // Serves one item's revisions in order of time; two saves with an equal `saved_at` are told
    // apart by `id`.
    await tx.schema
      .createIndex("news_revisions_news")
      .on("news_revisions")
      .columns(["news_id", "saved_at", "id"])
      .execute();

    await tx.schema
      .alterTable("pages")
      .addColumn("state", "text", (c) => c.notNull().defaultTo("draft"))
      .execute();
    // The default has just made every page a "draft"; those with `approved` = 1 are raised here,
    // and the others stay drafts. The `approved` column itself is kept, so `down` can drop `state`
    // without rebuilding it.
    await tx.updateTable("pages").set({ state: "approved" }).where("approved", "=", 1).execute();
    await tx.schema
      .alterTable("pages")
      .addColumn("suspension_reason", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    // One statement per column, since SQLite's `alter table` adds a single column at a time.
    for (const column of ["website", "phone", "request_text"]) {
      await tx.schema
        .alterTable("pages")
        .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }
    await tx.schema.alterTable("pages").addColumn("request_message_id", "integer").execute();

    // The hash is the key itself, so an invite is found by it without a further index and no hash
    // can be stored twice. `used_at` may be null and is so unless the writer sets it.
    await tx.schema
      .createTable("owner_invites")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("page_id", "integer", (c) => c.notNull().references("pages.id").onDelete("cascade"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("used_at", "bigint")
      .execute();
    // Neither database indexes a referencing column by itself; without this, removing a user would
    // scan all invites for the cascade.
    await tx.schema.createIndex("owner_invites_user").on("owner_invites").column("user_id").execute();
  });
}

export async function down(db: AnyDb, dialect: DialectKind): Promise<void> {
  await inOne(db, dialect, async (tx) => {
    await tx.schema.dropTable("owner_invites").ifExists().execute();
    for (const column of [
      "request_message_id",
      "request_text",
      "phone",
      "website",
      "suspension_reason",
      "state",
    ]) {
      await tx.schema.alterTable("pages").dropColumn(column).execute();
    }
    await tx.schema.dropTable("news_revisions").ifExists().execute();
    await tx.schema.alterTable("news_photos").dropColumn("credit").execute();
    await tx.schema.alterTable("news_photos").dropColumn("alt").execute();
    // The indexes go before the columns they contain, because SQLite refuses to drop a column that
    // an index still uses. `news_feed` is built again without `withdrawn_at` before that column is
    // dropped.
    await tx.schema.dropIndex("news_updated").execute();
    await tx.schema.dropIndex("news_withdrawn").execute();
    await tx.schema.dropIndex("news_feed").execute();
    await tx.schema
      .createIndex("news_feed")
      .on("news")
      .columns(
        dialect === "sqlite" ? ["feed", "published_at", "id", "title"] : ["feed", "published_at", "id"],
      )
      .execute();
    await tx.schema.alterTable("news").dropColumn("updated_at").execute();
    await tx.schema.alterTable("news").dropColumn("withdrawn_at").execute();
  });
}
