import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns";
import { Agent, request } from "undici";
import * as webPush from "web-push";
import type { PushPayload } from "../../protocol/index.js";
import { isPublicAddress } from "../link-preview/address-guard.js";
import type { VapidKeys } from "../secrets.js";
import { MessageSealer } from "./sealer.js";

// One message to one Web Push subscription. web-push encrypts it (aes128gcm, in the sealing thread) and
// signs the VAPID token; undici carries it, so that connections to a push service are kept alive across a whole send
// and a stand-in service of the tests may be plain http.

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  payload: string; // JSON of what the service worker shows
  content: PushPayload; // the same, for a push service that takes the notification's parts
  topic: string; // a newer message of the same topic replaces a waiting one
  urgent: boolean;
  ttlSeconds: number;
}

// "retry": the push service was busy or failing; `retryAfterMs` is its own Retry-After when it gave one.
export type SendResult =
  | { kind: "delivered" }
  | { kind: "expired" }
  | { kind: "failed"; status: number }
  | { kind: "retry"; status: number; retryAfterMs: number | null };

// Subscriptions name where the service posts: only public https hosts, checked again at connection
// time against what the name resolves to (a name may point at an inner address).
export function endpointRefusal(endpoint: string, testOrigin: string | null): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not a web address";
  }
  if (testOrigin !== null && url.origin === testOrigin) return null;
  if (url.protocol !== "https:") return "only https push services";
  if (url.username || url.password) return "no user name in a push address";
  if (url.port !== "" && url.port !== "443") return "only the port 443";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if ((/^[0-9.]+$/.test(host) || host.includes(":")) && !isPublicAddress(host))
    return "a private or special address";
  if (host === "localhost" || host.endsWith(".localhost") || !host.includes(".")) return "not a public host";
  return null;
}

function guardedLookup(testHost: string | null) {
  return (
    hostname: string,
    options: object,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses as LookupAddress[];
      if (hostname !== testHost && list.some((a) => !isPublicAddress(a.address))) {
        const refusal: NodeJS.ErrnoException = new Error(`${hostname} resolves to a private address`);
        refusal.code = "EPUSHREFUSED";
        return callback(refusal, []);
      }
      callback(null, list);
    });
  };
}

export function retryAfter(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

// A VAPID token holds for its push service (the audience) until its `exp`, at most a day ahead: signed
// once and reused, for signing a token anew was three quarters of a message's CPU. Renewed well before
// it ends; one per push service, and a bounded number of them.
const TOKEN_LIFE_S = 12 * 3600;
const TOKEN_RENEW_AFTER_MS = 3600_000;
const TOKENS_KEPT = 256;

export class WebPushSender {
  private readonly agent: Agent;
  private readonly tokens = new Map<string, { authorization: string; renewAt: number }>();
  private readonly sealer = new MessageSealer();

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    testOrigin: string | null,
    private readonly timeoutMs = 15_000,
    private readonly now = Date.now,
  ) {
    const testHost = testOrigin ? new URL(testOrigin).hostname : null;
    this.agent = new Agent({
      connections: 32,
      pipelining: 1,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      connect: { lookup: guardedLookup(testHost) as never, timeout: timeoutMs },
    });
  }

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = this.now();
    const kept = this.tokens.get(audience);
    if (kept && kept.renewAt > now) return kept.authorization;
    const { Authorization } = webPush.getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      "aes128gcm",
      Math.floor(now / 1000) + TOKEN_LIFE_S,
    ) as { Authorization: string };
    this.tokens.delete(audience);
    if (this.tokens.size >= TOKENS_KEPT) this.tokens.delete(this.tokens.keys().next().value!);
    this.tokens.set(audience, { authorization: Authorization, renewAt: now + TOKEN_RENEW_AFTER_MS });
    return Authorization;
  }

  async send(subscription: WebSubscription, message: PushMessage): Promise<SendResult> {
    const body = await this.sealer.seal(subscription.p256dh, subscription.auth, message.payload);
    const headers = {
      Authorization: this.authorization(subscription.endpoint),
      TTL: String(message.ttlSeconds),
      Urgency: message.urgent ? "high" : "normal",
      Topic: message.topic,
      "Content-Type": "application/octet-stream",
      "Content-Encoding": "aes128gcm",
      "Content-Length": String(body.length),
    };
    let status: number;
    let answered: Record<string, string | string[] | undefined>;
    try {
      const answer = await request(subscription.endpoint, {
        method: "POST",
        headers,
        body,
        dispatcher: this.agent,
      });
      status = answer.statusCode;
      answered = answer.headers;
      await answer.body.dump();
    } catch (error) {
      // a refused address will not change with a retry; a network fault may
      if ((error as NodeJS.ErrnoException).code === "EPUSHREFUSED") return { kind: "failed", status: 0 };
      return { kind: "retry", status: 0, retryAfterMs: null };
    }
    if (status >= 200 && status < 300) return { kind: "delivered" };
    if (status === 404 || status === 410) return { kind: "expired" };
    if (status === 429 || status >= 500)
      return { kind: "retry", status, retryAfterMs: retryAfter(answered["retry-after"]) };
    return { kind: "failed", status };
  }

  async close(): Promise<void> {
    await this.sealer.close();
    await this.agent.close();
  }
}
