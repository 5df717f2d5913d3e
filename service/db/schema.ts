import type { ColumnType, Generated } from "kysely";
import type { NewsFeedName } from "../../protocol/index.js";

// Row shapes of the whole product. Times are epoch milliseconds (integers), so that feeds can
// seek on (created_at, id) the same way on SQLite and PostgreSQL.

export interface UserTable {
  id: Generated<number>;
  email: string; // unique, stored lower case
  password_hash: string; // Argon2id in PHC form; older rows "scrypt$N$r$p$salt$hash", rehashed at login
  nome: string;
  cognome: string;
  username: string; // the account name shown under the full name
  avatar: string; // file name of the user's picture, inside `folder`
  folder: string; // the user's folder below the service host, e.g. "made/folder_user/u12"
  comune: string;
  id_comune: string;
  id_anagrafica: string;
  codice: string;
  created_at: number;
}

export interface SessionTable {
  id: string; // sha-256 of the session secret; the secret itself is never stored
  user_id: number;
  created_at: number;
  expires_at: number; // absolute end, fixed at sign-in
  last_seen_at: number; // idle expiry counts from here
}

// One row per counted event (a login attempt, a contact message...); a limit counts a key's rows in
// its window. Rows past `expires_at` are pruned on a schedule.
export interface LimiterHitTable {
  id: Generated<number>;
  key: string;
  at: number;
  expires_at: number;
}

export interface PageTable {
  id: Generated<number>;
  name: string; // display name
  slug: string; // unique: the `page` of the layer files, "/made/page.php?pagename=<slug>"
  folder: string; // unique storage folder below "/made/folder_page/"
  logo: string; // file name inside "<folder>/foto_profilo/", "" when none
  cover: ColumnType<string, string | undefined, string>; // header picture, file name inside "<folder>/foto_profilo/", "" when none
  description: string; // the "Info" text of the page
  approved: number; // 0 or 1
  amenity: string | null; // map category; null when the page is not on the map
  mestiere: string; // trade, free text
  business_no: number | null; // the layer files' feature id
  created_at: number;
  updated_at: number;
}

export interface PageOwnerTable {
  page_id: number;
  user_id: number;
}

// One row per business address of a page: one map feature each.
export interface PageAddressTable {
  id: Generated<number>;
  page_id: number;
  position: number; // order within the page
  street: string; // address line for display
  housenumber: string;
  postcode: string;
  city: string;
  country: string;
  lat: string; // `cofirst`, kept as text exactly as entered
  lng: string; // `colast`
  created_at: number;
}

export interface PostTable {
  id: Generated<number>;
  page_id: number;
  kind: "post" | "link";
  body: string; // post text; for a link, empty
  link_url: string; // for a shared link
  link_title: string;
  link_description: string;
  link_image: string; // file name in the page's folder, "" when none
  created_at: number;
  updated_at: number;
}

export interface PostPhotoTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  file: string; // file name inside "<page folder>/post/"
}

export type NewsFeed = NewsFeedName;

export interface NewsTable {
  id: Generated<number>;
  feed: NewsFeed;
  title: string;
  body: string; // plain text, paragraphs separated by blank lines
  author: string;
  author_avatar: string; // file name in the media folder's "news/authors/", "" when none
  published_at: number;
  created_at: number;
}

export interface NewsPhotoTable {
  id: Generated<number>;
  news_id: number;
  position: number;
  file: string; // file name inside the media folder's "news/"
}

export interface ContactMessageTable {
  id: Generated<number>;
  name: string;
  email: string;
  message: string;
  created_at: number;
  notified_at: number | null;
}

// Small operator-set values, such as the latest build number.
export interface MetaTable {
  key: string;
  value: string;
}

// A shared link's preview as last fetched; `refusal` holds the reason when the address was refused.
export interface LinkPreviewTable {
  url: string;
  final_url: string;
  title: string;
  description: string;
  image: string; // file name in the media folder's "previews/", "" when none
  refusal: string;
  fetched_at: number;
}

// Changes to what the public reads, counted and dated by the database (triggers, migration 0005):
// "content" (SQLite only) and "map".
export interface DataChangeTable {
  family: string;
  version: number;
  changed_at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  limiter_hits: LimiterHitTable;
  pages: PageTable;
  page_owners: PageOwnerTable;
  page_addresses: PageAddressTable;
  posts: PostTable;
  post_photos: PostPhotoTable;
  news: NewsTable;
  news_photos: NewsPhotoTable;
  contact_messages: ContactMessageTable;
  meta: MetaTable;
  link_previews: LinkPreviewTable;
  data_changes: DataChangeTable;
}
