/*
 * Checks the audit log's hash chain on each test database: rows are written through `recordAudit`,
 * then altered directly in the table, and `verifyAuditLog` must name exactly the damage. Each test
 * builds a fresh app, so row ids start at 1 and the expected messages can name them.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { auditHash, recordAudit, terminalActor, verifyAuditLog } from "./audit-log.js";

const who = { staffId: null, actor: "terminal:test", address: "local" };

/**
 * Commits one transaction per row, in sequence, so `news:1` becomes row 1 and the tampering cases
 * can pick rows by id.
 */
async function writeRows(t: TestApp, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await t.db.transaction().execute((trx) =>
      recordAudit(trx, who, {
        action: "news.edit",
        target: `news:${i}`,
        before: { title: "a" },
        after: { title: `b${i}` },
      }),
    );
  }
}

// What someone with the database, and not the service, might do to the log.
const TAMPERING: Array<[string, (t: TestApp) => Promise<unknown>, string[]]> = [
  [
    "a changed value",
    (t) => t.db.updateTable("audit_log").set({ after: '{"title":"x"}' }).where("id", "=", 2).execute(),
    ["row 2 changed"],
  ],
  [
    "a changed row whose hash was made again",
    async (t) => {
      const row = await t.db
        .selectFrom("audit_log")
        .selectAll()
        .where("id", "=", 2)
        .executeTakeFirstOrThrow();
      // Some drivers return big integers as strings, so both are made numbers before hashing;
      // otherwise the new hash could differ for that reason alone.
      const changed = { ...row, id: Number(row.id), at: Number(row.at), actor: "someone-else" };
      // Takes the two hashes out of the fields, since `auditHash` receives the previous one
      // separately and cannot cover its own result.
      const { hash: _, prev_hash, ...fields } = changed;
      // Row 2 now agrees with its own hash, but row 3 still holds the old one in `prev_hash`, and
      // that mismatch is what gives the change away.
      await t.db
        .updateTable("audit_log")
        .set({ actor: changed.actor, hash: auditHash(prev_hash, fields) })
        .where("id", "=", 2)
        .execute();
    },
    ["row 2 changed (row 3 names another hash before it)"],
  ],
  ["a removed row", (t) => t.db.deleteFrom("audit_log").where("id", "=", 3).execute(), ["row 3 removed"]],
  [
    "two removed rows",
    (t) => t.db.deleteFrom("audit_log").where("id", "in", [2, 3]).execute(),
    ["rows 2 to 3 removed"],
  ],
  [
    "the last row removed",
    (t) => t.db.deleteFrom("audit_log").where("id", "=", 5).execute(),
    ["row 5 removed"],
  ],
];

describe.each(testDatabases)("the audit log on %s", (kind) => {
  let t: TestApp | undefined;
  // The optional call covers a test whose app failed to build.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("chains its rows, and a clean log verifies", async () => {
    t = await buildTestApp(kind);
    await writeRows(t, 5);
    const rows = await t.db
      .selectFrom("audit_log")
      .select(["id", "prev_hash", "hash"])
      .orderBy("id")
      .execute();
    expect(rows.map((row) => Number(row.id))).toEqual([1, 2, 3, 4, 5]);
    expect(rows[1]!.prev_hash).toBe(rows[0]!.hash);
    expect(await verifyAuditLog(t.db)).toEqual({ rows: 5, problems: [] });
  });

  // Removing row 5 of 5 leaves no later row to point at the gap, yet it must be reported too, so
  // checking links between the remaining rows is not enough.
  it.each(TAMPERING)("finds %s and says which", async (_name, tamper, problems) => {
    t = await buildTestApp(kind);
    await writeRows(t, 5);
    await tamper(t);
    expect((await verifyAuditLog(t.db)).problems).toEqual(problems);
  });

  it("keeps no row of a change that did not commit", async () => {
    t = await buildTestApp(kind);
    const db = t.db;
    await expect(
      db.transaction().execute(async (trx) => {
        // The row is written before the failure, so only the rollback can account for the empty
        // table below.
        await recordAudit(trx, terminalActor(), { action: "staff.add", target: "staff:x@example.it" });
        throw new Error("the change failed");
      }),
    ).rejects.toThrow("the change failed");
    // The count arrives as a number or a string depending on the driver, hence the type and the
    // conversion.
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from audit_log`.execute(db);
    expect(Number(rows[0]!.n)).toBe(0);
    // An empty log counts as intact.
    expect((await verifyAuditLog(db)).problems).toEqual([]);
  });
});
