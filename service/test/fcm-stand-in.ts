/*
 * Plays both ends of a push exchange on routes mounted on a host server: an assertion is traded
 * for a bearer token, and that token then lets messages through to planned answers. The key file
 * written at construction ties the two together, since the sender signs with its private key and
 * the checks here use the matching public key. Tokens and device plans live in maps that later
 * requests read, so a device has to be registered before a send to it can succeed. Requests are
 * recorded whether accepted or refused, for tests to look at afterwards.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, verify } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PushStandIn } from "./push-stand-in.js";

// The phone platform's push service for the tests, under the Web Push stand-in's origin: a token
// address that takes only assertions signed with the service account's key it made (written to a key
// file as the platform's console gives one), and a send address that takes only the tokens it handed
// out, answering each device from a plan of statuses (the last repeats).

export const FCM_PROJECT_ID = "vantora-prova";

export interface FcmReceived {
  device: string;
  status: number;
  headers: IncomingHttpHeaders;
  bearer: "valid" | "expired" | "unknown";
  project: string;
  message: Record<string, unknown> | null;
}

export interface Assertion {
  ok: boolean; // signed by the account's key, for this audience and scope, not expired
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

function reply(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
}

/**
 * An errorCode of null leaves details empty, so only the unregistered case carries the typed
 * detail that tells it from a plain 404.
 */
function fcmError(status: number, errorCode: string | null) {
  const names: Record<number, string> = {
    400: "INVALID_ARGUMENT",
    404: "NOT_FOUND",
    429: "RESOURCE_EXHAUSTED",
    500: "INTERNAL",
  };
  return {
    error: {
      code: status,
      message: "stand-in refusal",
      status: names[status] ?? "UNKNOWN",
      details: errorCode
        ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }]
        : [],
    },
  };
}

export class FcmStandIn {
  readonly received: FcmReceived[] = [];
  readonly assertions: Assertion[] = [];
  readonly keyFile: string;
  // seconds of life of the tokens handed out, and whether the token address refuses the key
  tokenLife = 3600;
  /**
   * Both switches are read at each token request, so a test can change them midway. Tokens already
   * handed out keep the end they were given.
   */
  refuseKey = false;
  private readonly publicKey: KeyObject;
  /**
   * Ended tokens stay in the map, which is how a late one is told as "expired" and not "unknown".
   */
  private readonly tokens = new Map<string, number>(); // token -> its end (epoch ms)
  private readonly plans = new Map<string, { name: string; plan: Array<number | "UNREGISTERED"> }>();

  /**
   * The host's origin is copied into the key file here, while check() reads it afresh, so the host
   * must already have its final origin when this runs.
   */
  constructor(private readonly host: PushStandIn) {
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    this.publicKey = publicKey;
    const dir = mkdtempSync(join(tmpdir(), "vt-fcm-"));
    this.keyFile = join(dir, "service-account.json");
    writeFileSync(
      this.keyFile,
      JSON.stringify({
        type: "service_account",
        project_id: FCM_PROJECT_ID,
        private_key_id: "chiave-1",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
        client_email: `mittente@${FCM_PROJECT_ID}.example.com`,
        token_uri: `${host.origin}/oauth/token`,
      }),
      { mode: 0o600 },
    );
    host.mount("/oauth/token", (_request, body, response) => {
      const form = new URLSearchParams(body.toString());
      // The assertion is recorded before the decision, so refused ones can be examined too. A
      // request without one is checked as an empty string and fails.
      const assertion = this.check(form.get("assertion") ?? "");
      this.assertions.push(assertion);
      if (
        form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" ||
        !assertion.ok ||
        this.refuseKey
      )
        return reply(response, 400, { error: "invalid_grant", error_description: "Invalid JWT Signature." });
      const token = `ya29.${randomBytes(12).toString("hex")}`;
      // With tokenLife 0 the end equals the present moment, and the token counts as expired from
      // its first use.
      this.tokens.set(token, Date.now() + this.tokenLife * 1000);
      reply(response, 200, { access_token: token, expires_in: this.tokenLife, token_type: "Bearer" });
    });
    host.mount("/v1/projects/", (request, body, response) => {
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? "");
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
      const until = this.tokens.get(bearer);
      const state = until === undefined ? "unknown" : until > Date.now() ? "valid" : "expired";
      let message: Record<string, unknown> | null = null;
      try {
        message = (JSON.parse(body.toString()) as { message: Record<string, unknown> }).message;
      } catch {
        // An unreadable body is still recorded, with a null message. Its token becomes "", which
        // matches no device, so the planned status stays 404.
        message = null;
      }
      const token = typeof message?.token === "string" ? message.token : "";
      const device = this.plans.get(token);
      let status: number | "UNREGISTERED" = 404;
      // The last step is read without being removed. A plan of [500, 200] answers 500 once and 200
      // from then on, and an empty plan answers 200.
      if (device) status = device.plan.length > 1 ? device.plan.shift()! : (device.plan[0] ?? 200);
      // Later checks override earlier ones: a wrong project gives 403 even with a bad token, and a
      // bad token gives 401 whatever the plan says. The plan has already moved on a step by then.
      if (state !== "valid") status = 401;
      if (m?.[1] !== FCM_PROJECT_ID) status = 403;
      const code = status === "UNREGISTERED" ? 404 : status;
      // A token that belongs to no device is recorded under its own text, so stray sends can still
      // be found.
      this.received.push({
        device: device?.name ?? token,
        status: code,
        headers: request.headers,
        bearer: state,
        project: m?.[1] ?? "",
        message,
      });
      if (code === 200) return reply(response, 200, { name: `projects/${FCM_PROJECT_ID}/messages/1` });
      reply(
        response,
        code,
        fcmError(code, status === "UNREGISTERED" ? "UNREGISTERED" : null),
        code === 429 ? { "retry-after": "0" } : {},
      );
    });
  }

  get origin(): string {
    return this.host.origin;
  }

  // A device's registration token, answered with the statuses of `plan` in turn.
  device(name: string, plan: Array<number | "UNREGISTERED"> = [200]): string {
    const token = `${name}:APA91b${randomBytes(24).toString("base64url")}`;
    // The plan is copied because sending removes steps from it, which would otherwise empty the
    // caller's array.
    this.plans.set(token, { name, plan: [...plan] });
    return token;
  }

  to(name: string): FcmReceived[] {
    return this.received.filter((r) => r.device === name);
  }

  private check(jwt: string): Assertion {
    const [head = "", claimsPart = "", signature = ""] = jwt.split(".");
    // A part that is not JSON becomes an empty object, so the claim checks fail in the ordinary
    // way instead of throwing inside the request handler.
    const decode = (part: string) => {
      try {
        return JSON.parse(Buffer.from(part, "base64url").toString()) as Record<string, unknown>;
      } catch {
        return {};
      }
    };
    const header = decode(head);
    const claims = decode(claimsPart);
    // The signature covers the encoded text exactly as received, so the parts are verified before
    // decoding and not rebuilt from the parsed JSON.
    const signed = verify(
      "RSA-SHA256",
      Buffer.from(`${head}.${claimsPart}`),
      this.publicKey,
      Buffer.from(signature, "base64url"),
    );
    const now = Date.now() / 1000;
    // Times are in seconds, as JWT claims are. The expiry must lie strictly ahead, while the issue
    // time may run up to five seconds ahead of this clock.
    const ok =
      signed &&
      header.alg === "RS256" &&
      claims.aud === `${this.host.origin}/oauth/token` &&
      claims.scope === "https://www.googleapis.com/auth/firebase.messaging" &&
      claims.iss === `mittente@${FCM_PROJECT_ID}.example.com` &&
      typeof claims.exp === "number" &&
      claims.exp > now &&
      typeof claims.iat === "number" &&
      claims.iat <= now + 5;
    return { ok, header, claims };
  }
}
