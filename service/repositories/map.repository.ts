/*
 * Reads what the map's layers and a single business page show: approved pages, their addresses and
 * their latest shown posts. The functions share no state and open no transaction; each one queries
 * the database it is given and turns rows into plain objects. The address list stands alone, while
 * a page's view takes two steps: the slug lookup yields the page, and its id then selects the
 * posts. The approval test sits in the first step, and the posts query checks just the post's own
 * state.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { NewAddress } from "./pages.repository.js";

// What the layer files and the business page need of a page and its addresses.
export interface BusinessAddress extends NewAddress {
  pageId: number;
  businessNo: number | null;
  name: string;
  slug: string;
  folder: string;
  logo: string;
  amenity: string;
  mestiere: string;
  /**
   * The later of the page's update and the address's creation: a page updated at 500 with an
   * address added at 700 gives 700.
   */
  changedAt: number;
}

export interface BusinessPage {
  id: number;
  name: string;
  slug: string;
  folder: string;
  logo: string;
  description: string;
  amenity: string | null;
  mestiere: string;
  addresses: Array<{ street: string; postcode: string; city: string; lat: string; lng: string }>;
}

export interface BusinessPost {
  id: number;
  kind: "post" | "link";
  body: string;
  linkUrl: string;
  linkTitle: string;
  linkDescription: string;
  linkImage: string;
  createdAt: number;
  photos: string[];
}

// Cheap enough to run on every layer request: the database counts and dates every change to pages and
// their addresses (a removal too), so every process reads the same version and the same time.
export async function readDirectoryVersion(
  db: Kysely<Database>,
): Promise<{ version: string; changedAt: number }> {
  const row = await db
    .selectFrom("data_changes")
    .select(["version", "changed_at"])
    .where("family", "=", "map")
    .executeTakeFirst();
  // With no row for this family both values fall back to 0, so the caller gets version "0" instead
  // of an error.
  return { version: String(row?.version ?? 0), changedAt: Number(row?.changed_at ?? 0) };
}

// Approved pages on the map, one row per address, in page then address order.
export async function listBusinessAddresses(db: Kysely<Database>): Promise<BusinessAddress[]> {
  // The inner join drops a page without addresses and repeats the page's columns for each address
  // it has. Ordering by the address id last keeps the order stable when two positions are equal.
  const rows = await db
    .selectFrom("pages as p")
    .innerJoin("page_addresses as a", "a.page_id", "p.id")
    .where("p.approved", "=", 1)
    .where("p.amenity", "is not", null)
    .select([
      "p.id as pageId",
      "p.business_no as businessNo",
      "p.name",
      "p.slug",
      "p.folder",
      "p.logo",
      "p.amenity",
      "p.mestiere",
      "p.updated_at as pageChanged",
      "a.street",
      "a.housenumber",
      "a.postcode",
      "a.city",
      "a.country",
      "a.lat",
      "a.lng",
      "a.created_at as addressChanged",
    ])
    .orderBy("p.id")
    .orderBy("a.position")
    .orderBy("a.id")
    .execute();
  return rows.map((row) => ({
    pageId: row.pageId,
    businessNo: row.businessNo,
    name: row.name,
    slug: row.slug,
    folder: row.folder,
    logo: row.logo,
    amenity: row.amenity ?? "",
    mestiere: row.mestiere,
    street: row.street,
    housenumber: row.housenumber,
    postcode: row.postcode,
    city: row.city,
    country: row.country,
    lat: row.lat,
    lng: row.lng,
    changedAt: Math.max(Number(row.pageChanged), Number(row.addressChanged)),
  }));
}

export async function findApprovedPageBySlug(
  db: Kysely<Database>,
  slug: string,
): Promise<BusinessPage | null> {
  // An unknown slug and an unapproved page both end in null. Unlike the address list, this accepts
  // a page with a null amenity.
  const page = await db
    .selectFrom("pages")
    .where("slug", "=", slug)
    .where("approved", "=", 1)
    .select(["id", "name", "slug", "folder", "logo", "description", "amenity", "mestiere"])
    .executeTakeFirst();
  if (!page) return null;
  const addresses = await db
    .selectFrom("page_addresses")
    .where("page_id", "=", page.id)
    .select(["street", "postcode", "city", "lat", "lng"])
    .orderBy("position")
    .orderBy("id")
    .execute();
  return { ...page, addresses };
}

export async function listLatestPagePosts(
  db: Kysely<Database>,
  pageId: number,
  limit: number,
): Promise<BusinessPost[]> {
  const posts = await db
    .selectFrom("posts")
    .where("page_id", "=", pageId)
    .where("state", "=", "shown")
    .select([
      "id",
      "kind",
      "body",
      "link_url as linkUrl",
      "link_title as linkTitle",
      "link_description as linkDescription",
      "link_image as linkImage",
      "created_at as createdAt",
    ])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  // Returns early because an empty "in" list is not valid SQL on every database.
  if (posts.length === 0) return [];
  const photos = await db
    .selectFrom("post_photos")
    .where(
      "post_id",
      "in",
      posts.map((post) => post.id),
    )
    .select(["post_id", "file"])
    .orderBy("post_id")
    .orderBy("position")
    .orderBy("id")
    .execute();
  // One query fetched the photos of all these posts; filtering keeps their position order, and a
  // post without photos gets an empty array.
  return posts.map((post) => ({
    ...post,
    createdAt: Number(post.createdAt),
    photos: photos.filter((photo) => photo.post_id === post.id).map((photo) => photo.file),
  }));
}
