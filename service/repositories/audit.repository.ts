import { type Kysely, PostgresAdapter, sql } from "kysely";
import type { AuditLogTable, Database } from "../db/schema.js";

export type AuditRow = AuditLogTable;

const HEAD_KEY = "audit_head";

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function toRow(row: AuditLogTable): AuditRow {
  return {
    ...row,
    id: Number(row.id),
    at: Number(row.at),
    staff_id: row.staff_id === null ? null : Number(row.staff_id),
  };
}

// The last row, with the writers of other transactions held off until this one ends: on SQLite every
// write transaction already holds the database's lock; PostgreSQL takes a lock of the log's own.
export async function lockAuditTail(trx: Kysely<Database>): Promise<{ id: number; hash: string } | null> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(727274)`.execute(trx);
  const row = await trx
    .selectFrom("audit_log")
    .select(["id", "hash"])
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ? { id: Number(row.id), hash: row.hash } : null;
}

export async function insertAuditRow(trx: Kysely<Database>, row: AuditRow): Promise<void> {
  await trx.insertInto("audit_log").values(row).execute();
  const value = `${row.id}:${row.hash}`;
  await trx
    .insertInto("meta")
    .values({ key: HEAD_KEY, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

// The last row the service wrote, as it noted it beside the log.
export async function findAuditHead(db: Kysely<Database>): Promise<{ id: number; hash: string } | null> {
  const row = await db.selectFrom("meta").select("value").where("key", "=", HEAD_KEY).executeTakeFirst();
  const match = /^(\d+):([0-9a-f]{64})$/.exec(row?.value ?? "");
  return match ? { id: Number(match[1]), hash: match[2]! } : null;
}

export async function readAuditBatch(
  db: Kysely<Database>,
  afterId: number,
  limit: number,
): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom("audit_log")
    .selectAll()
    .where("id", ">", afterId)
    .orderBy("id")
    .limit(limit)
    .execute();
  return rows.map(toRow);
}

export interface AuditFilter {
  actor?: string; // part of the e-mail
  action?: string; // an action, or its family ("staff" matches "staff.add")
  target?: string; // part of the target
  beforeId?: number; // paging: rows older than this id
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

export async function listAuditRows(
  db: Kysely<Database>,
  filter: AuditFilter,
  limit: number,
): Promise<AuditRow[]> {
  let query = db.selectFrom("audit_log").selectAll().orderBy("id", "desc").limit(limit);
  if (filter.actor)
    query = query.where(
      sql<boolean>`lower(actor) like ${`%${escapeLike(filter.actor.toLowerCase())}%`} escape '\\'`,
    );
  if (filter.action) {
    const action = filter.action;
    query = query.where((eb) =>
      eb.or([eb("action", "=", action), eb("action", "like", `${escapeLike(action)}.%`)]),
    );
  }
  if (filter.target)
    query = query.where(
      sql<boolean>`lower(target) like ${`%${escapeLike(filter.target.toLowerCase())}%`} escape '\\'`,
    );
  if (filter.beforeId !== undefined) query = query.where("id", "<", filter.beforeId);
  return (await query.execute()).map(toRow);
}

export async function listAuditActions(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom("audit_log").select("action").distinct().orderBy("action").execute();
  return rows.map((row) => row.action);
}
