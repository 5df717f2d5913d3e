import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import type { Database } from "./schema.js";
import { unsyncedTransaction } from "./unsynced.js";

// The commit's safety level as the write connection has it inside a transaction: SQLite's synchronous
// (2 FULL, 1 NORMAL), PostgreSQL's synchronous_commit.
async function levelIn(trx: Kysely<Database>): Promise<string> {
  const { rows } = await sql<Record<string, unknown>>`${sql.raw(
    trx.getExecutor().adapter.constructor.name.startsWith("Postgres")
      ? "show synchronous_commit"
      : "pragma synchronous",
  )}`.execute(trx);
  return String(Object.values(rows[0]!)[0]);
}

describe.each(testDatabases)("a transaction not waited for on the disk, on %s", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });
  const synced = kind === "postgres" ? "on" : "2";
  const unsynced = kind === "postgres" ? "off" : "1";
  const levelOfNext = () => t.db.transaction().execute(levelIn);

  it("commits its writes, and every other transaction stays synced, after a commit or a failure", async () => {
    expect(await levelOfNext()).toBe(synced);
    const inside = await unsyncedTransaction(t.db, async (trx) => {
      await trx.insertInto("limiter_hits").values({ key: "unsynced", at: 1, expires_at: 2 }).execute();
      return levelIn(trx);
    });
    expect(inside).toBe(unsynced);
    expect(await levelOfNext()).toBe(synced);
    await expect(
      unsyncedTransaction(t.db, async (trx) => {
        await trx.insertInto("limiter_hits").values({ key: "rolled back", at: 1, expires_at: 2 }).execute();
        throw new Error("half way");
      }),
    ).rejects.toThrow("half way");
    expect(await levelOfNext()).toBe(synced);
    const keys = await t.db.selectFrom("limiter_hits").select("key").execute();
    expect(keys.map((row) => row.key)).toEqual(["unsynced"]);
  });
});
