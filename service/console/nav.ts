/*
 * Turns a staff member into the list of links the layout draws as its menu. renderPage asks for it
 * on each page and marks an entry current when its href equals the request path without the query,
 * so an href must stay a plain path.
 */
import type { Capability } from "./capabilities.js";
import { CONSOLE } from "./paths.js";
import { can, type StaffMember } from "./policy.js";

// The console's menu: an entry shows only to those whose role has its capability.
export interface NavEntry {
  label: string;
  href: string;
  capability: Capability;
}

export const NAV: NavEntry[] = [
  { label: "Inizio", href: CONSOLE.home, capability: "console.enter" },
  { label: "Notizie", href: CONSOLE.news, capability: "news.edit" },
  { label: "Pagine", href: CONSOLE.pages, capability: "pages.manage" },
  { label: "Segnalazioni", href: CONSOLE.moderation, capability: "posts.moderate" },
  { label: "Messaggi", href: CONSOLE.messages, capability: "messages.read" },
  { label: "Staff", href: CONSOLE.staff, capability: "staff.manage" },
  { label: "Versione", href: CONSOLE.version, capability: "version.manage" },
  { label: "Registro", href: CONSOLE.audit, capability: "audit.read" },
  { label: "Sessioni", href: CONSOLE.sessions, capability: "console.enter" },
];

export function navFor(staff: StaffMember | null): NavEntry[] {
  // No target is passed, so an editor limited to some feeds still gets the news entry; null gives
  // an empty menu.
  return staff ? NAV.filter((entry) => can(staff, entry.capability)) : [];
}
