import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Settings } from "../settings.js";

export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom("pages").select("id").limit(1).executeTakeFirst();
  const news = await db.selectFrom("news").select("id").limit(1).executeTakeFirst();
  return !row && !news;
}

export async function seedIfEmpty(
  db: Kysely<Database>,
  _settings: Settings,
  _say: (line: string) => void,
): Promise<boolean> {
  return isDatabaseEmpty(db);
}
