import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { withLockBudget } from "../db/sqlite-driver.js";
import { describeUnavailable } from "../db/unavailable.js";
import { BUILD_NUMBER, type UpdateLinks } from "../settings.js";

const LATEST_BUILD_KEY = "latest_build";
const SEEDED_KEY = "seeded_at";
const PROBE_KEY = "health-probe";
const PROBE_WAIT_MS = 20;

// A read that waits for a free connection (PostgreSQL) at most `waitMs`: not getting one in time is a
// busy database, failing otherwise an unreachable one.
export async function pingDatabase(
  db: Kysely<Database>,
  waitMs: number,
): Promise<"ok" | "busy" | "unreachable"> {
  try {
    await withLockBudget(db, waitMs, (connection) => sql`select 1`.execute(connection));
    return "ok";
  } catch (error) {
    return describeUnavailable(error)?.kind === "busy" ? "busy" : "unreachable";
  }
}

// A small real write, so that a full disk or a read-only database shows; it waits for a lock only
// briefly, since health must answer while another writer holds one.
export async function probeWrite(db: Kysely<Database>, postgres: boolean): Promise<void> {
  await withLockBudget(db, PROBE_WAIT_MS, (connection) =>
    connection.transaction().execute(async (trx) => {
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

// The operators' `build set` wins over the setting, so a release needs no restart.
export async function findLatestBuild(db: Kysely<Database>, fallback: string): Promise<string> {
  const stored = await findMetaValue(db, LATEST_BUILD_KEY);
  return stored !== null && BUILD_NUMBER.test(stored) ? stored : fallback;
}

export async function setLatestBuild(db: Kysely<Database>, build: string): Promise<void> {
  await setMetaValue(db, LATEST_BUILD_KEY, build);
}

export async function wasSeeded(db: Kysely<Database>): Promise<boolean> {
  return (await findMetaValue(db, SEEDED_KEY)) !== null;
}

export async function markSeeded(db: Kysely<Database>, at: number): Promise<void> {
  await setMetaValue(db, SEEDED_KEY, String(at));
}

export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const [page, news, user] = await Promise.all([
    db.selectFrom("pages").select("id").limit(1).executeTakeFirst(),
    db.selectFrom("news").select("id").limit(1).executeTakeFirst(),
    db.selectFrom("users").select("id").limit(1).executeTakeFirst(),
  ]);
  return !page && !news && !user;
}

const UPDATE_LINK_KEYS = {
  android: "store_url_android",
  ios: "store_url_ios",
  install: "install_url",
} as const;

// The update page's links as the console set them; a link never set keeps the setting's.
export async function findUpdateLinks(db: Kysely<Database>, fallback: UpdateLinks): Promise<UpdateLinks> {
  const rows = await db
    .selectFrom("meta")
    .select(["key", "value"])
    .where("key", "in", Object.values(UPDATE_LINK_KEYS))
    .execute();
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  return {
    android: stored.get(UPDATE_LINK_KEYS.android) ?? fallback.android,
    ios: stored.get(UPDATE_LINK_KEYS.ios) ?? fallback.ios,
    install: stored.get(UPDATE_LINK_KEYS.install) ?? fallback.install,
  };
}

export async function saveUpdateLinks(db: Kysely<Database>, links: UpdateLinks): Promise<void> {
  for (const [name, key] of Object.entries(UPDATE_LINK_KEYS)) {
    await setMetaValue(db, key, links[name as keyof UpdateLinks]);
  }
}
