import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns";
import { Agent, request } from "undici";
import * as webPush from "web-push";
import type { PushPayload } from "../../protocol/index.js";
import { isPublicAddress } from "../link-preview/address-guard.js";
import type { VapidKeys } from "../secrets.js";

// One message to one Web Push subscription. web-push encrypts it (aes128gcm) and signs the VAPID
// header; undici carries it, so that connections to a push service are kept alive across a whole send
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

export class WebPushSender {
  private readonly agent: Agent;

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    testOrigin: string | null,
    private readonly timeoutMs = 15_000,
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

  async send(subscription: WebSubscription, message: PushMessage): Promise<SendResult> {
    const details = webPush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      message.payload,
      {
        vapidDetails: this.vapid,
        TTL: message.ttlSeconds,
        urgency: message.urgent ? "high" : "normal",
        topic: message.topic,
        contentEncoding: "aes128gcm",
      },
    );
    let status: number;
    let headers: Record<string, string | string[] | undefined>;
    try {
      const answer = await request(details.endpoint, {
        method: "POST",
        headers: details.headers as Record<string, string>,
        body: details.body ?? undefined,
        dispatcher: this.agent,
      });
      status = answer.statusCode;
      headers = answer.headers;
      await answer.body.dump();
    } catch (error) {
      // a refused address will not change with a retry; a network fault may
      if ((error as NodeJS.ErrnoException).code === "EPUSHREFUSED") return { kind: "failed", status: 0 };
      return { kind: "retry", status: 0, retryAfterMs: null };
    }
    if (status >= 200 && status < 300) return { kind: "delivered" };
    if (status === 404 || status === 410) return { kind: "expired" };
    if (status === 429 || status >= 500)
      return { kind: "retry", status, retryAfterMs: retryAfter(headers["retry-after"]) };
    return { kind: "failed", status };
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
