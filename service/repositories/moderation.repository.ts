/*
 * Keeps the moderation queue: lists and changes its entries, records the actions staff take on
 * them, and carries appeals from link to decision. An action's id is the thread of an appeal: a
 * link is stored for it, the link is spent once, and a new entry then points back to the action
 * through appeal_of. The decision is itself an action on that new entry. Recording an action and
 * closing its entry are separate calls, and nothing here opens a transaction, so a caller that
 * needs several steps to hold together passes one in.
 */
import { type Kysely, PostgresAdapter } from "kysely";
import type { ReportReason } from "../../protocol/index.js";
import type { Database, ModerationActionName } from "../db/schema.js";

// What every new queue entry starts as: open, unclaimed, its first and last time the same.
export function openEntryColumns(now: number) {
  return {
    state: "open" as const,
    first_reported_at: now,
    last_reported_at: now,
    claimed_by: null,
    claimed_at: null,
    closed_at: null,
  };
}

/**
 * "recenti" sorts by the last report alone; "segnalati" by the number of reports, then by the last
 * one.
 */
export type QueueOrder = "recenti" | "segnalati";
export type EntryKind = "report" | "held" | "appeal" | "page_request";

/**
 * The state always applies; each other condition is skipped when null, and those given must all
 * hold.
 */
export interface QueueFilter {
  state: "open" | "closed";
  reason: ReportReason | null;
  order: QueueOrder;
  kind: EntryKind | null;
  pageId: number | null;
  handledBy: number | null; // staff id: who claimed it or took an action on it
}

export interface QueueEntry {
  id: number;
  kind: EntryKind;
  /**
   * For "message" the itemId is a contact message's id, otherwise a post's, so an itemId means
   * nothing without its kind.
   */
  itemKind: string;
  itemId: number;
  pageId: number;
  pageName: string;
  reportCount: number;
  firstReportedAt: number;
  lastReportedAt: number;
  /**
   * The claimer's e-mail from the staff table, not the id stored in the entry; null when
   * unclaimed.
   */
  claimedBy: string | null;
  state: string;
  reasons: string; // the reasons of its reports, each once, comma-separated
  body: string; // the post's text or the link's title
  postState: string | null;
  pageSlug: string;
  pageState: string | null;
  pageHolds: boolean;
  /**
   * The id of the moderation action appealed against, not of an entry.
   */
  appealOf: number | null;
  text: string; // an appeal's words
}

/**
 * The main query picks, orders and limits the entries; up to two more then fetch reasons and
 * contact messages for just those rows. The left joins keep an entry in the list even when its
 * page, post or claimer has no row.
 */
export async function listQueue(
  db: Kysely<Database>,
  filter: QueueFilter,
  limit: number,
): Promise<QueueEntry[]> {
  let query = db
    .selectFrom("moderation_entries as e")
    .leftJoin("pages", "pages.id", "e.page_id")
    // a page request's item is a contact message, not a post
    .leftJoin("posts", (join) => join.onRef("posts.id", "=", "e.item_id").on("e.item_kind", "!=", "message"))
    .leftJoin("staff", "staff.id", "e.claimed_by")
    .where("e.state", "=", filter.state);
  // Kysely's builders are immutable: each where returns a new query, so a result not assigned back
  // would lose its condition.
  if (filter.kind !== null) query = query.where("e.kind", "=", filter.kind);
  if (filter.pageId !== null) query = query.where("e.page_id", "=", filter.pageId);
  if (filter.handledBy !== null) {
    // The constant carries the null check into the callback, where TypeScript no longer narrows
    // the filter's property.
    const staffId = filter.handledBy;
    query = query.where((eb) =>
      eb.or([
        eb("e.claimed_by", "=", staffId),
        eb.exists(
          eb
            .selectFrom("moderation_actions as a")
            .select("a.id")
            .whereRef("a.entry_id", "=", "e.id")
            .where("a.staff_id", "=", staffId),
        ),
      ]),
    );
  }
  // Testing with exists, not a join, lists an entry once however many of its reports match. It
  // narrows the entries, not their reasons: one reported for A and B, filtered by A, still shows
  // both.
  if (filter.reason !== null) {
    const reason = filter.reason;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom("reports")
          .select("reports.id")
          .whereRef("reports.entry_id", "=", "e.id")
          .where("reports.reason", "=", reason),
      ),
    );
  }
  // An entry with 5 reports, the last at 100, comes before one with 2, the last at 900, under
  // "segnalati"; "recenti" reverses them. The id added below settles what is still equal.
  query =
    filter.order === "segnalati"
      ? query.orderBy("e.report_count", "desc").orderBy("e.last_reported_at", "desc")
      : query.orderBy("e.last_reported_at", "desc");
  const rows = await query
    .select([
      "e.id",
      "e.kind",
      "e.item_kind",
      "e.item_id",
      "e.page_id",
      "pages.name as page_name",
      "e.report_count",
      "e.first_reported_at",
      "e.last_reported_at",
      "e.state",
      "staff.email as claimed_by",
      "posts.body",
      "posts.link_title",
      "posts.state as post_state",
      "pages.slug as page_slug",
      "pages.state as page_state",
      "pages.hold_posts",
      "e.appeal_of",
      "e.text",
    ])
    .orderBy("e.id", "desc")
    .limit(limit)
    .execute();
  // each entry's reasons, each once, in one more query
  const reasons = new Map<number, string[]>();
  if (rows.length > 0) {
    const found = await db
      .selectFrom("reports")
      .where(
        "entry_id",
        "in",
        rows.map((r) => r.id),
      )
      .select(["entry_id", "reason"])
      .distinct()
      .orderBy("reason")
      .execute();
    // The rows come distinct and sorted by reason, so appending keeps each entry's reasons in that
    // order without repeats.
    for (const r of found) reasons.set(r.entry_id, [...(reasons.get(r.entry_id) ?? []), r.reason]);
  }
  // a page request's words are its contact message
  const messages = new Map<number, { name: string; email: string; message: string }>();
  // Only "message" items have their words in contact_messages. The same number may also be a
  // post's id, so the kind must be tested first.
  const asked = rows.filter((r) => r.item_kind === "message").map((r) => r.item_id);
  if (asked.length > 0) {
    for (const m of await db
      .selectFrom("contact_messages")
      .where("id", "in", asked)
      .select(["id", "name", "email", "message"])
      .execute())
      messages.set(m.id, m);
  }
  // An empty post text falls through to the link's title because of the ||, where ?? would keep
  // the empty string. Values from a left join that found nothing become "", null or false, and the
  // times are made numbers whichever form the driver returns.
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind as EntryKind,
    itemKind: r.item_kind,
    itemId: r.item_id,
    pageId: r.page_id,
    pageName: r.page_name ?? "",
    reportCount: r.report_count,
    firstReportedAt: Number(r.first_reported_at),
    lastReportedAt: Number(r.last_reported_at),
    claimedBy: r.claimed_by ?? null,
    state: r.state,
    reasons: (reasons.get(r.id) ?? []).join(", "),
    body:
      r.item_kind === "message"
        ? `${messages.get(r.item_id)?.name ?? ""} <${messages.get(r.item_id)?.email ?? ""}>: ${messages.get(r.item_id)?.message ?? ""}`
        : ((r.body || r.link_title) ?? ""),
    postState: r.post_state ?? null,
    pageSlug: r.page_slug ?? "",
    pageState: r.page_state ?? null,
    pageHolds: Number(r.hold_posts ?? 0) === 1,
    appealOf: r.appeal_of ?? null,
    text: r.text,
  }));
}

/**
 * Takes no lock, so what it returns may be out of date by the time of a write; findEntryToChange
 * is the one for deciding a change.
 */
export async function findEntry(db: Kysely<Database>, id: number) {
  return db.selectFrom("moderation_entries").selectAll().where("id", "=", id).executeTakeFirst();
}

// The entry, its row locked to the end of the transaction on PostgreSQL, so that two moderators acting on
// one entry at once decide one after the other (SQLite's write transactions already do).
export async function findEntryToChange(db: Kysely<Database>, id: number) {
  const read = db.selectFrom("moderation_entries").selectAll().where("id", "=", id);
  // SQLite has no "for update" clause, hence the adapter test. On PostgreSQL the lock lasts only
  // as long as the surrounding transaction: called outside one, it is gone once the read ends.
  return (db.getExecutor().adapter instanceof PostgresAdapter ? read.forUpdate() : read).executeTakeFirst();
}

/**
 * Overwrites any earlier claim and does not look at the state, so whether the entry may be claimed
 * is for the caller to settle first, under findEntryToChange's lock.
 */
export async function claimEntry(
  db: Kysely<Database>,
  id: number,
  staffId: number,
  now: number,
): Promise<void> {
  await db
    .updateTable("moderation_entries")
    .set({ claimed_by: staffId, claimed_at: now })
    .where("id", "=", id)
    .execute();
}

/**
 * Leaves the claim in place. Closing an entry again moves its closed_at, and an unknown id changes
 * nothing without an error.
 */
export async function closeEntry(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db
    .updateTable("moderation_entries")
    .set({ state: "closed", closed_at: now })
    .where("id", "=", id)
    .execute();
}

export interface NewAction {
  entryId: number;
  pageId: number;
  itemKind: "post" | "link";
  itemId: number;
  action: ModerationActionName;
  reason: string;
  note: string;
  staffId: number;
  actor: string;
}

/**
 * The returned id is what an appeal link and an appeal's entry refer to. The notice is not set
 * here but later, by setActionNotice.
 */
export async function insertAction(db: Kysely<Database>, action: NewAction, now: number): Promise<number> {
  const row = await db
    .insertInto("moderation_actions")
    .values({
      entry_id: action.entryId,
      page_id: action.pageId,
      item_kind: action.itemKind,
      item_id: action.itemId,
      action: action.action,
      reason: action.reason,
      note: action.note,
      staff_id: action.staffId,
      actor: action.actor,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

// The actions taken against each of the given pages, newest first.
export async function listActionsOfPages(db: Kysely<Database>, pageIds: number[]) {
  if (pageIds.length === 0) return [];
  // The limit of 500 counts the actions of all the given pages together, not those of each page.
  return db
    .selectFrom("moderation_actions")
    .where("page_id", "in", pageIds)
    .select([
      "id",
      "page_id",
      "item_kind",
      "item_id",
      "action",
      "reason",
      "note",
      "actor",
      "created_at",
      "notice",
    ])
    .orderBy("id", "desc")
    .limit(500)
    .execute();
}

export async function findAction(db: Kysely<Database>, id: number) {
  return db.selectFrom("moderation_actions").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function setActionNotice(db: Kysely<Database>, id: number, notice: string): Promise<void> {
  await db.updateTable("moderation_actions").set({ notice }).where("id", "=", id).execute();
}

// An appeal's decision, if one was taken.
export async function findAppealDecision(db: Kysely<Database>, appealEntryId: number) {
  // Undefined means still undecided: other actions on the appeal's entry do not count as a
  // decision.
  return db
    .selectFrom("moderation_actions")
    .select(["id", "action", "staff_id"])
    .where("entry_id", "=", appealEntryId)
    .where("action", "in", ["uphold", "reverse"])
    .executeTakeFirst();
}

// The staff who can decide in the queue today: not disabled, and past their enrolment (one who never
// finished it cannot sign in, so would leave an appeal with no one to decide it).
export async function countActiveModerators(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("staff")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("role", "in", ["moderator", "admin"])
    .where("disabled_at", "is", null)
    .where("totp_confirmed_at", "is not", null)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, whatever the type given to countAll says, so
  // it is converted here.
  return Number(row.n);
}

/**
 * Includes disabled staff and those not yet enrolled, so this list can be longer than
 * countActiveModerators' number and does not tell who can decide.
 */
export async function listModerators(db: Kysely<Database>) {
  return db
    .selectFrom("staff")
    .select(["id", "email"])
    .where("role", "in", ["moderator", "admin"])
    .orderBy("email")
    .execute();
}

// The pages with entries in the queue, for its filter.
export async function listQueuePages(db: Kysely<Database>) {
  // The join gives one row per entry, so distinct is what lists a page with five entries once.
  // Closed entries count too, and an entry whose page_id matches no page adds nothing.
  return db
    .selectFrom("moderation_entries as e")
    .innerJoin("pages", "pages.id", "e.page_id")
    .select(["pages.id", "pages.name"])
    .distinct()
    .orderBy("pages.name")
    .execute();
}

/**
 * The null used_at is what lets useAppealLink spend the link later.
 */
export async function insertAppealLink(
  db: Kysely<Database>,
  link: { tokenHash: string; actionId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("appeal_links")
    .values({
      token_hash: link.tokenHash,
      action_id: link.actionId,
      created_at: link.createdAt,
      expires_at: link.expiresAt,
      used_at: null,
    })
    .execute();
}

/**
 * Finds spent and expired links as well, so a result does not mean the link can still be used;
 * useAppealLink decides that.
 */
export async function findAppealLink(db: Kysely<Database>, tokenHash: string) {
  return db.selectFrom("appeal_links").selectAll().where("token_hash", "=", tokenHash).executeTakeFirst();
}

// Spends the link; false when another request already did, or it has expired.
export async function useAppealLink(db: Kysely<Database>, tokenHash: string, now: number): Promise<boolean> {
  // The test and the write are one statement, so of two requests with the same link one updates
  // the row and the other matches none. The expiry is exclusive: a link with expires_at 1000 works
  // at 999 and no longer at 1000.
  const result = await db
    .updateTable("appeal_links")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Does not check the link: useAppealLink must have returned true first. With both in one
 * transaction, a failed insert also leaves the link unspent.
 */
export async function insertAppealEntry(
  db: Kysely<Database>,
  appeal: { actionId: number; pageId: number; itemKind: "post" | "link"; itemId: number; text: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto("moderation_entries")
    .values({
      kind: "appeal",
      item_kind: appeal.itemKind,
      item_id: appeal.itemId,
      page_id: appeal.pageId,
      report_count: 0,
      ...openEntryColumns(now),
      appeal_of: appeal.actionId,
      text: appeal.text,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertPageRequestEntry(
  db: Kysely<Database>,
  messageId: number,
  now: number,
): Promise<void> {
  // The page_id is 0 because the request belongs to no page; item_id holds the contact message,
  // from which listQueue takes the words.
  await db
    .insertInto("moderation_entries")
    .values({
      kind: "page_request",
      item_kind: "message",
      item_id: messageId,
      page_id: 0,
      report_count: 0,
      ...openEntryColumns(now),
      appeal_of: null,
    })
    .execute();
}

/**
 * Finds the entry by its message, not its own id. The kind must be tested because a post may have
 * the same number as the message, and the open state keeps a repeated call from moving the first
 * closed_at.
 */
export async function closePageRequest(db: Kysely<Database>, messageId: number, now: number): Promise<void> {
  await db
    .updateTable("moderation_entries")
    .set({ state: "closed", closed_at: now })
    .where("kind", "=", "page_request")
    .where("item_id", "=", messageId)
    .where("state", "=", "open")
    .execute();
}

// The e-mail addresses of a page's owners.
export async function listOwnerEmails(db: Kysely<Database>, pageId: number): Promise<string[]> {
  // A page without owners gives an empty array.
  const rows = await db
    .selectFrom("page_owners")
    .innerJoin("users", "users.id", "page_owners.user_id")
    .select("users.email")
    .where("page_owners.page_id", "=", pageId)
    .orderBy("users.email")
    .execute();
  return rows.map((r) => r.email);
}
