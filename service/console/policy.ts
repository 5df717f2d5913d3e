import type { NewsFeedName } from "../../protocol/index.js";
import { type Capability, type Role, roleHas } from "./capabilities.js";

// The signed-in staff member as every console route sees it.
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: Role;
  feeds: NewsFeedName[]; // empty: every feed
}

// What a change touches, where the capability alone does not decide.
export interface PolicyTarget {
  feed?: NewsFeedName;
}

// The one capability check of the console: the guard asks it of every route, and a route whose
// target narrows the answer (an editor limited to some feeds) asks it again with the target.
export function can(staff: StaffMember, capability: Capability, target: PolicyTarget = {}): boolean {
  if (!roleHas(staff.role, capability)) return false;
  if (target.feed !== undefined && capability.startsWith("news.") && staff.feeds.length > 0) {
    return staff.feeds.includes(target.feed);
  }
  return true;
}

// The feeds a staff member may touch with a news capability.
export function feedsOf(staff: StaffMember, all: readonly NewsFeedName[]): NewsFeedName[] {
  return staff.feeds.length > 0 ? all.filter((feed) => staff.feeds.includes(feed)) : [...all];
}
