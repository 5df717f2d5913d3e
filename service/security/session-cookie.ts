import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { CookieSerializeOptions } from "@fastify/cookie";
import type { FastifyInstance } from "fastify";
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

// A phone that signed in keeps a device cookie (signed with the service's secret) naming the user: its
// failed sign-ins count apart from the account's, so guesses from elsewhere cannot lock its owner out.
const DEVICE_MAX_AGE_S = 365 * 24 * 3600;

export function deviceCookieFor(settings: Settings): SessionCookie {
  const session = sessionCookieFor(settings);
  return {
    name: session.name.replace("vt_session", "vt_device"),
    options: { ...session.options, maxAge: DEVICE_MAX_AGE_S },
  };
}

// A Set-Cookie value as `reply.setCookie` writes it (the cookie plugin's default SameSite included), made
// ahead of the answer that gives it: a sign-in makes its cookies while the hash runs.
export function setCookieText(app: FastifyInstance, cookie: SessionCookie, value: string): string {
  const { secure, signed, ...options } = cookie.options;
  // what only the plugin's own setting of a cookie resolves (the request's protocol, its signature)
  if (secure === "auto" || signed) throw new Error(`cookie ${cookie.name}: not made ahead`);
  return app.serializeCookie(cookie.name, value, { sameSite: "lax", ...options, secure });
}

function deviceMac(secret: string, body: string): string {
  return createHmac("sha256", secret).update(body).digest("base64url");
}

export function signDevice(secret: string, userId: number): string {
  const body = `${userId}.${randomBytes(16).toString("base64url")}`;
  return `${body}.${deviceMac(secret, body)}`;
}

export interface SignedDevice {
  userId: string; // the user it was given to
  nonce: string; // the device's id
}

// The device the cookie names when it is ours, otherwise null: it counts only for the user it names.
export function readDevice(secret: string, value: string | undefined): SignedDevice | null {
  const [userId, nonce, mac] = (value ?? "").split(".");
  if (!userId || !nonce || !mac) return null;
  const expected = Buffer.from(deviceMac(secret, `${userId}.${nonce}`));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? { userId, nonce } : null;
}
