import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface NewPage {
  name: string;
  slug: string;
  folder: string;
  description: string;
  amenity: string | null;
  mestiere: string;
}

export interface NewAddress {
  street: string;
  housenumber: string;
  postcode: string;
  city: string;
  country: string;
  lat: string;
  lng: string;
}

export async function findPageIdBySlug(db: Kysely<Database>, slug: string): Promise<number | null> {
  const row = await db.selectFrom("pages").select("id").where("slug", "=", slug).executeTakeFirst();
  return row?.id ?? null;
}

export async function isPageFolderTaken(db: Kysely<Database>, folder: string): Promise<boolean> {
  return (
    (await db.selectFrom("pages").select("id").where("folder", "=", folder).executeTakeFirst()) !== undefined
  );
}

// New pages wait for an operator's approval; business_no follows the highest one in use.
export async function insertPage(
  db: Kysely<Database>,
  page: NewPage,
  address: NewAddress | null,
  now: number,
): Promise<number> {
  const top = await db
    .selectFrom("pages")
    .select((eb) => eb.fn.max("business_no").as("n"))
    .executeTakeFirst();
  const businessNo = page.amenity ? Number(top?.n ?? 100) + 1 : null;
  const { id } = await db
    .insertInto("pages")
    .values({ ...page, logo: "", approved: 0, business_no: businessNo, created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (address) {
    await db
      .insertInto("page_addresses")
      .values({ page_id: id, position: 0, created_at: now, ...address })
      .execute();
  }
  return id;
}

export async function approvePage(db: Kysely<Database>, pageId: number, now: number): Promise<void> {
  await db.updateTable("pages").set({ approved: 1, updated_at: now }).where("id", "=", pageId).execute();
}

export async function addPageOwner(db: Kysely<Database>, pageId: number, userId: number): Promise<boolean> {
  const existing = await db
    .selectFrom("page_owners")
    .select("page_id")
    .where("page_id", "=", pageId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (existing) return false;
  await db.insertInto("page_owners").values({ page_id: pageId, user_id: userId }).execute();
  return true;
}
