import { type Kysely, sql } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: every process learns of a change to what the public reads, whoever wrote it (another service
// process, the operators' tool, a script), from the database itself.
// - `data_changes` counts the changes of each family and dates the last one with the database's clock:
//   "content" (news, posts, pages and their parts: what the read cache holds) and "map" (pages and their
//   addresses: the layer files, whose dates must be the same on every process). An insert is dated by
//   its own row; an update or a removal may take a row off the map and leave no later date behind, so
//   the database dates those.
// - On PostgreSQL every statement that changes content also sends NOTIFY vt_changes with the table's
//   name; the "content" row is left to SQLite, whose processes look at it instead (a row every writer
//   updated would make PostgreSQL's writers of posts wait for each other).
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

const CONTENT = ["news", "news_photos", "pages", "page_addresses", "page_owners", "posts", "post_photos"];
const MAP = ["pages", "page_addresses"];

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  await db.schema
    .createTable("data_changes")
    .addColumn("family", "text", (c) => c.primaryKey())
    .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("changed_at", "bigint", (c) => c.notNull())
    .execute();
  const now = Date.now();
  await db
    .insertInto("data_changes")
    .values([
      { family: "content", version: 0, changed_at: now },
      { family: "map", version: 0, changed_at: 0 },
    ])
    .execute();

  if (dialect === "postgres") {
    await sql`
      create function vt_note_change() returns trigger language plpgsql as $$
      begin
        if TG_TABLE_NAME in ('pages', 'page_addresses') then
          update data_changes
             set version = version + 1,
                 changed_at = case when TG_OP = 'INSERT' then changed_at
                   else greatest(changed_at + 1, (extract(epoch from clock_timestamp()) * 1000)::bigint) end
           where family = 'map';
        end if;
        perform pg_notify('vt_changes', TG_TABLE_NAME);
        return null;
      end $$`.execute(db);
    for (const table of CONTENT) {
      await sql`create trigger ${sql.id(`vt_changes_${table}`)} after insert or update or delete or truncate
        on ${sql.id(table)} for each statement execute function vt_note_change()`.execute(db);
    }
    return;
  }

  const bump = (family: string, dated: boolean) =>
    sql.raw(
      `update data_changes set version = version + 1${
        dated
          ? ", changed_at = max(changed_at + 1, cast((julianday('now') - 2440587.5) * 86400000 as integer))"
          : ""
      } where family = '${family}';`,
    );
  for (const table of CONTENT) {
    for (const event of ["insert", "update", "delete"]) {
      const families = MAP.includes(table) ? ["content", "map"] : ["content"];
      await sql`create trigger ${sql.id(`vt_changes_${table}_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
        begin ${sql.join(
          families.map((family) => bump(family, event !== "insert")),
          sql.raw(" "),
        )} end`.execute(db);
    }
  }
}

export async function down(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "postgres") {
    for (const table of CONTENT)
      await sql`drop trigger if exists ${sql.id(`vt_changes_${table}`)} on ${sql.id(table)}`.execute(db);
    await sql`drop function if exists vt_note_change()`.execute(db);
  } else {
    for (const table of CONTENT)
      for (const event of ["insert", "update", "delete"])
        await sql`drop trigger if exists ${sql.id(`vt_changes_${table}_${event}`)}`.execute(db);
  }
  await db.schema.dropTable("data_changes").ifExists().execute();
}
