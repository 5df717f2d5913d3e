/*
 * Keeps the pages and what hangs on them: addresses, owners and the invites by which owners join.
 * A page enters through insertPage as a draft or already approved, and setPageState moves it
 * between states, keeping the `approved` column in step. Both insertPage and updatePageDetails
 * draw directory numbers from nextBusinessNo. Different readers get different views of the same
 * row: the desk, an owner, the public profile. Times come in as arguments; nothing here reads the
 * clock, so a caller can use one `now` for a whole transaction.
 */
import { type Kysely, sql } from "kysely";
import type { Database, PageState } from "../db/schema.js";
import { containsWord } from "./title-words.js";

/**
 * Apart from the few insertPage picks out, these properties are written under their own names, so
 * a property added here must either match a column of pages or be taken out there.
 */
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
  website?: string;
  phone?: string;
  requestMessageId?: number | null; // the contact message the page was asked for in
  requestText?: string;
}

/**
 * Spread as it is into page_addresses, so its property names must stay equal to the column names.
 * The coordinates are text.
 */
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

/**
 * Only looks; it reserves nothing until insertPage writes the folder. Picture paths begin with the
 * folder, as listPageLogos shows, so two pages sharing one would share their files.
 */
export async function isPageFolderTaken(db: Kysely<Database>, folder: string): Promise<boolean> {
  return (
    (await db.selectFrom("pages").select("id").where("folder", "=", folder).executeTakeFirst()) !== undefined
  );
}

/**
 * One above the highest number in use: after 240 comes 241. With no number in the table max gives
 * null, and the first page gets 100 + 1 = 101. The number is not held until the caller writes it,
 * so the reading and the write belong in one transaction.
 */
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
  // What is left in `fields` goes straight into the row. The properties named here need a default,
  // a conversion or a column of another name.
  const { logo = "", approved = false, businessNo, requestMessageId, requestText, ...fields } = page;
  // Undefined and null differ: undefined asks for the next number if the page has an amenity,
  // while an explicit null leaves the page without one even then.
  const number = businessNo !== undefined ? businessNo : page.amenity ? await nextBusinessNo(db) : null;
  const { id } = await db
    .insertInto("pages")
    .values({
      ...fields,
      logo,
      approved: approved ? 1 : 0,
      state: approved ? "approved" : "draft",
      request_message_id: requestMessageId ?? null,
      request_text: requestText ?? "",
      business_no: number,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The list order becomes the position, and the address readers sort by it, so the first address
  // given is the one findPageForDesk shows.
  for (const [position, address] of addresses.entries()) {
    await db
      .insertInto("page_addresses")
      .values({ page_id: id, position, created_at: now, ...address })
      .execute();
  }
  return id;
}

/**
 * Asks for one id rather than a count, so the answer does not need the whole table.
 */
export async function hasAnyPage(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom("pages").select("id").limit(1).executeTakeFirst()) !== undefined;
}

// Its addresses, owners and posts go with it.
export async function deletePage(db: Kysely<Database>, pageId: number): Promise<void> {
  await db.deleteFrom("pages").where("id", "=", pageId).execute();
}

export async function findPageState(db: Kysely<Database>, pageId: number): Promise<PageState | null> {
  const row = await db.selectFrom("pages").select("state").where("id", "=", pageId).executeTakeFirst();
  return row?.state ?? null;
}

/**
 * Goes through setPageState so that state, `approved`, the suspension reason and the first
 * approval time change together. It does not report whether the page existed.
 */
export async function approvePage(db: Kysely<Database>, pageId: number, now: number): Promise<void> {
  await setPageState(db, pageId, "approved", "", now);
}

// `approved` follows the state: readers (feeds, viewer, map) see approved pages only.
export async function setPageState(
  db: Kysely<Database>,
  pageId: number,
  state: PageState,
  reason: string,
  now: number,
): Promise<boolean> {
  // No check of the state the page is leaving: any state can follow any other, and a caller that
  // wants to restrict this reads findPageState first. The reason is stored only for a suspension;
  // each other state clears it. A page approved at 1000, suspended, then approved again at 5000
  // keeps 1000 as approved_at, because coalesce prefers the time already there. False means no
  // page has this id.
  const result = await db
    .updateTable("pages")
    .set({
      state,
      approved: state === "approved" ? 1 : 0,
      suspension_reason: state === "suspended" ? reason : "",
      // the first approval starts the page's time as a new page (its posts held meanwhile)
      ...(state === "approved" ? { approved_at: sql<number>`coalesce(approved_at, ${now})` } : {}),
      updated_at: now,
    })
    .where("id", "=", pageId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Every field but the two pictures is written on each save, so the caller must send the full set,
 * unchanged values included.
 */
export interface PageDetails {
  name: string;
  description: string;
  mestiere: string;
  amenity: string | null;
  website: string;
  phone: string;
  logo?: string; // a new file name; undefined keeps the one there is
  cover?: string;
}

// The page's own fields and its one business address (none: off the map). Several statements: run it
// in a transaction. A page that comes onto the map gets the directory's next number.
export async function updatePageDetails(
  db: Kysely<Database>,
  pageId: number,
  details: PageDetails,
  address: NewAddress | null,
  now: number,
): Promise<void> {
  const { logo, cover, ...fields } = details;
  const current = await db
    .selectFrom("pages")
    .select("business_no")
    .where("id", "=", pageId)
    .executeTakeFirst();
  // A number once given is kept: a page holding 105 still has 105 after it leaves the map, and
  // gets the same one back on its return. Only a page without a number that now has an amenity
  // draws a new one.
  const number = current?.business_no ?? (details.amenity ? await nextBusinessNo(db) : null);
  await db
    .updateTable("pages")
    .set({
      ...fields,
      ...(logo !== undefined ? { logo } : {}),
      ...(cover !== undefined ? { cover } : {}),
      business_no: number,
      updated_at: now,
    })
    .where("id", "=", pageId)
    .execute();
  // All the page's addresses are removed, not only the first, so a page that was inserted with
  // several is left with one or none after this.
  await db.deleteFrom("page_addresses").where("page_id", "=", pageId).execute();
  if (address) {
    await db
      .insertInto("page_addresses")
      .values({ page_id: pageId, position: 0, created_at: now, ...address })
      .execute();
  }
}

/**
 * The page as the desk edits it, in any state, with the request it came from. Only one address is
 * carried, matching the single one updatePageDetails writes back.
 */
export interface DeskPage {
  id: number;
  name: string;
  slug: string;
  folder: string;
  logo: string;
  cover: string;
  description: string;
  mestiere: string;
  amenity: string | null;
  website: string;
  phone: string;
  state: PageState;
  suspensionReason: string;
  requestMessageId: number | null;
  requestText: string;
  updatedAt: number;
  address: NewAddress | null;
}

export async function findPageForDesk(db: Kysely<Database>, pageId: number): Promise<DeskPage | null> {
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
      "amenity",
      "website",
      "phone",
      "state",
      "suspension_reason",
      "request_message_id",
      "request_text",
      "updated_at",
    ])
    .where("id", "=", pageId)
    .executeTakeFirst();
  if (!row) return null;
  // Lowest position first, then lowest id, so the same address is chosen on each reading. A page
  // without addresses gives null, not an error.
  const address = await db
    .selectFrom("page_addresses")
    .select(["street", "housenumber", "postcode", "city", "country", "lat", "lng"])
    .where("page_id", "=", pageId)
    .orderBy("position")
    .orderBy("id")
    .executeTakeFirst();
  // The snake_case columns are taken out before the spread, so they do not reach the caller beside
  // their renamed copies.
  const { suspension_reason, request_message_id, request_text, updated_at, ...page } = row;
  return {
    ...page,
    suspensionReason: suspension_reason,
    requestMessageId: request_message_id,
    requestText: request_text,
    updatedAt: updated_at,
    address: address ?? null,
  };
}

export interface DeskListEntry {
  id: number;
  name: string;
  slug: string;
  amenity: string | null;
  state: PageState;
  updatedAt: number;
}

export async function listPagesForDesk(
  db: Kysely<Database>,
  filter: { state?: PageState; words?: string[]; offset: number; limit: number },
): Promise<{ total: number; entries: DeskListEntry[] }> {
  // Each `where` returns a new query instead of changing the old one, hence the reassignments.
  // Words add up: a page must match all of them.
  let query = db.selectFrom("pages");
  if (filter.state) query = query.where("state", "=", filter.state);
  for (const word of filter.words ?? []) query = query.where(containsWord("name", word));
  // Counted from the filtered query before limit and offset are put on it. With 25 matches, offset
  // 20 and limit 10, the total is 25 and the entries are 5.
  const total = await query.select((eb) => eb.fn.countAll<number | string>().as("n")).executeTakeFirst();
  const rows = await query
    .select(["id", "name", "slug", "amenity", "state", "updated_at"])
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  return {
    total: Number(total?.n ?? 0),
    entries: rows.map(({ updated_at, ...row }) => ({ ...row, updatedAt: updated_at })),
  };
}

/**
 * False when the user was not an owner of this page, so removing twice does no harm. The user's
 * account and ownership of other pages stay as they were.
 */
export async function removePageOwner(
  db: Kysely<Database>,
  pageId: number,
  userId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom("page_owners")
    .where("page_id", "=", pageId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export interface PageOwnerEntry {
  userId: number;
  email: string;
  name: string;
  invited: boolean; // no password chosen yet
}

export async function listPageOwners(db: Kysely<Database>, pageId: number): Promise<PageOwnerEntry[]> {
  const rows = await db
    .selectFrom("page_owners")
    .innerJoin("users", "users.id", "page_owners.user_id")
    .select(["users.id", "users.email", "users.nome", "users.cognome", "users.password_hash"])
    .where("page_owners.page_id", "=", pageId)
    .orderBy("users.email")
    .execute();
  // `invited` is worked out from the password hash, which itself is not passed on. The trim
  // removes the space left when one of the two names is missing.
  return rows.map((row) => ({
    userId: row.id,
    email: row.email,
    name: `${row.nome} ${row.cognome}`.trim(),
    invited: row.password_hash === "",
  }));
}

/**
 * Looked up by the hash of its token; the token itself has no field here. `usedAt` stays null
 * until useOwnerInvite sets it.
 */
export interface OwnerInvite {
  tokenHash: string;
  pageId: number;
  userId: number;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export async function insertOwnerInvite(
  db: Kysely<Database>,
  invite: Omit<OwnerInvite, "usedAt">,
): Promise<void> {
  await db
    .insertInto("owner_invites")
    .values({
      token_hash: invite.tokenHash,
      page_id: invite.pageId,
      user_id: invite.userId,
      created_at: invite.createdAt,
      expires_at: invite.expiresAt,
      used_at: null,
    })
    .execute();
}

/**
 * Returns used and expired invites as well, so a caller can tell those from an unknown one.
 * Finding an invite does not claim it: useOwnerInvite decides that.
 */
export async function findOwnerInvite(db: Kysely<Database>, tokenHash: string): Promise<OwnerInvite | null> {
  const row = await db
    .selectFrom("owner_invites")
    .selectAll()
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row
    ? {
        tokenHash: row.token_hash,
        pageId: row.page_id,
        userId: row.user_id,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
      }
    : null;
}

// Once only, and only before it expires: of two requests racing with one link, one wins.
export async function useOwnerInvite(db: Kysely<Database>, tokenHash: string, now: number): Promise<boolean> {
  // The conditions and the mark are one statement: the second of two requests finds used_at
  // already set, updates no row and gets false. The expiry is exclusive: an invite with expiresAt
  // 1000 works at 999 and not at 1000. Unknown, used and expired all give the same false.
  // Ownership is not granted here; that is addPageOwner's part.
  const result = await db
    .updateTable("owner_invites")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// A look-up, then the insert: run it in a transaction.
export async function addPageOwner(db: Kysely<Database>, pageId: number, userId: number): Promise<boolean> {
  const existing = await db
    .selectFrom("page_owners")
    .select("page_id")
    .where("page_id", "=", pageId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // An existing owner is left alone and reported as false, so false here means "already there" and
  // not a failure.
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
  state: PageState;
  suspensionReason: string;
}

// The page, when `userId` is one of its owners.
export async function findPageOwnedBy(
  db: Kysely<Database>,
  pageId: number,
  userId: number,
): Promise<OwnerPage | null> {
  // The join on page_owners is the ownership test. Null therefore covers both a missing page and
  // one that belongs to others, and the caller cannot tell which. The state is not tested: owners
  // reach their drafts and suspended pages too.
  const row = await db
    .selectFrom("pages")
    .innerJoin("page_owners", "page_owners.page_id", "pages.id")
    .select([
      "pages.id",
      "pages.name",
      "pages.slug",
      "pages.folder",
      "pages.logo",
      "pages.approved",
      "pages.state",
      "pages.suspension_reason",
    ])
    .where("pages.id", "=", pageId)
    .where("page_owners.user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return null;
  const { suspension_reason, ...page } = row;
  // The spread brings `approved` as the stored number, so the boolean must come after it to take
  // its place.
  return { ...page, approved: row.approved === 1, suspensionReason: suspension_reason };
}

/**
 * Uses the same query as findPageOwnedBy, so the two cannot disagree about who owns a page.
 */
export async function isPageOwner(db: Kysely<Database>, pageId: number, userId: number): Promise<boolean> {
  return (await findPageOwnedBy(db, pageId, userId)) !== null;
}

/**
 * Leads from a post to its page, whose id isPageOwner can then check. Null when there is no such
 * post.
 */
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
  suspensionReason: string | null; // null unless suspended
}

/**
 * Returns the page in any state, so a caller showing it to readers has to look at `approved`
 * itself.
 */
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
      "state",
      "suspension_reason",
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
  const { amenity, approved, state, suspension_reason, ...page } = row;
  // `onMap` depends on the amenity alone. A page that left the map with a null amenity reads as
  // false although it keeps its directory number. `suspensionReason` is tied to the state, so null
  // tells the caller that the page is not suspended.
  return {
    ...page,
    approved: approved === 1,
    onMap: amenity !== null,
    addresses,
    suspensionReason: state === "suspended" ? suspension_reason : null,
  };
}

export interface PageListing {
  id: number;
  slug: string;
  name: string;
  state: PageState;
  owners: string[]; // their e-mail addresses
}

// Every page, or only those waiting for approval (drafts), oldest first.
export async function listPages(
  db: Kysely<Database>,
  options: { pendingOnly: boolean },
): Promise<PageListing[]> {
  let query = db.selectFrom("pages").select(["id", "slug", "name", "state"]).orderBy("id");
  if (options.pendingOnly) query = query.where("state", "=", "draft");
  const pages = await query.execute();
  // One query reads the owners of all pages, even when only drafts are listed, and they are
  // matched in memory below. That keeps it at two statements however many pages there are; a page
  // without owners gets an empty list.
  const owners = await db
    .selectFrom("page_owners")
    .innerJoin("users", "users.id", "page_owners.user_id")
    .select(["page_owners.page_id", "users.email"])
    .orderBy("users.email")
    .execute();
  return pages.map((page) => ({
    ...page,
    owners: owners.filter((row) => row.page_id === page.id).map((row) => row.email),
  }));
}

export type PagePicture = "logo" | "cover";

/**
 * setPagePicture does not return the name it overwrites, so a caller that needs the old file reads
 * it here first.
 */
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
  // Changes one picture column and leaves the other alone. An unknown page id updates nothing and
  // is not reported.
  await db
    .updateTable("pages")
    .set(which === "logo" ? { logo: file, updated_at: now } : { cover: file, updated_at: now })
    .where("id", "=", pageId)
    .execute();
}

// Every page's logo as the layer files name it ("<folder>/foto_profilo/<file>").
export async function listPageLogos(db: Kysely<Database>): Promise<string[]> {
  // Pages in any state are included, drafts and suspended ones too. A logo "a.png" in folder "bar"
  // comes out as "bar/foto_profilo/a.png".
  const rows = await db.selectFrom("pages").select(["folder", "logo"]).where("logo", "!=", "").execute();
  return rows.map((row) => `${row.folder}/foto_profilo/${row.logo}`);
}
