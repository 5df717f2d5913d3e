import type { CookieSerializeOptions } from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  deleteStaffSession,
  findStaffSession,
  insertStaffSession,
  type StaffSessionWithMember,
  touchStaffSession,
} from "../repositories/staff-sessions.repository.js";
import { hashSessionId, isSessionIdShaped, newSessionId } from "../security/session-cookie.js";
import type { Settings } from "../settings.js";
import { isRole, parseFeeds } from "./capabilities.js";
import type { StaffMember } from "./policy.js";

export const CONSOLE_IDLE_MS = 30 * 60_000;
export const CONSOLE_MAX_MS = 12 * 3600_000;
const TOUCH_EVERY_MS = 30_000;

export interface ConsoleCookie {
  name: string;
  options: CookieSerializeOptions;
}

// The console's cookies are apart from the app's: another name, SameSite Strict always, HttpOnly. On
// HTTPS they carry the `__Host-` prefix, which a browser accepts only with Path=/ (and no Domain), so
// there the path is "/"; on plain HTTP (a workstation) the path is the console's own.
export function consoleCookieFor(settings: Settings, base: "vt_console" | "vt_console_csrf"): ConsoleCookie {
  const https = settings.publicBaseUrl.startsWith("https:");
  return {
    name: https ? `__Host-${base}` : base,
    options: { httpOnly: true, secure: https, sameSite: "strict", path: https ? "/" : "/console/" },
  };
}

// A console session at either stage: after the password only, or with the second factor too.
export interface ConsoleSession {
  idHash: string;
  staffId: number;
  email: string;
  verified: boolean; // the second factor passed
  enrolled: boolean; // the member has a confirmed second factor
  challenge: string | null;
  expiresAt: number;
  member: StaffMember | null; // null when the stored role is unknown
}

function toSession(row: StaffSessionWithMember): ConsoleSession {
  return {
    idHash: row.idHash,
    staffId: row.staffId,
    email: row.email,
    verified: row.verifiedAt !== null,
    enrolled: row.totpConfirmedAt !== null,
    challenge: row.challenge,
    expiresAt: row.expiresAt,
    member: isRole(row.role)
      ? { id: row.staffId, email: row.email, name: row.name, role: row.role, feeds: parseFeeds(row.feeds) }
      : null,
  };
}

export async function resolveConsoleSession(
  db: Kysely<Database>,
  cookieValue: string | undefined,
  now: number,
): Promise<ConsoleSession | null> {
  if (!cookieValue || !isSessionIdShaped(cookieValue)) return null;
  const idHash = hashSessionId(cookieValue);
  const row = await findStaffSession(db, idHash);
  if (!row) return null;
  if (row.expiresAt <= now || row.lastSeenAt + CONSOLE_IDLE_MS <= now || row.disabledAt !== null) {
    await deleteStaffSession(db, idHash);
    return null;
  }
  if (now - row.lastSeenAt >= TOUCH_EVERY_MS) await touchStaffSession(db, idHash, now);
  return toSession(row);
}

// A new id at every sign-in; the request's earlier console session, if any, ends.
export async function startConsoleSession(
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
  now: number,
): Promise<void> {
  const { db } = request.server;
  const cookie = consoleCookieFor(request.server.settings, "vt_console");
  if (request.consoleSession) await deleteStaffSession(db, request.consoleSession.idHash);
  const id = newSessionId();
  await insertStaffSession(db, {
    idHash: hashSessionId(id),
    staffId,
    createdAt: now,
    lastSeenAt: now,
    expiresAt: now + CONSOLE_MAX_MS,
    verifiedAt: null,
    address: request.ip,
    userAgent: String(request.headers["user-agent"] ?? "").slice(0, 300),
    challenge: null,
  });
  request.consoleSession = null;
  reply.setCookie(cookie.name, id, { ...cookie.options, maxAge: CONSOLE_MAX_MS / 1000 });
}

export async function endConsoleSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const cookie = consoleCookieFor(request.server.settings, "vt_console");
  if (request.consoleSession) await deleteStaffSession(request.server.db, request.consoleSession.idHash);
  request.consoleSession = null;
  request.staff = null;
  reply.clearCookie(cookie.name, cookie.options);
}

// Once both factors have passed, the session's id changes: what was known of it at the password step
// no longer names it. The caller writes the new id's hash in its transaction, then sets the cookie.
export function renewConsoleSessionId(request: FastifyRequest): {
  newIdHash: string;
  setCookie(reply: FastifyReply): void;
} {
  const cookie = consoleCookieFor(request.server.settings, "vt_console");
  const id = newSessionId();
  const expiresAt = request.consoleSession?.expiresAt ?? Date.now() + CONSOLE_MAX_MS;
  return {
    newIdHash: hashSessionId(id),
    setCookie(reply) {
      const maxAge = Math.max(1, Math.floor((expiresAt - Date.now()) / 1000));
      reply.setCookie(cookie.name, id, { ...cookie.options, maxAge });
    },
  };
}
