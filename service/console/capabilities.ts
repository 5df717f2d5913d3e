import { NEWS_FEEDS, type NewsFeedName } from "../../protocol/index.js";

// What a console route may need. Every console route names one of these (or a sign-in gate, see
// console-route.ts); roles below are the only place that says who has which.
export const CAPABILITIES = [
  "console.enter", // the start page, one's own sessions and second factors
  "news.edit", // write and edit news items
  "news.publish", // publish now or at a time, schedule a withdrawal
  "news.withdraw", // withdraw now
  "news.notify", // send a news item as a push notification
  "posts.moderate", // hide, restore, remove posts of pages
  "messages.read", // the contact inbox
  "messages.reply", // answer a message by e-mail, mark and archive
  "pages.manage", // create, edit, approve, suspend pages and place businesses
  "owners.manage", // invite, add and remove page owners
  "staff.manage", // add staff, change roles, disable, reset second factors
  "version.manage", // the latest build and the update page's links
  "audit.read", // the audit log and its export
] as const;

export type Capability = (typeof CAPABILITIES)[number];

export const ROLES = {
  editor: {
    label: "Redattore",
    capabilities: ["console.enter", "news.edit", "news.publish", "news.withdraw", "news.notify"],
  },
  moderator: {
    label: "Moderatore",
    capabilities: ["console.enter", "posts.moderate", "messages.read", "messages.reply"],
  },
  admin: { label: "Amministratore", capabilities: CAPABILITIES },
} as const satisfies Record<string, { label: string; capabilities: readonly Capability[] }>;

export type Role = keyof typeof ROLES;
export const ROLE_NAMES = Object.keys(ROLES) as Role[];

export function isRole(text: string): text is Role {
  return Object.hasOwn(ROLES, text);
}

export function roleHas(role: Role, capability: Capability): boolean {
  return (ROLES[role].capabilities as readonly Capability[]).includes(capability);
}

// Only an editor's news may be limited to some feeds; an empty list means every feed.
export const FEED_NAMES: readonly NewsFeedName[] = NEWS_FEEDS.map((entry) => entry.feed);

export function parseFeeds(text: string): NewsFeedName[] {
  return text
    .split(",")
    .map((feed) => feed.trim())
    .filter((feed): feed is NewsFeedName => (FEED_NAMES as readonly string[]).includes(feed));
}
