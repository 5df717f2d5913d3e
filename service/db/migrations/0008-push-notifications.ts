/*
 * Creates the four tables that take a push message from a reader's choice to its delivery.
 * `push_topics` ties subscriptions to topics, `push_sends` holds the message with its state and
 * totals, and `push_deliveries` pairs a send with a subscription. No foreign keys join them, so
 * deleting a row in one leaves the others as they are, and whoever deletes must clear the related
 * rows too.
 */
import type { Kysely } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: push notifications. A subscription per device (no account), its topics one row each so that
// a send finds its readers by index; a send is a job, its deliveries the rows the service processes
// claim in batches, each row sent once.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

/**
 * Only starts the table: the id is chosen by dialect, and nothing is created until the caller's
 * `execute()`.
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
  // `endpoint` is unique, so a device that subscribes again with the same endpoint cannot get a
  // second row by a plain insert; its row has to be updated instead.
  await withSerialId(db, dialect, "push_subscriptions")
    .addColumn("transport", "text", (c) => c.notNull())
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // A subscription 7 with two topics has two rows here, and the key refuses the same pair twice.
  // `topic` leads the key, so all subscriptions of one topic lie side by side in it.
  await db.schema
    .createTable("push_topics")
    .addColumn("topic", "text", (c) => c.notNull())
    .addColumn("subscription_id", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("push_topics_pk", ["topic", "subscription_id"])
    .execute();
  // The opposite direction, from a subscription to its topics, which the primary key cannot serve
  // because it begins with `topic`.
  await db.schema
    .createIndex("push_topics_subscription")
    .on("push_topics")
    .column("subscription_id")
    .execute();

  // Title, body, image and address are held in the send itself, so it can be read without its news
  // item, and `news_id` may be null. The three totals start at 0; `state` and `not_before` must be
  // given.
  await withSerialId(db, dialect, "push_sends")
    .addColumn("news_id", "integer")
    .addColumn("topic", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("image", "text", (c) => c.notNull())
    .addColumn("url", "text", (c) => c.notNull())
    .addColumn("urgent", "integer", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("not_before", "bigint", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("finished_at", "bigint")
    .addColumn("delivered", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("expired", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("failed", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Equality on `state` first, then a range on `not_before`: the sends in one state that are due
  // by a given time form one stretch of the index.
  await db.schema.createIndex("push_sends_state").on("push_sends").columns(["state", "not_before"]).execute();
  // Not unique: a topic can have several sends on the same `day`, and the index merely finds them.
  await db.schema.createIndex("push_sends_day").on("push_sends").columns(["topic", "day"]).execute();

  // A `lease_until` of 0 lies before any present time, so a new row counts as held by nobody.
  await withSerialId(db, dialect, "push_deliveries")
    .addColumn("send_id", "integer", (c) => c.notNull())
    .addColumn("subscription_id", "integer", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("lease_until", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  // Within one send and state the rows come by `id`, so a batch can be read from the front.
  // `lease_until` is not in the index and has to be checked on the row.
  await db.schema
    .createIndex("push_deliveries_claim")
    .on("push_deliveries")
    .columns(["send_id", "state", "id"])
    .execute();
}
