/*
 * Reads and updates `contact_messages` and keeps the replies in `contact_replies`, on the
 * connection the caller passes. Messages are read through one column list and one mapper, so a
 * list entry and a single message have the same shape. A message's states are three nullable
 * times, each set on its own, where null means it has not happened. Storing a reply leaves those
 * times alone: marking the message answered is a separate call to `setMessageState`.
 */
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";

// The contact messages as the console's inbox: states, search and the replies kept with each message.
export type InboxFilter = "tutti" | "non-letti" | "risposti" | "archiviati";

export interface InboxMessage {
  id: number;
  name: string;
  email: string;
  message: string;
  createdAt: number;
  readAt: number | null;
  answeredAt: number | null;
  archivedAt: number | null;
}

export interface InboxReply {
  id: number;
  staffEmail: string | null;
  subject: string;
  body: string;
  sentAt: number;
}

/**
 * Null has to stay null: `Number(null)` is 0, which would turn an unread message into one read at
 * time 0.
 */
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * `as const` keeps the literal names, from which Kysely types the selected row. A column added
 * here reaches callers only once `toMessage` maps it too.
 */
const COLUMNS = [
  "id",
  "name",
  "email",
  "message",
  "created_at",
  "read_at",
  "answered_at",
  "archived_at",
] as const;

function toMessage(row: {
  id: number;
  name: string;
  email: string;
  message: string;
  created_at: number;
  read_at: number | null;
  answered_at: number | null;
  archived_at: number | null;
}): InboxMessage {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    message: row.message,
    createdAt: Number(row.created_at),
    readAt: num(row.read_at),
    answeredAt: num(row.answered_at),
    archivedAt: num(row.archived_at),
  };
}

/**
 * The wildcards of LIKE are escaped so that they match as typed: "50%_A" becomes `%50\%\_a%`. The
 * backslash counts as the escape only through the query's `escape` clause, and the lower case
 * matches the `lower(...)` around each column.
 */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

// Unread first, then the newest; `beforeId` pages within the same order by (unread, id).
export async function listInbox(
  db: Kysely<Database>,
  filter: InboxFilter,
  search: string,
  limit: number,
  offset: number,
): Promise<InboxMessage[]> {
  let query = db
    .selectFrom("contact_messages")
    .select(COLUMNS)
    .orderBy(sql`case when read_at is null then 0 else 1 end`)
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset);
  // Archived messages show under "archiviati" alone; "tutti" means all that are not archived and
  // adds no further condition.
  if (filter === "archiviati") query = query.where("archived_at", "is not", null);
  else query = query.where("archived_at", "is", null);
  if (filter === "non-letti") query = query.where("read_at", "is", null);
  if (filter === "risposti") query = query.where("answered_at", "is not", null);
  if (search !== "") {
    const pattern = likePattern(search);
    // The outer parentheses keep the three `or` terms together; without them the archive and state
    // conditions would bind to the first term only.
    query = query.where(
      sql<boolean>`(lower(name) like ${pattern} escape '\\' or lower(email) like ${pattern} escape '\\' or lower(message) like ${pattern} escape '\\')`,
    );
  }
  return (await query.execute()).map(toMessage);
}

/**
 * Counts the rows that the "non-letti" filter lists without a search.
 */
export async function countUnread(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("contact_messages")
    .where("read_at", "is", null)
    .where("archived_at", "is", null)
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findInboxMessage(db: Kysely<Database>, id: number): Promise<InboxMessage | null> {
  const row = await db.selectFrom("contact_messages").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toMessage(row) : null;
}

/**
 * A field left undefined keeps its column, while null clears it: `{ readAt: null }` makes a
 * message unread again and leaves the other two times as they were.
 */
export async function setMessageState(
  db: Kysely<Database>,
  id: number,
  state: { readAt?: number | null; archivedAt?: number | null; answeredAt?: number | null },
): Promise<void> {
  const set: Record<string, number | null> = {};
  if (state.readAt !== undefined) set.read_at = state.readAt;
  if (state.archivedAt !== undefined) set.archived_at = state.archivedAt;
  if (state.answeredAt !== undefined) set.answered_at = state.answeredAt;
  await db.updateTable("contact_messages").set(set).where("id", "=", id).execute();
}

export async function insertReply(
  db: Kysely<Database>,
  reply: { messageId: number; staffId: number; subject: string; body: string; sentAt: number },
): Promise<void> {
  await db
    .insertInto("contact_replies")
    .values({
      message_id: reply.messageId,
      staff_id: reply.staffId,
      subject: reply.subject,
      body: reply.body,
      sent_at: reply.sentAt,
    })
    .execute();
}

/**
 * Replies come in id order. The left join keeps a reply that has no matching staff row, with
 * `staffEmail` null; an inner join would drop it from the thread.
 */
export async function listReplies(db: Kysely<Database>, messageId: number): Promise<InboxReply[]> {
  const rows = await db
    .selectFrom("contact_replies as r")
    .leftJoin("staff as s", "s.id", "r.staff_id")
    .select(["r.id", "s.email", "r.subject", "r.body", "r.sent_at"])
    .where("r.message_id", "=", messageId)
    .orderBy("r.id")
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    staffEmail: row.email,
    subject: row.subject,
    body: row.body,
    sentAt: Number(row.sent_at),
  }));
}
