/*
 * Creates the tables behind staff accounts, their sign-in, the audit log and the replies to
 * contact messages, and removes them again. `up` only chooses the connection; `create` does the
 * work on whichever it is handed. The order follows the references: `staff` comes first because
 * sessions, recovery codes, passkeys and replies point at it, and `down` drops it last. Sign-in
 * data disappears with its staff row, whereas replies and audit rows outlive it.
 */
import type { Kysely } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: the operators' console. Staff apart from page owners, their sessions, second factors and
// recovery codes, the hash-chained audit log, and the contact messages' inbox states and replies.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

/**
 * Begins a table with a self-numbering id and returns the builder; the caller adds the remaining
 * columns and executes it. On SQLite, autoincrement also means that the id of a deleted row is not
 * given out again.
 */
function withSerialId(db: AnyDb, dialect: DialectKind, table: string) {
  const create = db.schema.createTable(table);
  return dialect === "postgres"
    ? create.addColumn("id", "serial", (c) => c.primaryKey())
    : create.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

// On SQLite in one transaction, so that the schema changes stay on the write connection (as in 0004);
// PostgreSQL's migrator already runs each migration in one.
export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "sqlite") await db.transaction().execute((tx) => create(tx, dialect));
  else await create(db, dialect);
}

/**
 * Every statement must use the `db` passed in: on SQLite it is the open transaction, and an error
 * in any step then rolls back all the tables together.
 */
async function create(db: AnyDb, dialect: DialectKind): Promise<void> {
  // `role` and `password_hash` have no default, so an insert without them fails. The `totp_`
  // columns and `disabled_at` may be null, so an account can exist before any of them is set. The
  // unique constraint on `email` brings its own index.
  await withSerialId(db, dialect, "staff")
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("feeds", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("totp_secret", "text")
    .addColumn("totp_confirmed_at", "bigint")
    .addColumn("totp_last_step", "bigint")
    .addColumn("disabled_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // The session id is text supplied by the writer, not numbered by the database. `verified_at` and
  // `challenge` start as null unless given, so a session row can exist before it is verified.
  await db.schema
    .createTable("staff_sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("verified_at", "bigint")
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("user_agent", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("challenge", "text")
    .execute();
  // Finds one person's sessions, and spares the cascade a full scan when a staff row is deleted.
  await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").column("staff_id").execute();
  // Lets sessions be picked by their expiry without reading the whole table.
  await db.schema.createIndex("staff_sessions_expires").on("staff_sessions").column("expires_at").execute();

  await withSerialId(db, dialect, "staff_recovery_codes")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  // With `staff_id` in front, the index answers both "this person's code with this hash" and "all
  // codes of this person", the second being what the cascade needs. It is not unique, so the
  // database does not refuse a repeated hash.
  await db.schema
    .createIndex("staff_recovery_codes_staff")
    .on("staff_recovery_codes")
    .columns(["staff_id", "code_hash"])
    .execute();

  // `credential_id` is unique over the whole table, not per person, so one credential cannot be
  // registered to two staff members. `counter` starts at 0 when the insert leaves it out.
  await withSerialId(db, dialect, "staff_passkeys")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("credential_id", "text", (c) => c.notNull().unique())
    .addColumn("public_key", "text", (c) => c.notNull())
    .addColumn("counter", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("transports", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_used_at", "bigint")
    .execute();

  // ids are given by the writer (one more than the last), so a removed row leaves a gap
  await db.schema
    .createTable("audit_log")
    .addColumn("id", "bigint", (c) => c.primaryKey())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("before", "text", (c) => c.notNull())
    .addColumn("after", "text", (c) => c.notNull())
    .addColumn("prev_hash", "text", (c) => c.notNull())
    .addColumn("hash", "text", (c) => c.notNull())
    .execute();
  // `id` in second place gives the entries of one action in the order of their ids, without a
  // sort.
  await db.schema.createIndex("audit_log_action").on("audit_log").columns(["action", "id"]).execute();
  // The log's `staff_id` is a plain number with no foreign key: deleting a staff row neither
  // removes nor alters its audit rows, and `actor`, which must be filled, still says who acted. A
  // row without a staff member has null here.
  await db.schema.createIndex("audit_log_staff").on("audit_log").columns(["staff_id", "id"]).execute();

  // The three times are nullable and independent: messages already stored start with none of them,
  // and a message can later be read, answered and archived at once.
  await db.schema.alterTable("contact_messages").addColumn("read_at", "bigint").execute();
  await db.schema.alterTable("contact_messages").addColumn("answered_at", "bigint").execute();
  await db.schema.alterTable("contact_messages").addColumn("archived_at", "bigint").execute();
  // The two references behave differently: deleting the message deletes its replies, while
  // deleting the staff member only empties `staff_id`. That column must therefore stay nullable,
  // or the `set null` would fail.
  await withSerialId(db, dialect, "contact_replies")
    .addColumn("message_id", "integer", (c) =>
      c.notNull().references("contact_messages.id").onDelete("cascade"),
    )
    .addColumn("staff_id", "integer", (c) => c.references("staff.id").onDelete("set null"))
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("sent_at", "bigint", (c) => c.notNull())
    .execute();
  // Gathers the replies to one message, and serves the cascade from `contact_messages`.
  await db.schema.createIndex("contact_replies_message").on("contact_replies").column("message_id").execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Replies go first because they reference both `contact_messages` and `staff`. PostgreSQL
  // refuses to drop a table that another one still references, so every table pointing at `staff`
  // has to be gone before the last line.
  await db.schema.dropTable("contact_replies").ifExists().execute();
  await db.schema.alterTable("contact_messages").dropColumn("archived_at").execute();
  await db.schema.alterTable("contact_messages").dropColumn("answered_at").execute();
  await db.schema.alterTable("contact_messages").dropColumn("read_at").execute();
  await db.schema.dropTable("audit_log").ifExists().execute();
  await db.schema.dropTable("staff_passkeys").ifExists().execute();
  await db.schema.dropTable("staff_recovery_codes").ifExists().execute();
  await db.schema.dropTable("staff_sessions").ifExists().execute();
  await db.schema.dropTable("staff").ifExists().execute();
}
