import { type Kysely, sql } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: each post's photo file names, in their order (position, then id) and joined by U+001F, kept
// on the post's own row (`posts.photos`, "" for none), so that a feed page reads no photo rows. The
// database keeps it: triggers on `post_photos` write it in the same statement as every insert, change
// and removal of a photo, whoever makes it (the service, the operators' tool, a script), so the list
// and the rows cannot disagree. `post_photos` stays what everything else reads.
// On PostgreSQL the trigger first locks the post's row: two transactions changing one post's photos
// then take turns, and the second one's list, read after the first has committed, holds both.
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

const SQLITE_LIST = (post: string) =>
  sql.raw(
    `coalesce((select string_agg(file, char(31) order by position, id) from post_photos where post_id = ${post}), '')`,
  );
const POSTGRES_LIST = (post: string) =>
  sql.raw(
    `coalesce((select string_agg(file, chr(31) order by position, id) from post_photos where post_id = ${post}), '')`,
  );

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "postgres") {
    await sql`alter table posts add column photos text not null default ''`.execute(db);
    await sql`update posts set photos = ${POSTGRES_LIST("posts.id")}
      where exists (select 1 from post_photos where post_id = posts.id)`.execute(db);
    await sql`
      create function vt_post_photo_list() returns trigger language plpgsql as $$
      begin
        if TG_OP <> 'INSERT' then
          perform 1 from posts where id = OLD.post_id for update;
          update posts set photos = ${POSTGRES_LIST("OLD.post_id")} where id = OLD.post_id;
        end if;
        if TG_OP = 'INSERT' or (TG_OP = 'UPDATE' and NEW.post_id <> OLD.post_id) then
          perform 1 from posts where id = NEW.post_id for update;
          update posts set photos = ${POSTGRES_LIST("NEW.post_id")} where id = NEW.post_id;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger vt_post_photo_list after insert or update or delete on post_photos
      for each row execute function vt_post_photo_list()`.execute(db);
    return;
  }
  // in one transaction, so that the schema changes stay on the write connection
  await db.transaction().execute(async (tx) => {
    await sql`alter table posts add column photos text not null default ''`.execute(tx);
    await sql`update posts set photos = ${SQLITE_LIST("posts.id")}
      where exists (select 1 from post_photos where post_id = posts.id)`.execute(tx);
    await sql`create trigger vt_post_photo_list_insert after insert on post_photos begin
      update posts set photos = ${SQLITE_LIST("new.post_id")} where id = new.post_id; end`.execute(tx);
    await sql`create trigger vt_post_photo_list_delete after delete on post_photos begin
      update posts set photos = ${SQLITE_LIST("old.post_id")} where id = old.post_id; end`.execute(tx);
    await sql`create trigger vt_post_photo_list_update after update of post_id, position, file on post_photos begin
      update posts set photos = ${SQLITE_LIST("old.post_id")} where id = old.post_id;
      update posts set photos = ${SQLITE_LIST("new.post_id")} where id = new.post_id and new.post_id <> old.post_id; end`.execute(
      tx,
    );
  });
}

export async function down(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "postgres") {
    await sql`drop trigger vt_post_photo_list on post_photos`.execute(db);
    await sql`drop function vt_post_photo_list()`.execute(db);
    await sql`alter table posts drop column photos`.execute(db);
    return;
  }
  await db.transaction().execute(async (tx) => {
    for (const event of ["insert", "delete", "update"])
      await sql`drop trigger ${sql.id(`vt_post_photo_list_${event}`)}`.execute(tx);
    await sql`alter table posts drop column photos`.execute(tx);
  });
}
