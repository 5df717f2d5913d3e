import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { withRuleKeys } from "./locks.repository.js";

export interface LinkPreview {
  url: string;
  finalUrl: string;
  title: string;
  description: string;
  image: string;
  refusal: string;
  fetchedAt: number;
}

export async function findLinkPreview(db: Kysely<Database>, url: string): Promise<LinkPreview | null> {
  const row = await db.selectFrom("link_previews").selectAll().where("url", "=", url).executeTakeFirst();
  if (!row) return null;
  return {
    url: row.url,
    finalUrl: row.final_url,
    title: row.title,
    description: row.description,
    image: row.image,
    refusal: row.refusal,
    fetchedAt: Number(row.fetched_at),
  };
}

// Returns the picture of the row it replaced, which no row names any more.
export async function saveLinkPreview(db: Kysely<Database>, preview: LinkPreview): Promise<string> {
  // the old picture's read and the replacing write as one step: two saves of one address at once would
  // otherwise both read the same old picture, and the first one's picture would be named by nobody
  return withRuleKeys(db, [`link-preview:${preview.url}`], async (trx) => {
    const old = await trx
      .selectFrom("link_previews")
      .select("image")
      .where("url", "=", preview.url)
      .executeTakeFirst();
    const row = {
      final_url: preview.finalUrl,
      title: preview.title,
      description: preview.description,
      image: preview.image,
      refusal: preview.refusal,
      fetched_at: preview.fetchedAt,
    };
    await trx
      .insertInto("link_previews")
      .values({ url: preview.url, ...row })
      .onConflict((oc) => oc.column("url").doUpdateSet(row))
      .execute();
    return old && old.image !== preview.image ? old.image : "";
  });
}

// Old previews go; returns their pictures.
export async function pruneLinkPreviews(db: Kysely<Database>, before: number): Promise<string[]> {
  const rows = await db
    .deleteFrom("link_previews")
    .where("fetched_at", "<", before)
    .returning("image")
    .execute();
  return rows.map((row) => row.image).filter((image) => image !== "");
}
