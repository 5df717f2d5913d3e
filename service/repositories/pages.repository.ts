import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface NewPage {
  name: string;
  slug: string;
  folder: string;
  description: string;
  amenity: string | null;
  mestiere: string;
  logo?: string; // file name inside the folder's foto_profilo; none until the owner sends one
  approved?: boolean; // new pages wait for an operator's approval
  businessNo?: number | null; // the directory's number; by default the next one for a page on the map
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

async function nextBusinessNo(db: Kysely<Database>): Promise<number> {
  const top = await db
    .selectFrom("pages")
    .select((eb) => eb.fn.max("business_no").as("n"))
    .executeTakeFirst();
  return Number(top?.n ?? 100) + 1;
}

// Several statements: run it in a transaction.
export async function insertPage(
  db: Kysely<Database>,
  page: NewPage,
  addresses: NewAddress[],
  now: number,
): Promise<number> {
  const { logo = "", approved = false, businessNo, ...fields } = page;
  const number = businessNo !== undefined ? businessNo : page.amenity ? await nextBusinessNo(db) : null;
  const { id } = await db
    .insertInto("pages")
    .values({
      ...fields,
      logo,
      approved: approved ? 1 : 0,
      business_no: number,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (const [position, address] of addresses.entries()) {
    await db
      .insertInto("page_addresses")
      .values({ page_id: id, position, created_at: now, ...address })
      .execute();
  }
  return id;
}

export async function hasAnyPage(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom("pages").select("id").limit(1).executeTakeFirst()) !== undefined;
}

// Its addresses, owners and posts go with it.
export async function deletePage(db: Kysely<Database>, pageId: number): Promise<void> {
  await db.deleteFrom("pages").where("id", "=", pageId).execute();
}

export async function approvePage(db: Kysely<Database>, pageId: number, now: number): Promise<void> {
  await db.updateTable("pages").set({ approved: 1, updated_at: now }).where("id", "=", pageId).execute();
}

// A look-up, then the insert: run it in a transaction.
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
