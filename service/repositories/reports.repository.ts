import type { Kysely } from "kysely";
import type { ReportKind, ReportReason } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { openEntryColumns } from "./moderation.repository.js";

// A post or shared link that readers see (shown, its page approved), with the page it belongs to.
export async function findReportableItem(
  db: Kysely<Database>,
  kind: ReportKind,
  id: number,
): Promise<{ pageId: number } | null> {
  const row = await db
    .selectFrom("posts")
    .innerJoin("pages", "pages.id", "posts.page_id")
    .where("posts.id", "=", id)
    .where("posts.kind", "=", kind)
    .where("posts.state", "=", "shown")
    .where("pages.approved", "=", 1)
    .select("posts.page_id")
    .executeTakeFirst();
  return row ? { pageId: row.page_id } : null;
}

export async function countReportsSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db
    .selectFrom("reports")
    .where("created_at", ">", since)
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface NewReport {
  kind: ReportKind;
  itemId: number;
  pageId: number;
  reason: ReportReason;
  text: string;
}

// Joins the item's open report entry (never its appeal or its wait for approval), or opens one. Two
// statements or three: the caller's transaction, which holds the item's rule keys, keeps one open entry
// per item.
export async function insertReport(db: Kysely<Database>, report: NewReport, now: number): Promise<number> {
  const open = await db
    .selectFrom("moderation_entries")
    .where("kind", "=", "report")
    .where("item_kind", "=", report.kind)
    .where("item_id", "=", report.itemId)
    .where("state", "=", "open")
    .select("id")
    .executeTakeFirst();
  let entryId: number;
  if (open) {
    entryId = open.id;
    await db
      .updateTable("moderation_entries")
      .set((eb) => ({ report_count: eb("report_count", "+", 1), last_reported_at: now }))
      .where("id", "=", entryId)
      .execute();
  } else {
    const row = await db
      .insertInto("moderation_entries")
      .values({
        item_kind: report.kind,
        item_id: report.itemId,
        page_id: report.pageId,
        report_count: 1,
        ...openEntryColumns(now),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    entryId = row.id;
  }
  await db
    .insertInto("reports")
    .values({
      entry_id: entryId,
      item_kind: report.kind,
      item_id: report.itemId,
      reason: report.reason,
      text: report.text,
      created_at: now,
    })
    .execute();
  return entryId;
}
