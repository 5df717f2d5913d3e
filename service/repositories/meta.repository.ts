import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { BUILD_NUMBER } from "../settings.js";

const LATEST_BUILD_KEY = "latest_build";
const SEEDED_KEY = "seeded_at";

export async function isDatabaseReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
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
