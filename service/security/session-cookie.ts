import { createHash, randomBytes } from "node:crypto";
import type { CookieSerializeOptions } from "@fastify/cookie";
import type { Settings } from "../settings.js";

export interface SessionCookie {
  name: string;
  options: CookieSerializeOptions;
}

// 128 random bits, as the cookie carries them; only their hash reaches the database.
const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;

export function newSessionId(): string {
  return randomBytes(16).toString("base64url");
}

export function isSessionIdShaped(text: string): boolean {
  return ID_SHAPE.test(text);
}

export function hashSessionId(id: string): string {
  return createHash("sha256").update(id).digest("base64url");
}

// HttpOnly always. On HTTPS: Secure and the `__Host-` prefix (no Domain, Path=/), so no other host of the
// site can set or shadow it. SameSite: Strict when the app is loaded from the service host itself; a
// web-view shell on another origin (CORS_ORIGINS) sends its requests cross-site, which only None allows,
// and None needs Secure. The cross-origin check keeps other sites' forms out in that case.
export function sessionCookieFor(settings: Settings): SessionCookie {
  const https = settings.publicBaseUrl.startsWith("https:");
  const crossSite = settings.corsOrigins.length > 0;
  return {
    name: https ? "__Host-vt_session" : "vt_session",
    options: {
      httpOnly: true,
      secure: https,
      sameSite: crossSite ? (https ? "none" : "lax") : "strict",
      path: "/",
      maxAge: Math.floor(settings.sessions.maxAgeMs / 1000),
    },
  };
}
