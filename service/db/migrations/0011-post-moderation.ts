import { type Kysely, sql } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: what moderation does to posts, and the trust a page has earned.
// - `posts.state`: "shown" (readers see it), "hidden" or "removed" by a moderator, "held" until one
//   approves it; `state_at` dates the last change; `purge_at` is when a removed post's files go.
// - `pages.hold_posts`: the page's new posts wait for review; `approved_at` dates a page's first
//   approval (null for pages approved before it was kept: their age is unknown, they count as settled).
// - `moderation_entries.kind`: what waits in the queue ("report", "held", "appeal", "page_request").
// The home feed's index holds shown posts only, so that its deep pages still walk the index alone past
// nothing readers may not see.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

// As 0005: on SQLite in one transaction, so that the schema changes stay on the write connection.
function inOne(db: AnyDb, dialect: DialectKind, work: (tx: AnyDb) => Promise<void>): Promise<void> {
  return dialect === "sqlite" ? db.transaction().execute(work) : work(db);
}

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  await inOne(db, dialect, async (tx) => {
    await tx.schema
      .alterTable("posts")
      .addColumn("state", "text", (c) => c.notNull().defaultTo("shown"))
      .execute();
    await tx.schema
      .alterTable("posts")
      .addColumn("state_at", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await tx.schema.alterTable("posts").addColumn("purge_at", "bigint").execute();
    await tx.schema.dropIndex("posts_feed").execute();
    await tx.schema
      .createIndex("posts_feed")
      .on("posts")
      .columns(["created_at", "id"])
      .where(sql.ref("state"), "=", sql.lit("shown"))
      .execute();
    await tx.schema
      .createIndex("posts_purge")
      .on("posts")
      .column("purge_at")
      .where(sql.ref("purge_at"), "is not", null)
      .execute();

    await tx.schema
      .alterTable("pages")
      .addColumn("hold_posts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await tx.schema.alterTable("pages").addColumn("approved_at", "bigint").execute();

    await tx.schema
      .alterTable("moderation_entries")
      .addColumn("kind", "text", (c) => c.notNull().defaultTo("report"))
      .execute();
    // one held entry per post, whatever its state
    await tx.schema
      .createIndex("moderation_entries_held")
      .on("moderation_entries")
      .column("item_id")
      .unique()
      .where(sql.ref("kind"), "=", sql.lit("held"))
      .execute();
  });
}

export async function down(db: AnyDb, dialect: DialectKind): Promise<void> {
  await inOne(db, dialect, async (tx) => {
    await tx.schema.dropIndex("moderation_entries_held").execute();
    await tx.schema.alterTable("moderation_entries").dropColumn("kind").execute();
    await tx.schema.alterTable("pages").dropColumn("approved_at").execute();
    await tx.schema.alterTable("pages").dropColumn("hold_posts").execute();
    await tx.schema.dropIndex("posts_purge").execute();
    await tx.schema.dropIndex("posts_feed").execute();
    await tx.schema.createIndex("posts_feed").on("posts").columns(["created_at", "id"]).execute();
    for (const column of ["purge_at", "state_at", "state"])
      await tx.schema.alterTable("posts").dropColumn(column).execute();
  });
}
