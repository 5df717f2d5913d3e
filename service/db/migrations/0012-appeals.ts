import type { Kysely } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: what the owners are told of a moderator's action and their one appeal of it. The link's token
// is kept only as its SHA-256; an appeal is a queue entry of its own, pointing at the action appealed.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "sqlite") await db.transaction().execute((tx) => create(tx, dialect));
  else await create(db, dialect);
}

async function create(db: AnyDb, dialect: DialectKind): Promise<void> {
  const table = db.schema.createTable("appeal_links");
  await (dialect === "postgres"
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
  )
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("action_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("appeal_links_action").on("appeal_links").column("action_id").execute();
  // what became of the owners' e-mail: "" none owed, "inviata", "non inviata", "non configurata", "nessun titolare"
  await db.schema
    .alterTable("moderation_actions")
    .addColumn("notice", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // an appeal's entry: the action it appeals and the owner's text
  await db.schema.alterTable("moderation_entries").addColumn("appeal_of", "integer").execute();
  await db.schema
    .alterTable("moderation_entries")
    .addColumn("text", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}
