import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { withLockBudget } from "../db/sqlite-driver.js";

const PROBE_KEY = "health-probe";
const PROBE_WAIT_MS = 20;

export async function isDatabaseReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

// A small real write, so that a full disk or a read-only database shows; it waits for a lock only
// briefly, since health must answer while another writer holds one.
export async function probeWrite(db: Kysely<Database>, postgres: boolean): Promise<void> {
  await withLockBudget(PROBE_WAIT_MS, () =>
    db.transaction().execute(async (trx) => {
      if (postgres) await sql`set local lock_timeout = ${sql.lit(`${PROBE_WAIT_MS}ms`)}`.execute(trx);
      const value = String(Date.now());
      await trx
        .insertInto("meta")
        .values({ key: PROBE_KEY, value })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
        .execute();
    }),
  );
}

export async function findMetaValue(db: Kysely<Database>, key: string): Promise<string | null> {
  const row = await db.selectFrom("meta").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value ?? null;
}

export async function setMetaValue(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto("meta")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}
