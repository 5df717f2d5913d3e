/*
 * Fills in defaults around the few values a test cares about and stores the result through the
 * repository functions. Each call runs in a transaction of its own and resolves to the number the
 * insert returns. A page has to be added before its posts, because a post takes that page's number
 * as pageId.
 */
import type { Kysely } from "kysely";
import type { Database, NewsFeed } from "../db/schema.js";
import { insertNews } from "../repositories/news.repository.js";
import { insertPage } from "../repositories/pages.repository.js";
import { insertPost } from "../repositories/posts.repository.js";

// Rows for the service tests, written through the repositories as the service writes them.

export interface NewsFixture {
  /**
   * The caller supplies the time, so a test decides how rows order by age without waiting. Without
   * a title, feed and time make one up, so two rows of the same feed and time share it.
   */
  feed: NewsFeed;
  at: number;
  title?: string;
  body?: string;
  author?: string;
  avatar?: string;
  photos?: string[];
}

export function addNews(db: Kysely<Database>, news: NewsFixture): Promise<number> {
  return db.transaction().execute((trx) =>
    insertNews(
      trx,
      {
        feed: news.feed,
        title: news.title ?? `news ${news.feed} ${news.at}`,
        body: news.body ?? "first paragraph\n\nsecond paragraph",
        author: news.author ?? "Redazione",
        authorAvatar: news.avatar ?? "",
        photos: news.photos ?? [],
      },
      news.at,
    ),
  );
}

export interface PageFixture {
  slug: string;
  at: number;
  name?: string;
  approved?: boolean;
  amenity?: string | null;
  mestiere?: string;
  businessNo?: number | null;
  addresses?: Array<{ lat: string; lng: string; street?: string }>;
}

// An approved page in folder f-<slug> with a logo, off the map unless it has an amenity.
export function addPage(db: Kysely<Database>, page: PageFixture): Promise<number> {
  // Coordinates have no default and are passed on as strings. Leaving addresses out gives an empty
  // list, not a made-up place.
  const addresses = (page.addresses ?? []).map((address) => ({
    street: address.street ?? "Corso Umberto 3",
    housenumber: "3",
    postcode: "64026",
    city: "Roseto",
    country: "IT",
    lat: address.lat,
    lng: address.lng,
  }));
  // Defaults use ?? and not ||, so an explicit false for approved or an empty name is kept.
  return db.transaction().execute((trx) =>
    insertPage(
      trx,
      {
        name: page.name ?? `Pagina ${page.slug}`,
        slug: page.slug,
        folder: `f-${page.slug}`,
        logo: "logo.png",
        description: "",
        approved: page.approved ?? true,
        amenity: page.amenity ?? null,
        mestiere: page.mestiere ?? "",
        businessNo: page.businessNo ?? null,
      },
      addresses,
      page.at,
    ),
  );
}

export interface PostFixture {
  pageId: number;
  at: number;
  body?: string;
  link?: { url: string; title: string; description?: string; image?: string };
  photos?: string[];
}

export function addPost(db: Kysely<Database>, post: PostFixture): Promise<number> {
  // The spread comes last, so a given description or image replaces the empty default. A post
  // without a link leaves this undefined, which becomes null below.
  const link = post.link && { description: "", image: "", ...post.link };
  return db
    .transaction()
    .execute((trx) =>
      insertPost(
        trx,
        { pageId: post.pageId, body: post.body ?? "", link: link ?? null, photos: post.photos ?? [] },
        post.at,
      ),
    );
}
