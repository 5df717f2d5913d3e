/*
 * Builds the first set of tables and indexes through Kysely's schema builder, for SQLite and
 * PostgreSQL alike, and removes them again. Tables are created parents first, because later ones
 * hold foreign keys to earlier ones, and dropped in the opposite order. The dialect matters only
 * for the generated id column; the rest of the definitions are shared. Each statement is awaited
 * before the next, since indexes and references need their table to exist.
 */
import { type Kysely, sql } from "kysely";

// Frozen: this file describes the database as first shipped. Later changes go in new migrations.
type Dialect = "sqlite" | "postgres";
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

/**
 * Returns an unfinished builder: nothing reaches the database until the caller has added its
 * columns and called execute.
 */
function withId(db: AnyDb, dialect: Dialect, table: string) {
  const builder = db.schema.createTable(table);
  // PostgreSQL draws ids from a sequence through serial, while SQLite needs an integer primary
  // key; its autoincrement also keeps the id of a deleted row from being given out again.
  return dialect === "postgres"
    ? builder.addColumn("id", "serial", (c) => c.primaryKey())
    : builder.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // The unique constraint on email compares exact text, so addresses differing only in case count
  // as two users. Times here and below are bigint because epoch milliseconds, such as
  // 1700000000000, exceed PostgreSQL's 32-bit integer limit of 2147483647.
  await withId(db, dialect, "users")
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("nome", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cognome", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("username", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("folder", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("comune", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_comune", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_anagrafica", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("codice", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan every session to find the rows to cascade to.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // A page starts with approved at 0 unless the insert says otherwise. Slug and folder are each
  // unique on their own, while amenity and business_no may be null, unlike the text columns that
  // default to an empty string.
  await withId(db, dialect, "pages")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("slug", "text", (c) => c.notNull().unique())
    .addColumn("folder", "text", (c) => c.notNull().unique())
    .addColumn("logo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("approved", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("amenity", "text")
    .addColumn("mestiere", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("business_no", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("pages_amenity").on("pages").columns(["amenity", "approved"]).execute();

  // The two-column key lets a page have several owners and a user several pages, but refuses the
  // same pair twice.
  await db.schema
    .createTable("page_owners")
    .addColumn("page_id", "integer", (c) => c.notNull().references("pages.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("page_owners_pk", ["page_id", "user_id"])
    .execute();
  // The primary key leads with page_id, so it cannot serve a search by user alone; this index
  // does.
  await db.schema.createIndex("page_owners_user").on("page_owners").column("user_id").execute();

  // Coordinates are stored as text, so the database keeps their digits as given and does not
  // compare them as numbers. Position defaults to 0 and is not unique, so two addresses of a page
  // may share one.
  await withId(db, dialect, "page_addresses")
    .addColumn("page_id", "integer", (c) => c.notNull().references("pages.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("street", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("housenumber", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("postcode", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("country", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "text", (c) => c.notNull())
    .addColumn("lng", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("page_addresses_page")
    .on("page_addresses")
    .columns(["page_id", "position"])
    .execute();

  // The check makes the database itself refuse a kind other than post or link; the link columns
  // stay empty strings when not given.
  await withId(db, dialect, "posts")
    .addColumn("page_id", "integer", (c) => c.notNull().references("pages.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('post', 'link')`))
    .addColumn("body", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("link_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("link_title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("link_description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("link_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // The id after created_at gives posts of the same millisecond a fixed order, so a reader can
  // continue from an exact pair. The next index offers the same order within one page.
  await db.schema.createIndex("posts_feed").on("posts").columns(["created_at", "id"]).execute();
  await db.schema
    .createIndex("posts_page_feed")
    .on("posts")
    .columns(["page_id", "created_at", "id"])
    .execute();

  await withId(db, dialect, "post_photos")
    .addColumn("post_id", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("file", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("post_photos_post")
    .on("post_photos")
    .columns(["post_id", "position"])
    .execute();

  await withId(db, dialect, "news")
    .addColumn("feed", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("author", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("author_avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("published_at", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Serves one feed in time order; the index after it leaves out the feed column, because a search
  // across all feeds could not use this one for its ordering.
  await db.schema.createIndex("news_feed").on("news").columns(["feed", "published_at", "id"]).execute();
  await db.schema.createIndex("news_latest").on("news").columns(["published_at", "id"]).execute();

  await withId(db, dialect, "news_photos")
    .addColumn("news_id", "integer", (c) => c.notNull().references("news.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("file", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("news_photos_news")
    .on("news_photos")
    .columns(["news_id", "position"])
    .execute();

  // A null notified_at, the state of a new row unless set, stays distinct from any real time.
  await withId(db, dialect, "contact_messages")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("notified_at", "bigint")
    .execute();

  await db.schema
    .createTable("meta")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go before the ones they point to, for example post_photos before posts and
  // posts before pages, because PostgreSQL refuses to drop a table that another still references.
  for (const table of [
    "meta",
    "contact_messages",
    "news_photos",
    "news",
    "post_photos",
    "posts",
    "page_addresses",
    "page_owners",
    "pages",
    "sessions",
    "users",
  ]) {
    // Tables already gone are skipped, so a run that stopped halfway can be repeated. Dropping a
    // table takes its indexes along, which is why none is named here.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
