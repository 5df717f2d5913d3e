/*
 * Stores contact messages, reads them back newest first or by id, and counts them. The id that an
 * insert returns is what later marks the message as notified; until then its `notifiedAt` is not
 * set by this code. Reads take whole rows and turn them into `ContactMessage`, which carries no
 * read, answered or archived state.
 */
import type { Kysely, Selectable } from "kysely";
import type { ContactMessageTable, Database } from "../db/schema.js";

export interface ContactMessage {
  id: number;
  name: string;
  email: string;
  message: string;
  createdAt: number;
  notifiedAt: number | null;
}

/**
 * The times pass through `Number` so that callers get numbers even where a driver returns strings;
 * a null `notified_at` is kept apart, as `Number(null)` would give 0.
 */
function toMessage(row: Selectable<ContactMessageTable>): ContactMessage {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    message: row.message,
    createdAt: Number(row.created_at),
    notifiedAt: row.notified_at === null ? null : Number(row.notified_at),
  };
}

export async function insertContactMessage(
  db: Kysely<Database>,
  message: { name: string; email: string; message: string; createdAt: number },
): Promise<number> {
  // `returning` gives the new id in the same statement, so no second query has to look for it.
  const row = await db
    .insertInto("contact_messages")
    .values({
      name: message.name,
      email: message.email,
      message: message.message,
      created_at: message.createdAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A second call overwrites the earlier time, and an id without a row changes nothing and raises no
 * error.
 */
export async function markContactMessageNotified(
  db: Kysely<Database>,
  id: number,
  at: number,
): Promise<void> {
  await db.updateTable("contact_messages").set({ notified_at: at }).where("id", "=", id).execute();
}

export async function listContactMessages(db: Kysely<Database>, limit: number): Promise<ContactMessage[]> {
  const rows = await db
    .selectFrom("contact_messages")
    .selectAll()
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map(toMessage);
}

export async function countContactMessages(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("contact_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The bound is exclusive: with `since` 1000, a message created at 1000 is left out and one at 1001
 * counts.
 */
export async function countContactMessagesSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db
    .selectFrom("contact_messages")
    .where("created_at", ">", since)
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findContactMessage(db: Kysely<Database>, id: number): Promise<ContactMessage | null> {
  const row = await db.selectFrom("contact_messages").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? toMessage(row) : null;
}
