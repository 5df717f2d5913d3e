import type { Kysely } from "kysely";
import type { ReportReason } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";

export type QueueOrder = "recenti" | "segnalati";

export interface QueueFilter {
  state: "open" | "closed";
  reason: ReportReason | null;
  order: QueueOrder;
}

export interface QueueEntry {
  id: number;
  itemKind: string;
  itemId: number;
  pageId: number;
  pageName: string;
  reportCount: number;
  firstReportedAt: number;
  lastReportedAt: number;
  claimedBy: string | null;
  state: string;
  reasons: string; // the reasons of its reports, each once, comma-separated
  body: string; // the post's text or the link's title
}

export async function listQueue(
  db: Kysely<Database>,
  filter: QueueFilter,
  limit: number,
): Promise<QueueEntry[]> {
  let query = db
    .selectFrom("moderation_entries as e")
    .innerJoin("pages", "pages.id", "e.page_id")
    .leftJoin("posts", "posts.id", "e.item_id")
    .leftJoin("staff", "staff.id", "e.claimed_by")
    .where("e.state", "=", filter.state);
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
  query =
    filter.order === "segnalati"
      ? query.orderBy("e.report_count", "desc").orderBy("e.last_reported_at", "desc")
      : query.orderBy("e.last_reported_at", "desc");
  const rows = await query
    .select([
      "e.id",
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
    for (const r of found) reasons.set(r.entry_id, [...(reasons.get(r.entry_id) ?? []), r.reason]);
  }
  return rows.map((r) => ({
    id: r.id,
    itemKind: r.item_kind,
    itemId: r.item_id,
    pageId: r.page_id,
    pageName: r.page_name,
    reportCount: r.report_count,
    firstReportedAt: Number(r.first_reported_at),
    lastReportedAt: Number(r.last_reported_at),
    claimedBy: r.claimed_by ?? null,
    state: r.state,
    reasons: (reasons.get(r.id) ?? []).join(", "),
    body: (r.body || r.link_title) ?? "",
  }));
}

export async function findEntry(db: Kysely<Database>, id: number) {
  return db.selectFrom("moderation_entries").selectAll().where("id", "=", id).executeTakeFirst();
}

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
  action: "dismiss";
  reason: string;
  note: string;
  staffId: number;
  actor: string;
}

export async function insertAction(db: Kysely<Database>, action: NewAction, now: number): Promise<void> {
  await db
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
    .execute();
}

// The actions taken against each of the given pages, newest first.
export async function listActionsOfPages(db: Kysely<Database>, pageIds: number[]) {
  if (pageIds.length === 0) return [];
  return db
    .selectFrom("moderation_actions")
    .where("page_id", "in", pageIds)
    .select(["page_id", "item_kind", "item_id", "action", "reason", "note", "actor", "created_at"])
    .orderBy("id", "desc")
    .limit(500)
    .execute();
}
