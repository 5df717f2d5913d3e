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
  cover?: string; // the header picture, in the same folder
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

export interface OwnerPage {
  id: number;
  name: string;
  slug: string;
  folder: string;
  logo: string;
  approved: boolean;
}

// The page, when `userId` is one of its owners.
export async function findPageOwnedBy(
  db: Kysely<Database>,
  pageId: number,
  userId: number,
): Promise<OwnerPage | null> {
  const row = await db
    .selectFrom("pages")
    .innerJoin("page_owners", "page_owners.page_id", "pages.id")
    .select(["pages.id", "pages.name", "pages.slug", "pages.folder", "pages.logo", "pages.approved"])
    .where("pages.id", "=", pageId)
    .where("page_owners.user_id", "=", userId)
    .executeTakeFirst();
  return row ? { ...row, approved: row.approved === 1 } : null;
}

export async function isPageOwner(db: Kysely<Database>, pageId: number, userId: number): Promise<boolean> {
  return (await findPageOwnedBy(db, pageId, userId)) !== null;
}

export async function findPostPageId(db: Kysely<Database>, postId: number): Promise<number | null> {
  const row = await db.selectFrom("posts").select("page_id").where("id", "=", postId).executeTakeFirst();
  return row?.page_id ?? null;
}

export interface PageProfile {
  id: number;
  name: string;
  slug: string;
  folder: string;
  logo: string;
  cover: string;
  description: string;
  mestiere: string;
  approved: boolean;
  onMap: boolean;
  addresses: Array<{ street: string; postcode: string; city: string }>;
}

export async function findPageProfile(db: Kysely<Database>, pageId: number): Promise<PageProfile | null> {
  const row = await db
    .selectFrom("pages")
    .select([
      "id",
      "name",
      "slug",
      "folder",
      "logo",
      "cover",
      "description",
      "mestiere",
      "approved",
      "amenity",
    ])
    .where("id", "=", pageId)
    .executeTakeFirst();
  if (!row) return null;
  const addresses = await db
    .selectFrom("page_addresses")
    .select(["street", "postcode", "city"])
    .where("page_id", "=", pageId)
    .orderBy("position")
    .orderBy("id")
    .execute();
  const { amenity, approved, ...page } = row;
  return { ...page, approved: approved === 1, onMap: amenity !== null, addresses };
}

export interface PageListing {
  id: number;
  slug: string;
  name: string;
  approved: boolean;
  owners: string[]; // their e-mail addresses
}

// Every page, or only those waiting for approval, oldest first.
export async function listPages(
  db: Kysely<Database>,
  options: { pendingOnly: boolean },
): Promise<PageListing[]> {
  let query = db.selectFrom("pages").select(["id", "slug", "name", "approved"]).orderBy("id");
  if (options.pendingOnly) query = query.where("approved", "=", 0);
  const pages = await query.execute();
  const owners = await db
    .selectFrom("page_owners")
    .innerJoin("users", "users.id", "page_owners.user_id")
    .select(["page_owners.page_id", "users.email"])
    .orderBy("users.email")
    .execute();
  return pages.map((page) => ({
    ...page,
    approved: page.approved === 1,
    owners: owners.filter((row) => row.page_id === page.id).map((row) => row.email),
  }));
}

export type PagePicture = "logo" | "cover";

export async function findPagePictures(
  db: Kysely<Database>,
  pageId: number,
): Promise<{ folder: string; logo: string; cover: string } | null> {
  const row = await db
    .selectFrom("pages")
    .select(["folder", "logo", "cover"])
    .where("id", "=", pageId)
    .executeTakeFirst();
  return row ?? null;
}

export async function setPagePicture(
  db: Kysely<Database>,
  pageId: number,
  which: PagePicture,
  file: string,
  now: number,
): Promise<void> {
  await db
    .updateTable("pages")
    .set(which === "logo" ? { logo: file, updated_at: now } : { cover: file, updated_at: now })
    .where("id", "=", pageId)
    .execute();
}
