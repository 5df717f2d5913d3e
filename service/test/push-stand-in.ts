/// <reference path="./http-ece.d.ts" />
import { createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import ece from "http_ece";

// A push service of our own for the tests: each device it knows holds a key pair playing the browser,
// answers from a plan of statuses (the last repeats), and every message it takes is decrypted and its
// VAPID signature checked against the key the service sent.

export interface Received {
  device: string;
  status: number;
  headers: IncomingHttpHeaders;
  payload: unknown; // decrypted JSON, null when it did not decrypt
  vapid: { ok: boolean; aud?: string; sub?: string; exp?: number; key?: string };
}

export interface Device {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

function checkVapid(authorization: string | undefined) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!m) return { ok: false };
  const [token, key] = [m[1]!, m[2]!];
  const [head, body, signature] = token.split(".");
  if (!head || !body || !signature) return { ok: false };
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as {
    aud: string;
    sub: string;
    exp: number;
  };
  return { ok, ...claims, key };
}

// Another push service's stand-in answering under a path of the same origin (the tests' one exemption).
export type Mounted = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

export class PushStandIn {
  readonly received: Received[] = [];
  private readonly mounted = new Map<string, Mounted>();
  private readonly devices = new Map<
    string,
    { ecdh: ReturnType<typeof createECDH>; auth: Buffer; plan: number[] }
  >();
  private server!: Server;
  origin = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const other = [...this.mounted].find(([prefix]) => request.url?.startsWith(prefix));
        if (other) return other[1](request, Buffer.concat(chunks), response);
        const name = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
        const device = this.devices.get(name);
        const status = device
          ? device.plan.length > 1
            ? device.plan.shift()!
            : (device.plan[0] ?? 201)
          : 404;
        let payload: unknown = null;
        if (device) {
          try {
            const clear = ece.decrypt(Buffer.concat(chunks), {
              version: "aes128gcm",
              privateKey: device.ecdh,
              authSecret: device.auth.toString("base64url"),
            });
            payload = JSON.parse(clear.toString("utf8"));
          } catch {
            payload = null;
          }
        }
        this.received.push({
          device: name,
          status,
          headers: request.headers,
          payload,
          vapid: checkVapid(request.headers.authorization),
        });
        response.writeHead(status, status === 429 ? { "retry-after": "0" } : {}).end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  mount(prefix: string, handler: Mounted): void {
    this.mounted.set(prefix, handler);
  }

  // A device whose push address answers the statuses of `plan` in turn, the last one from then on.
  device(name: string, plan: number[] = [201]): Device {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(name, { ecdh, auth, plan: [...plan] });
    return {
      name,
      endpoint: `${this.origin}/push/${encodeURIComponent(name)}`,
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: auth.toString("base64url"),
    };
  }

  to(name: string): Received[] {
    return this.received.filter((r) => r.device === name);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
