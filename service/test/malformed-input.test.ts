import { createECDH, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { seedIfEmpty } from "../seed/seed.js";
import { buildTestApp, type DatabaseKind, type TestApp, testDatabases } from "./helpers.js";

// Every path the app registers gets a table of malformed requests: none may end in a 5xx, a refusal
// carries a short reason, and a refused request leaves every table as it was.

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const HUGE = "x".repeat(70 * 1024);
const NUL_TEXT = "ok\u0000ok";

interface Route {
  path: string;
  methods: string[];
}

// printRoutes() draws the router's tree: one node per line, its depth given by the indentation.
function listRoutes(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes().split("\n")) {
    const at = line.indexOf("── ");
    if (at < 0) continue;
    const depth = (at - 1) / 4;
    const match = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at + 3));
    if (!match) continue;
    stack.length = depth;
    stack[depth] = match[1] === "(empty root node)" ? "" : (match[1] ?? "");
    if (match[2]) routes.push({ path: stack.join(""), methods: match[2].split(", ") });
  }
  return routes;
}

// Request fields the app really sends, per path; mutations start from these.
// A browser's push subscription: a public https address and a real P-256 key.
const DEVICE = (() => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint: "https://push.example.com/send/abc",
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
})();

function goodFields(
  path: string,
  known: { newsId: number; seek: string; pageId: number; postSeek: string; postKind: string },
): Record<string, string> {
  if (path === PATHS.login) return { indemail: "marta.colangeli@vantora.example", password: "x" };
  if (path === PATHS.managedPages) return { action: "pagineuser", idUser: "1" };
  if (path === PATHS.viewerNextPosts || path === PATHS.pageNextPosts)
    return { idpagina: String(known.pageId), pageno: "2", seek: known.postSeek };
  if (path === PATHS.pageHeader || path === PATHS.pageTabData)
    return { idpagina: String(known.pageId), idUser: "1" };
  if (path.includes("pagina") || path === PATHS.viewerFirstPosts || path === PATHS.pageFirstPosts)
    return { idpagina: String(known.pageId) };
  if (path.endsWith("/segnalazione-da-app.php"))
    return { nome: "Ada", indemail: "ada@example.it", msg: "ciao" };
  if (path.endsWith("/controllo-versione-app.php")) return { numversione: "1.0.2" };
  if (path === PATHS.pushSubscription) return { ...DEVICE, scelte: "calcio" };
  if (path === PATHS.report)
    return { tipo: known.postKind, id: known.postSeek.split(".")[1] ?? "", motivo: "spam", testo: "" };
  if (path.endsWith("/load-7-news.php")) return { idnews: "load" };
  if (path.endsWith("/leggi-news.php")) return { idnews: String(known.newsId) };
  if (path.includes("/next-")) return { pageno: "2", seek: known.seek };
  if (path.includes("/first-")) return { idPost: "" };
  return { a: "1" };
}

function encode(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

interface Case {
  name: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

const FIELD_VALUES: Array<[string, string]> = [
  ["empty", ""],
  ["a NUL byte", NUL_TEXT],
  ["a lone surrogate", "a\ud800b"],
  ["an extremely long number", "9".repeat(400)],
  ["a number past 32 bits", "99999999999"],
  ["a negative number", "-1"],
  ["a float", "1.5"],
  ["a hex number", "0x1F"],
  ["an exponent", "1e308"],
  ["a signed number", "+1"],
  ["blanks around", " 1 "],
  ["NaN", "NaN"],
  ["Infinity", "Infinity"],
];

// Values of the right shape that lie past what the columns hold.
function edgeValues(field: string, value: string): string[] {
  if (field !== "seek") return [];
  const [time, id] = value.split(".");
  return [`${time}.999999999999`, `${time}.2147483648`, `9999999999999999.${id}`, "0.0"];
}

// Raw bodies that the encoder would never produce.
function rawFieldCases(field: string, fields: Record<string, string>): Case[] {
  const rest = encode(Object.fromEntries(Object.entries(fields).filter(([name]) => name !== field)));
  const withRaw = (raw: string) => (rest ? `${rest}&${field}=${raw}` : `${field}=${raw}`);
  return [
    { name: `${field}: truncated percent-encoding`, headers: FORM, payload: withRaw("%E0%A4%A") },
    { name: `${field}: a bare percent`, headers: FORM, payload: withRaw("%") },
    { name: `${field}: encoded surrogate`, headers: FORM, payload: withRaw("%ED%A0%80") },
    {
      name: `${field}: invalid UTF-8`,
      headers: FORM,
      payload: Buffer.from(`${withRaw("")}\xff\xfe`, "latin1"),
    },
    {
      name: `${field}: repeated`,
      headers: FORM,
      payload: `${encode(fields)}&${encode({ [field]: fields[field] ?? "1" })}`,
    },
    {
      name: `${field}: as an array`,
      headers: FORM,
      payload: withRaw("1").replace(`${field}=`, `${field}[]=`),
    },
    {
      name: `${field}: as an object`,
      headers: FORM,
      payload: withRaw("1").replace(`${field}=`, `${field}[a]=`),
    },
    { name: `${field}: over the body limit`, headers: FORM, payload: withRaw(HUGE) },
  ];
}

function casesFor(fields: Record<string, string>): Case[] {
  const good = encode(fields);
  const cases: Case[] = [
    { name: "no body" },
    { name: "an empty form body", headers: FORM, payload: "" },
    { name: "text/plain", headers: { "content-type": "text/plain" }, payload: good },
    { name: "an unknown content type", headers: { "content-type": "application/x-unknown" }, payload: good },
    {
      name: "form of another charset",
      headers: { "content-type": `${FORM["content-type"]}; charset=utf-16` },
      payload: good,
    },
    { name: "garbage JSON", headers: { "content-type": "application/json" }, payload: "{nome:" },
    { name: "JSON null", headers: { "content-type": "application/json" }, payload: "null" },
    { name: "a JSON array", headers: { "content-type": "application/json" }, payload: "[1,2]" },
    {
      name: "deeply nested JSON",
      headers: { "content-type": "application/json" },
      payload: `${"[".repeat(5000)}${"]".repeat(5000)}`,
    },
    {
      name: "a JSON prototype key",
      headers: { "content-type": "application/json" },
      payload: '{"__proto__":{"x":1}}',
    },
    {
      name: "JSON fields with NUL bytes",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(Object.fromEntries(Object.keys(fields).map((k) => [k, NUL_TEXT]))),
    },
    {
      name: "JSON fields of other types",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(Object.fromEntries(Object.keys(fields).map((k) => [k, { a: [1] }]))),
    },
    {
      name: "multipart with a broken boundary",
      headers: { "content-type": "multipart/form-data; boundary=zz" },
      payload: "--zz\r\nnonsense",
    },
    {
      name: "multipart without a boundary",
      headers: { "content-type": "multipart/form-data" },
      payload: "x",
    },
    {
      name: "well-formed multipart",
      headers: { "content-type": "multipart/form-data; boundary=zz" },
      payload: `${Object.entries(fields)
        .map(([k, v]) => `--zz\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join("")}--zz--\r\n`,
    },
    { name: "a lone percent", headers: FORM, payload: "%" },
    { name: "only separators", headers: FORM, payload: "&&=&=&" },
    { name: "semicolons", headers: FORM, payload: good.replaceAll("&", ";") },
    {
      name: "unknown fields",
      headers: FORM,
      payload: `${good}&zzz=1&__proto__=x&constructor=y&hasOwnProperty=z`,
    },
    { name: "a huge unknown field", headers: FORM, payload: `${good}&zzz=${HUGE}` },
  ];
  for (const field of Object.keys(fields)) {
    const others = Object.fromEntries(Object.entries(fields).filter(([name]) => name !== field));
    cases.push({ name: `${field}: missing`, headers: FORM, payload: encode(others) });
    for (const [label, value] of FIELD_VALUES) {
      cases.push({
        name: `${field}: ${label}`,
        headers: FORM,
        payload: encode({ ...fields, [field]: value }),
      });
    }
    for (const value of edgeValues(field, fields[field] ?? "")) {
      cases.push({
        name: `${field}: ${value}`,
        headers: FORM,
        payload: encode({ ...fields, [field]: value }),
      });
    }
    cases.push(...rawFieldCases(field, fields));
  }
  return cases;
}

// Path pieces that try to leave a served folder or confuse the router.
const TRAVERSALS = [
  "..%2f..%2fsecrets.json",
  "..%2f..%2f..%2fsecrets.json",
  "%2e%2e/%2e%2e/secrets.json",
  "%2e%2e%2f%2e%2e%2f%2e%2e%2fsecrets.json",
  "..%5c..%5csecrets.json",
  "..%5c..%5c..%5csecrets.json",
  "%252e%252e%252fsecrets.json",
  "..%c0%af..%c0%afsecrets.json",
  "....//....//secrets.json",
  "x.png%00",
  "x%00.png",
  "%00",
  "%E0%A4%A",
  "%ED%A0%80.png",
  "%2fetc%2fpasswd",
  "..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd",
  "a.jpg%2f..%2f..%2f..%2fsecrets.json",
  `${"a".repeat(5000)}.jpg`,
];

const QUERIES = [
  "?%",
  "?%E0%A4%A=1",
  "?a=%E0%A4%A",
  "?a=1&a=2",
  "?a[b]=c",
  "?__proto__[polluted]=1&constructor[prototype][x]=1",
  "?=&&=",
  `?x=${"9".repeat(5000)}`,
  "?x=%00",
];

const NUMBERS = [
  "-1",
  "1.5",
  "0x1",
  "1e3",
  "+1",
  "99999999999",
  "2147483648",
  "9".repeat(400),
  "%00",
  "..%2f1",
  "%20",
];

function looksLikeReason(res: LightMyRequestResponse): string | null {
  const type = String(res.headers["content-type"] ?? "");
  if (res.body.length === 0) return "empty refusal";
  if (type.startsWith("application/json")) {
    try {
      const error = (JSON.parse(res.body) as { error?: unknown }).error;
      if (typeof error !== "string" || error.length === 0 || error.length > 200)
        return `reason: ${res.body.slice(0, 120)}`;
    } catch {
      return "refusal is not JSON";
    }
    return null;
  }
  if (type.startsWith("text/plain") && res.body.length > 200) return "long text refusal";
  return type.startsWith("text/") ? null : `refusal of type ${type}`;
}

type Counts = Record<string, number>;

// Faults handed on to the owners of these paths, left out until fixed: remove an entry with its fix.
const HANDED_ON: Array<{ kind: DatabaseKind; match: RegExp }> = [];

describe.each(testDatabases)("malformed input on %s", (kind) => {
  let t: TestApp;
  let appDir: string;
  let tables: string[];
  let secret: string;
  let routes: Route[];
  let known: {
    newsId: number;
    seek: string;
    slug: string;
    pageId: number;
    postSeek: string;
    postKind: string;
  };
  let addressNo = 0;
  // each request from its own address, so the contact limit does not hide the checks behind a 429
  const isHandedOn = (label: string) =>
    HANDED_ON.some((known) => known.kind === kind && known.match.test(label));
  const nextAddress = () => {
    addressNo += 1;
    return `10.${(addressNo >> 16) & 255}.${(addressNo >> 8) & 255}.${addressNo & 255}`;
  };

  async function countRows(): Promise<Counts> {
    const counts = await Promise.all(
      tables.map(async (table) => {
        const { rows } = await sql<{
          n: number | string;
        }>`select count(*) as n from ${sql.table(table)}`.execute(t.db);
        return [table, Number(rows[0]?.n)] as const;
      }),
    );
    return Object.fromEntries(counts);
  }

  // Sends a request and returns what is wrong with its answer, or null.
  async function probe(options: InjectOptions): Promise<string | null> {
    const before = await countRows();
    const res = await t.app.inject({ ...options, remoteAddress: nextAddress() });
    if (res.statusCode >= 500) return `${res.statusCode} ${res.body.slice(0, 120)}`;
    if (res.body.includes(secret) || res.body.includes("root:x:0:"))
      return "leaked a file outside the served folders";
    if (res.statusCode >= 400 && options.method !== "HEAD") {
      const wrong = looksLikeReason(res);
      if (wrong) return `${res.statusCode} ${wrong}`;
      const after = await countRows();
      if (JSON.stringify(after) !== JSON.stringify(before)) return `${res.statusCode} but rows changed`;
    }
    return null;
  }

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "vt-malformed-www-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Vantora</title>");
    t = await buildTestApp(kind, { appDir });
    await seedIfEmpty(t.db, t.settings, "demo-password-1");
    secret = (JSON.parse(readFileSync(t.settings.secretsFile, "utf8")) as { sessionSecret: string })
      .sessionSecret;
    // files beside the served ones that must never come out
    mkdirSync(join(t.settings.mediaDir, "pages", "vt-x"), { recursive: true });
    writeFileSync(join(t.settings.mediaDir, `${secret}.jpg`), secret);
    tables = (await t.db.introspection.getTables())
      .map((table) => table.name)
      .filter((name) => !name.startsWith("kysely_"));
    const news = await t.db
      .selectFrom("news")
      .select(["id", "published_at"])
      .orderBy("published_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirstOrThrow();
    const page = await t.db
      .selectFrom("pages")
      .select(["slug", "id"])
      .where("approved", "=", 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    const post = await t.db
      .selectFrom("posts")
      .select(["id", "created_at", "kind"])
      .where("page_id", "=", page.id)
      .orderBy("created_at", "desc")
      .executeTakeFirstOrThrow();
    known = {
      newsId: news.id,
      seek: `${news.published_at}.${news.id}`,
      slug: page.slug,
      pageId: page.id,
      postSeek: `${post.created_at}.${post.id}`,
      postKind: post.kind,
    };
    routes = listRoutes(t.app);
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("finds the app's routes", () => {
    const paths = routes.map((route) => route.path);
    for (const path of [
      "/php-app/segnalazione-da-app.php",
      "/php-app/leggi-news.php",
      "/php-app/next-post-1_0_1.php",
      "/made/page.php",
      "/news/:id",
      "/media/:width/*",
      "/made/folder_page/*",
      "/NewsTarvena/update.php",
      "/src_map/data/bar.geojson.js",
    ]) {
      expect(paths).toContain(path);
    }
  });

  it("refuses malformed bodies on every POST path", { timeout: 600_000 }, async () => {
    const failures: string[] = [];
    for (const route of routes.filter((r) => r.methods.includes("POST"))) {
      for (const c of casesFor(goodFields(route.path, known))) {
        if (isHandedOn(`POST ${route.path} ${c.name}`)) continue;
        const wrong = await probe({
          method: "POST",
          url: route.path,
          headers: c.headers,
          payload: c.payload,
        });
        if (wrong) failures.push(`${route.path} ${c.name}: ${wrong}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it("answers every GET path's odd queries, headers and traversals", { timeout: 600_000 }, async () => {
    const failures: string[] = [];
    const check = async (url: string, headers: Record<string, string> = {}) => {
      if (isHandedOn(`GET ${url}`)) return;
      const wrong = await probe({ method: "GET", url, headers });
      if (wrong) failures.push(`GET ${url.slice(0, 120)} ${JSON.stringify(headers)}: ${wrong}`);
    };
    for (const route of routes.filter((r) => r.methods.includes("GET"))) {
      const fill = (piece: string) =>
        route.path.replace(":width", "800").replace(":id", piece).replace("*", piece);
      const plain = fill(route.path.startsWith("/news/") ? String(known.newsId) : "index.html");
      for (const query of QUERIES) await check(`${plain}${query}`);
      await check(plain, { "if-none-match": `"${"x".repeat(3000)}", *, W/` });
      await check(plain, { "if-modified-since": "not a date" });
      await check(plain, { range: "bytes=999999999999-1" });
      if (route.path.includes("*")) for (const piece of TRAVERSALS) await check(fill(piece));
      if (route.path.includes(":")) {
        for (const piece of NUMBERS)
          await check(route.path.replace(":width", piece).replace(":id", piece).replace("*", "news/a.jpg"));
      }
    }
    const pageNames = [
      "",
      "..%2f..%2fsecrets.json",
      "%00",
      `${known.slug}%00`,
      "%ED%A0%80",
      "%E0%A4%A",
      "%ff%fe",
      "%",
      `${known.slug}&pagename=${known.slug}`,
      "x".repeat(5000),
      "..%5c..%5c",
      "%27%20or%201%3d1--",
    ];
    for (const name of pageNames) await check(`/made/page.php?pagename=${name}`);
    await check(`/made/page.php?pagename[]=${known.slug}`);
    await check(`/made/page.php?pagename[a]=${known.slug}`);
    await check("/made/page.php");
    expect(failures).toEqual([]);
  });

  it("sends no file from outside the served folders", async () => {
    for (const url of [
      `/made/folder_page/..%2f${secret}.jpg`,
      `/made/folder_user/..%2f${secret}.jpg`,
      `/made/folder_page/%2e%2e/${secret}.jpg`,
      `/media/800/..%2f${secret}.jpg`,
      `/..%2fmedia%2f${secret}.jpg`,
    ]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(secret);
    }
  });

  // Cache hits of the ready paths are answered on the server's request event, before the framework:
  // over a real socket the same malformed bodies must fare no worse.
  it("refuses malformed bodies over a socket on the ready paths", { timeout: 300_000 }, async () => {
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const send = (path: string, headers: Record<string, string>, payload: Buffer) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            path,
            method: "POST",
            headers: { ...headers, "content-length": payload.length },
          },
          (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => {
              body += chunk;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on("error", reject);
        req.end(payload);
      });
    const failures: string[] = [];
    const ready = routes.filter(
      (r) => r.methods.includes("POST") && /\/(load-7|leggi|first-|next-)/.test(r.path),
    );
    expect(ready.length).toBeGreaterThan(20);
    for (const route of ready) {
      const fields = goodFields(route.path, known);
      // a good request first, so that the malformed ones meet a filled cache
      const warm = await send(route.path, FORM, Buffer.from(encode(fields)));
      expect(warm.status, route.path).toBe(200);
      for (const c of casesFor(fields)) {
        if (c.payload === undefined || c.payload.length > 4096 || isHandedOn(`POST ${route.path} ${c.name}`))
          continue;
        const payload = typeof c.payload === "string" ? Buffer.from(c.payload) : c.payload;
        const res = await send(route.path, c.headers ?? {}, payload);
        if (res.status >= 500)
          failures.push(`${route.path} ${c.name}: ${res.status} ${res.body.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
