import { createHash } from "node:crypto";
import { userInfo } from "node:os";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  type AuditRow,
  findAuditHead,
  insertAuditRow,
  lockAuditTail,
  readAuditBatch,
} from "../repositories/audit.repository.js";

// Who made a change: a staff member in the console, or an operator at the service's terminal.
export interface AuditActor {
  staffId: number | null;
  actor: string;
  address: string;
}

export interface AuditEntry {
  action: string; // "<family>.<verb>", e.g. "staff.add", "news.publish"
  target: string; // "<kind>:<id or name>", e.g. "staff:ada@example.it", "news:12"
  before?: unknown; // the values the change replaced (never a secret), null for a new record
  after?: unknown; // the values it wrote, null for a removal
}

export const GENESIS_HASH = "0".repeat(64);

export function auditHash(prevHash: string, row: Omit<AuditRow, "hash" | "prev_hash">): string {
  const fields = [
    prevHash,
    row.id,
    row.at,
    row.staff_id,
    row.actor,
    row.address,
    row.action,
    row.target,
    row.before,
    row.after,
  ];
  return createHash("sha256").update(JSON.stringify(fields)).digest("hex");
}

// The signed-in staff member of a console request.
export function consoleActor(request: FastifyRequest): AuditActor {
  const staff = request.staff;
  if (!staff) throw new Error("an audited console change without a signed-in staff member");
  return { staffId: staff.id, actor: staff.email, address: request.ip };
}

export function terminalActor(): AuditActor {
  let user = "unknown";
  try {
    user = userInfo().username;
  } catch {
    // no user entry for this process's id (a container)
  }
  return { staffId: null, actor: `terminal:${user}`, address: "local" };
}

// One row per change, written by the caller inside the transaction of the change itself: the change
// and its record commit together or not at all. Rows are chained: each hash covers the row and the
// hash of the row before it.
export async function recordAudit(
  trx: Kysely<Database>,
  who: AuditActor,
  entry: AuditEntry,
  now = Date.now(),
): Promise<void> {
  const tail = await lockAuditTail(trx);
  const base = {
    id: (tail?.id ?? 0) + 1,
    at: now,
    staff_id: who.staffId,
    actor: who.actor,
    address: who.address,
    action: entry.action,
    target: entry.target,
    before: JSON.stringify(entry.before ?? null),
    after: JSON.stringify(entry.after ?? null),
  };
  const prevHash = tail?.hash ?? GENESIS_HASH;
  await insertAuditRow(trx, { ...base, prev_hash: prevHash, hash: auditHash(prevHash, base) });
}

// Every row checked against its own hash and the row before it; gaps in the ids are removed rows,
// and the head the service noted tells a removed tail.
export async function verifyAuditLog(db: Kysely<Database>): Promise<{ rows: number; problems: string[] }> {
  const problems: string[] = [];
  let previous: { id: number; hash: string } | null = null;
  let rows = 0;
  for (;;) {
    const batch = await readAuditBatch(db, previous?.id ?? 0, 1000);
    if (batch.length === 0) break;
    for (const row of batch) {
      rows += 1;
      const expectedId = (previous?.id ?? 0) + 1;
      if (row.id > expectedId) {
        problems.push(
          row.id === expectedId + 1
            ? `row ${expectedId} removed`
            : `rows ${expectedId} to ${row.id - 1} removed`,
        );
      } else if (row.prev_hash !== (previous?.hash ?? GENESIS_HASH)) {
        problems.push(`row ${row.id - 1} changed (row ${row.id} names another hash before it)`);
      }
      const { hash, prev_hash, ...fields } = row;
      if (auditHash(prev_hash, fields) !== hash) problems.push(`row ${row.id} changed`);
      previous = { id: row.id, hash };
    }
  }
  const head = await findAuditHead(db);
  const lastId = previous?.id ?? 0;
  if (head && head.id > lastId) {
    problems.push(
      head.id === lastId + 1 ? `row ${head.id} removed` : `rows ${lastId + 1} to ${head.id} removed`,
    );
  } else if (head && head.id === lastId && head.hash !== previous?.hash) {
    problems.push(`row ${lastId} changed`);
  } else if (head && head.id < lastId) {
    problems.push(`rows ${head.id + 1} to ${lastId} were not written by the service`);
  } else if (!head && lastId > 0) {
    problems.push("the log's last row is not noted: rows were added behind the service's back");
  }
  return { rows, problems };
}
