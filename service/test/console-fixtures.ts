import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import type { Role } from "../console/capabilities.js";
import { CONSOLE } from "../console/paths.js";
import { sealSecret } from "../console/secret-box.js";
import { newTotpSecret } from "../console/totp.js";
import { insertStaff } from "../repositories/staff.repository.js";
import { insertStaffSession } from "../repositories/staff-sessions.repository.js";
import { hashPassword } from "../security/password.js";
import { hashSessionId, newSessionId } from "../security/session-cookie.js";
import type { TestApp } from "./helpers.js";
import { multipart, type Part } from "./multipart.js";

export const STAFF_PASSWORD = "a-staff-password-1";
let passwordHash: Promise<string> | null = null;

export interface StaffFixture {
  id: number;
  email: string;
  role: Role;
  totpSecret: string; // in the clear, for the test to compute codes
}

let made = 0;

// A staff member with a confirmed TOTP secret (unless `enrolled` is false).
export async function addStaff(
  t: TestApp,
  role: Role,
  options: { email?: string; feeds?: string; enrolled?: boolean } = {},
): Promise<StaffFixture> {
  made += 1;
  const email = options.email ?? `${role}${made}@staff.example.it`;
  const totpSecret = newTotpSecret();
  passwordHash ??= hashPassword(STAFF_PASSWORD);
  const enrolled = options.enrolled ?? true;
  const id = await t.db.transaction().execute(async (trx) =>
    insertStaff(
      trx,
      {
        email,
        name: "",
        passwordHash: await passwordHash!,
        role,
        feeds: options.feeds ?? "",
        totpSecret: enrolled ? sealSecret(t.app.secrets.sessionSecret, totpSecret) : null,
        totpConfirmedAt: enrolled ? Date.now() : null,
      },
      Date.now(),
    ),
  );
  return { id, email, role, totpSecret };
}

// A browser of the console: keeps its cookies, sends its own Origin, and fills `_csrf` from the last
// page it was given.
let clients = 0;

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = "";
  // each client from its own address, so that the sign-in limits of one test do not hold up another
  readonly address = `10.77.${(++clients >> 8) & 255}.${clients & 255}`;

  constructor(
    private readonly t: TestApp,
    readonly origin = new URL(t.settings.publicBaseUrl).origin,
  ) {}

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of res.cookies) {
      const expired = cookie.maxAge === 0 || (cookie.expires && cookie.expires.getTime() < Date.now());
      if (expired || cookie.value === "") this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1]!;
    return res;
  }

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.t.app.inject({
        method: "GET",
        url,
        headers: { cookie: this.cookieHeader(), ...headers },
        remoteAddress: this.address,
      }),
    );
  }

  // `multipart`: sent as a form with files is, the token first (files as parts of their own).
  async post(
    url: string,
    fields: Record<string, string | string[]>,
    options: {
      csrf?: string | null;
      headers?: Record<string, string>;
      multipart?: boolean;
      files?: Part[];
    } = {},
  ): Promise<LightMyRequestResponse> {
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    const pairs: Array<[string, string]> = csrf === null ? [] : [["_csrf", csrf]];
    for (const [name, value] of Object.entries(fields)) {
      for (const item of [value].flat()) pairs.push([name, item]);
    }
    let payload: string | Buffer = new URLSearchParams(pairs).toString();
    let type = "application/x-www-form-urlencoded";
    if (options.multipart || options.files) {
      const body = multipart([...pairs.map(([name, value]) => ({ name, value })), ...(options.files ?? [])]);
      payload = body.payload;
      type = body.headers["content-type"]!;
    }
    // a header given as "" is left out
    const headers = Object.fromEntries(
      Object.entries({
        "content-type": type,
        origin: this.origin,
        cookie: this.cookieHeader(),
        ...options.headers,
      }).filter(([, value]) => value !== ""),
    );
    const request: InjectOptions = { method: "POST", url, headers, payload, remoteAddress: this.address };
    return this.keep(await this.t.app.inject(request));
  }
}

// A client already past both factors (the session written directly), holding a page's CSRF token.
export async function signedInClient(t: TestApp, staff: StaffFixture): Promise<ConsoleClient> {
  const id = newSessionId();
  const now = Date.now();
  await insertStaffSession(t.db, {
    idHash: hashSessionId(id),
    staffId: staff.id,
    createdAt: now,
    lastSeenAt: now,
    expiresAt: now + 3600_000,
    verifiedAt: now,
    address: "127.0.0.1",
    userAgent: "test",
    challenge: null,
  });
  const client = new ConsoleClient(t);
  client.cookies.set(consoleCookieName(t), id);
  const res = await client.get(CONSOLE.home);
  if (res.statusCode !== 200) throw new Error(`console home answered ${res.statusCode}`);
  return client;
}

export function consoleCookieName(t: TestApp): string {
  return t.settings.publicBaseUrl.startsWith("https:") ? "__Host-vt_console" : "vt_console";
}

// Every row of every table but the sessions' last-seen times and the limiter's counts: a refused
// request must leave it as it was.
export async function snapshotDatabase(t: TestApp): Promise<string> {
  const tables = (await t.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith("kysely_") && name !== "limiter_hits")
    .sort();
  const out: Record<string, string[]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
    out[table] = rows
      .map((row) => {
        const { last_seen_at: _, ...rest } = row;
        return JSON.stringify(rest);
      })
      .sort();
  }
  return JSON.stringify(out);
}

// A console route's address with its parameters filled.
export function concreteUrl(url: string): string {
  return url.replace(/:[a-z]+/gi, "1");
}
