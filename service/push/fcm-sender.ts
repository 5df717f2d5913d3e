/*
 * Sends push messages over HTTP and sorts what comes back into delivered, expired, retry or
 * failed. A send first needs an access token: it takes the kept one, joins an exchange already
 * running, or starts one by posting an assertion signed with the account's key. The token, the
 * running exchange and the pause after a refusal belong to the sender object, so its concurrent
 * sends share them. The account is read and checked beforehand, because the sender takes it ready
 * made.
 */
import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import { Agent, request } from "undici";
import { type FcmSettings, serviceAddressRefusal } from "../settings.js";
import { type PushMessage, retryAfter, type SendResult } from "./web-push-sender.js";

// One message to one device of the phone app through the phone platform's push service (its HTTP v1
// API). The service account's key signs an assertion that is exchanged for an access token, kept until
// shortly before it ends and shared by every message in flight.

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const TOKEN_URL = "https://oauth2.googleapis.com/token";
// a token this close to its end is replaced before use, so none expires on the way
const TOKEN_MARGIN_MS = 60_000;
// a refused exchange (a revoked or wrong key) is not asked again for every message of a send
const REFUSAL_PAUSE_MS = 60_000;
// the phone app's notification channel: heads-up for urgent messages where the device allows it
export const FCM_CHANNEL = "notizie";

export interface ServiceAccount {
  project: string;
  clientEmail: string;
  keyId: string;
  privateKey: KeyObject;
  tokenUrl: string;
}

export class ServiceAccountError extends Error {}

// The key file as the platform's console gives it. Its errors name the field, never a value of it.
export function readServiceAccount(settings: FcmSettings, testOrigin: string | null): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(settings.keyFile, "utf8")) as Record<string, unknown>;
  } catch (error) {
    // A file error carries a code such as ENOENT; a parse error has none and is reported as "not
    // JSON".
    const why = (error as NodeJS.ErrnoException).code ?? "not JSON";
    throw new ServiceAccountError(`FCM_KEY_FILE ${settings.keyFile} cannot be read: ${why}`);
  }
  const field = (name: string) => {
    // The file may hold a bare JSON null, which parses without error, hence the optional access;
    // the type check below then refuses it before any field is asked for.
    const value = parsed?.[name];
    if (typeof value !== "string" || value === "")
      throw new ServiceAccountError(`FCM_KEY_FILE ${settings.keyFile} has no ${name}`);
    return value;
  };
  if (parsed?.type !== "service_account")
    throw new ServiceAccountError(`FCM_KEY_FILE ${settings.keyFile} is not a service account's key`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field("private_key"));
  } catch (error) {
    // A missing private_key is thrown by field inside this try, and passes through so it isn't
    // reported as a malformed key.
    if (error instanceof ServiceAccountError) throw error;
    throw new ServiceAccountError(`FCM_KEY_FILE ${settings.keyFile} has a private_key that is not a key`);
  }
  // The setting wins over the file, and the file over the constant. The winner is checked whatever
  // its source, since the signed assertion is posted there.
  const tokenUrl = settings.tokenUrl ?? (typeof parsed.token_uri === "string" ? parsed.token_uri : TOKEN_URL);
  const refusal = serviceAddressRefusal(tokenUrl, testOrigin);
  if (refusal) throw new ServiceAccountError(`the token address ${refusal}`);
  return {
    project: settings.project ?? field("project_id"),
    clientEmail: field("client_email"),
    keyId: typeof parsed.private_key_id === "string" ? parsed.private_key_id : "",
    privateKey,
    tokenUrl,
  };
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * The signature covers the first two parts exactly as they are sent, so they are encoded once and
 * reused. Times are whole seconds: nowMs 1700000000500 gives iat 1700000000 and exp 1700003600.
 */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = base64url({ alg: "RS256", typ: "JWT", ...(account.keyId ? { kid: account.keyId } : {}) });
  const claims = base64url({
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUrl,
    iat,
    exp: iat + 3600,
  });
  const signature = sign("RSA-SHA256", Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${signature.toString("base64url")}`;
}

// The v1 message: the notification the system shows, the item's id for the tap, and per item one
// collapse key and tag, so that a newer message of the same item replaces an older one.
export function fcmMessage(token: string, message: PushMessage) {
  // An image that isn't an https address is left out, and the message still goes. Data values must
  // be strings, so the id is converted. With ttlSeconds 600, Android gets the duration "600s",
  // while APNs gets a point in time, the current second plus 600.
  const { title, body, image, idnews } = message.content;
  return {
    message: {
      token,
      notification: { title, body, ...(/^https:\/\//.test(image) ? { image } : {}) },
      data: idnews === null ? {} : { idnews: String(idnews) },
      android: {
        collapse_key: message.topic,
        ttl: `${message.ttlSeconds}s`,
        priority: message.urgent ? "HIGH" : "NORMAL",
        notification: { tag: message.topic, channel_id: FCM_CHANNEL },
      },
      apns: {
        headers: {
          "apns-collapse-id": message.topic,
          "apns-priority": message.urgent ? "10" : "5",
          "apns-expiration": String(Math.floor(Date.now() / 1000) + message.ttlSeconds),
        },
      },
    },
  };
}

/**
 * Carries a finished SendResult through a rejected promise, so each send waiting on the same
 * exchange can return it as its own.
 */
class TokenFault extends Error {
  constructor(readonly result: SendResult) {
    super("access token not had");
  }
}

function errorCode(body: unknown): string | null {
  // The cast checks nothing at run time: an error answer may have any shape, so each level is
  // tested and anything unexpected gives null.
  const details = (body as { error?: { details?: Array<{ errorCode?: unknown }> } } | null)?.error?.details;
  if (!Array.isArray(details)) return null;
  const code = details.find((d) => typeof d?.errorCode === "string")?.errorCode;
  return typeof code === "string" ? code : null;
}

export class FcmSender {
  private readonly agent: Agent;
  /**
   * The until field is the token's full end in milliseconds; the margin is subtracted when it is
   * read.
   */
  private token: { value: string; until: number } | null = null;
  private asking: Promise<string> | null = null;
  private refusedUntil = 0;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly log: Pick<FastifyBaseLogger, "error">,
    timeoutMs = 15_000,
  ) {
    this.agent = new Agent({
      connections: 32,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      connect: { timeout: timeoutMs },
    });
  }

  async send(target: { endpoint: string }, message: PushMessage): Promise<SendResult> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (error) {
      if (error instanceof TokenFault) return error.result;
      // Any other error, such as a failed connection to the token address, becomes a retry with
      // status 0, meaning no HTTP answer.
      return { kind: "retry", status: 0, retryAfterMs: null };
    }
    const project = encodeURIComponent(this.account.project);
    let status: number;
    let headers: Record<string, string | string[] | undefined>;
    let body: unknown = null;
    try {
      const answer = await request(`${this.baseUrl}/v1/projects/${project}/messages:send`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify(fcmMessage(target.endpoint, message)),
        dispatcher: this.agent,
      });
      status = answer.statusCode;
      headers = answer.headers;
      // A body that isn't JSON becomes null, leaving the status alone to decide.
      body = await answer.body.json().catch(() => null);
    } catch {
      return { kind: "retry", status: 0, retryAfterMs: null };
    }
    if (status >= 200 && status < 300) return { kind: "delivered" };
    if (status === 404 || errorCode(body) === "UNREGISTERED") return { kind: "expired" };
    if (status === 401) {
      // revoked or ended early: the next try asks for a new one
      if (this.token?.value === token) this.token = null;
      return { kind: "retry", status, retryAfterMs: null };
    }
    if (status === 429 || status >= 500)
      return { kind: "retry", status, retryAfterMs: retryAfter(headers["retry-after"]) };
    return { kind: "failed", status };
  }

  private accessToken(): Promise<string> {
    const now = Date.now();
    // A token granted for 3600 seconds is reused for 3540.
    if (this.token && this.token.until - TOKEN_MARGIN_MS > now) return Promise.resolve(this.token.value);
    if (now < this.refusedUntil) return Promise.reject(new TokenFault({ kind: "failed", status: 401 }));
    // No await stands between the test and the assignment, so simultaneous sends start one
    // exchange. It is cleared on failure too, otherwise later sends would keep receiving the same
    // rejection.
    this.asking ??= this.exchange().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async exchange(): Promise<string> {
    const now = Date.now();
    const form = new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion: signAssertion(this.account, now),
    });
    const answer = await request(this.account.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      dispatcher: this.agent,
    });
    const body = (await answer.body.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    const status = answer.statusCode;
    // Tested before the refusal below: a busy or failing server says nothing about the key, so it
    // sets no pause.
    if (status === 429 || status >= 500)
      throw new TokenFault({
        kind: "retry",
        status,
        retryAfterMs: retryAfter(answer.headers["retry-after"]),
      });
    if (status !== 200 || typeof body?.access_token !== "string") {
      this.refusedUntil = now + REFUSAL_PAUSE_MS;
      const reason = typeof body?.error === "string" ? body.error : "no access token";
      this.log.error({ status, reason }, "push: the phone platform refused the service account's key");
      throw new TokenFault({ kind: "failed", status });
    }
    // A missing or non-positive lifetime counts as an hour. It runs from the moment before the
    // request, so a slow answer makes the token end early here rather than late.
    const seconds = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
    this.token = { value: body.access_token, until: now + seconds * 1000 };
    return body.access_token;
  }

  async close(): Promise<void> {
    // Lets requests under way finish; the agent accepts no new ones afterwards, so this comes
    // after the last send.
    await this.agent.close();
  }
}
