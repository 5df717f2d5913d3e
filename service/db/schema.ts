import type { ColumnType, Generated, Selectable } from "kysely";
import type { NewsFeedName, ReportKind } from "../../protocol/index.js";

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
  // "approved" is the only state readers see (and then `approved` is 1); a suspension keeps its reason
  state: ColumnType<PageState, PageState | undefined, PageState>;
  suspension_reason: ColumnType<string, string | undefined, string>;
  website: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  // the contact message a page draft was made from, and its text kept beside the page
  request_message_id: ColumnType<number | null, number | null | undefined, number | null>;
  request_text: ColumnType<string, string | undefined, string>;
  // 1: the page's new posts wait for a moderator (a "hold" action, or two removals in 30 days)
  hold_posts: ColumnType<number, number | undefined, number>;
  // the page's first approval; null when it was approved before this was kept (no longer new)
  approved_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
}

export type PageState = "draft" | "approved" | "suspended";

// A single-use link for a page's owner to set a password: only the token's SHA-256 is kept.
export interface OwnerInviteTable {
  token_hash: string;
  page_id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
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
  // readers see "shown" posts only; a "held" one waits for approval, its owners see it with a note
  state: ColumnType<PostState, PostState | undefined, PostState>;
  state_at: ColumnType<number, number | undefined, number>; // the last change of `state`
  purge_at: ColumnType<number | null, number | null | undefined, number | null>; // a removed post's files go then
  // its photos' file names in their order, joined by U+001F: written by the database's triggers on
  // post_photos alone, never by us
  photos: ColumnType<string, never, never>;
  created_at: number;
  updated_at: number;
}

export type PostState = "shown" | "hidden" | "removed" | "held";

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
  published_at: number; // shown from here on; NEVER (news.repository) while a draft
  withdrawn_at: ColumnType<number, number | undefined, number>; // shown until here; NEVER when not withdrawn
  created_at: number;
  updated_at: ColumnType<number, number | undefined, number>;
}

export interface NewsPhotoTable {
  id: Generated<number>;
  news_id: number;
  position: number;
  file: string; // file name inside the media folder's "news/"
  alt: ColumnType<string, string | undefined, string>; // what the photo shows, for readers who cannot see it
  credit: ColumnType<string, string | undefined, string>;
}

// Each save of a news item, whole: what it showed (NewsContent of news/news-revisions.ts, as JSON).
export interface NewsRevisionTable {
  id: Generated<number>;
  news_id: number;
  saved_at: number;
  saved_by: string; // who saved it, as the newsroom names them
  content: string;
}

export interface ContactMessageTable {
  id: Generated<number>;
  name: string;
  email: string;
  message: string;
  created_at: number;
  notified_at: number | null;
  read_at: ColumnType<number | null, number | null | undefined, number | null>;
  answered_at: ColumnType<number | null, number | null | undefined, number | null>;
  archived_at: ColumnType<number | null, number | null | undefined, number | null>;
}

// A reply sent from the console, kept with its message.
export interface ContactReplyTable {
  id: Generated<number>;
  message_id: number;
  staff_id: number | null;
  subject: string;
  body: string;
  sent_at: number;
}

// The people who run the service, apart from page owners. `role` names a set of capabilities
// (service/console/capabilities.ts); `feeds` limits an editor to some news feeds ("" for all).
export interface StaffTable {
  id: Generated<number>;
  email: string; // unique, stored lower case
  name: string;
  password_hash: string; // Argon2id, as owners'
  role: string;
  feeds: ColumnType<string, string | undefined, string>;
  totp_secret: string | null; // encrypted with the service's secret; null until enrolment starts
  totp_confirmed_at: number | null; // null: enrolment not finished
  totp_last_step: number | null; // the time step of the last accepted code: it and older ones are refused
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface StaffSessionTable {
  id: string; // sha-256 of the cookie's id
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number; // absolute end, fixed at sign-in
  verified_at: number | null; // when the second factor passed; null: the password only
  address: string;
  user_agent: string;
  challenge: string | null; // a passkey ceremony's pending challenge
}

export interface StaffRecoveryCodeTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string; // sha-256 of the code; the code itself is shown once
  used_at: number | null;
}

export interface StaffPasskeyTable {
  id: Generated<number>;
  staff_id: number;
  credential_id: string; // base64url
  public_key: string; // base64url of the COSE key
  counter: number;
  transports: string; // comma-separated
  name: string;
  created_at: number;
  last_used_at: number | null;
}

// One row per change made in the console or by the command line; never updated nor deleted. Each row's
// hash covers its fields and the hash of the row before it.
export interface AuditLogTable {
  id: number;
  at: number;
  staff_id: number | null;
  actor: string; // the staff member's e-mail, or "terminal:<user>" for the command line
  address: string;
  action: string;
  target: string;
  before: string; // JSON
  after: string; // JSON
  prev_hash: string;
  hash: string;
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

// A device's push subscription, kept without an account: `auth` (the browser's secret) proves the
// device when it changes its choice. "web" for Web Push, "fcm" for the native shell's token (in endpoint,
// its own proof: no key, `auth` empty).
export interface PushSubscriptionTable {
  id: Generated<number>;
  transport: "web" | "fcm";
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

// A subscription's chosen topics: feed names and "breaking".
export interface PushTopicTable {
  topic: string;
  subscription_id: number;
}

// A send of the newsroom: a job worked by every service process, held until `not_before`.
export interface PushSendTable {
  id: Generated<number>;
  news_id: number | null;
  topic: string;
  title: string;
  body: string;
  image: string;
  url: string;
  urgent: number;
  day: string; // Rome's date of the send, for the daily cap
  not_before: number;
  state: "queued" | "done";
  staff_id: number | null;
  actor: string;
  address: string;
  created_at: number;
  finished_at: number | null;
  delivered: ColumnType<number, number | undefined, number>;
  expired: ColumnType<number, number | undefined, number>;
  failed: ColumnType<number, number | undefined, number>;
}

// One message of a send to one subscription: queued, claimed by a process until `lease_until`, then its
// outcome ("gone": the subscription ended before its turn).
export interface PushDeliveryTable {
  id: Generated<number>;
  send_id: number;
  subscription_id: number;
  state: "queued" | "claimed" | "delivered" | "expired" | "failed" | "gone";
  lease_until: number;
}

export type PushSend = Selectable<PushSendTable>;

// One item waiting for a decision: its reports gathered while it is open; a moderator claims it.
export interface ModerationEntryTable {
  id: Generated<number>;
  kind: ColumnType<ModerationEntryKind, ModerationEntryKind | undefined, ModerationEntryKind>;
  item_kind: ReportKind | "message"; // "message": a contact message that asks for a page
  item_id: number;
  page_id: number;
  state: "open" | "closed";
  report_count: number;
  first_reported_at: number;
  last_reported_at: number;
  claimed_by: number | null; // staff id
  claimed_at: number | null;
  closed_at: number | null;
  appeal_of: ColumnType<number | null, number | null | undefined, number | null>; // an appeal: the action appealed
  text: ColumnType<string, string | undefined, string>; // an appeal: the owner's words
}

export type ModerationEntryKind = "report" | "held" | "appeal" | "page_request";

// A moderator's action on a queue entry, kept beside the page it was taken against.
export interface ModerationActionTable {
  id: Generated<number>;
  entry_id: number;
  page_id: number;
  item_kind: ReportKind;
  item_id: number;
  action: ModerationActionName;
  reason: string;
  note: string;
  staff_id: number;
  actor: string; // the member's e-mail at the time
  created_at: number;
  // the owners' e-mail: "" none owed, "inviata", "non inviata", "non configurata", "nessun titolare"
  notice: ColumnType<string, string | undefined, string>;
}

export type ModerationActionName =
  | "dismiss"
  | "hide"
  | "restore"
  | "remove"
  | "warn"
  | "hold"
  | "release"
  | "approve"
  | "reject"
  | "suspend"
  | "uphold"
  | "reverse"
  | "close";

// A single-use link for a page's owners to appeal one action: only the token's SHA-256 is kept.
export interface AppealLinkTable {
  id: Generated<number>;
  token_hash: string;
  action_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

// A reader's report: no address, account or device of the reader is kept.
export interface ReportTable {
  id: Generated<number>;
  entry_id: number;
  item_kind: ReportKind;
  item_id: number;
  reason: string;
  text: string;
  created_at: number;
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
  news_revisions: NewsRevisionTable;
  owner_invites: OwnerInviteTable;
  contact_messages: ContactMessageTable;
  meta: MetaTable;
  link_previews: LinkPreviewTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_recovery_codes: StaffRecoveryCodeTable;
  staff_passkeys: StaffPasskeyTable;
  audit_log: AuditLogTable;
  contact_replies: ContactReplyTable;
  data_changes: DataChangeTable;
  push_subscriptions: PushSubscriptionTable;
  push_topics: PushTopicTable;
  push_sends: PushSendTable;
  push_deliveries: PushDeliveryTable;
  moderation_entries: ModerationEntryTable;
  reports: ReportTable;
  moderation_actions: ModerationActionTable;
  appeal_links: AppealLinkTable;
}
