/*
 * Checks, on a SQLite test app, that an answer given in front of the framework equals the
 * framework's own. viaSocket sends a request through the listening server, where the front can
 * answer it, and viaFramework injects the same request past the front. beforeAll adds the rows and
 * fills `fields` with a valid body for every ready path, which most tests loop over. The app's log
 * is collected in `logged`, where the "ready answer" lines show whether the front answered. The
 * app and its cache are shared by the tests, so a path is requested once to warm it before a hit
 * is counted. A separate suite checks the options of the server itself.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatSeek, NEWS_FEEDS, NEWS_PATHS, PATHS } from "../../protocol/index.js";
import { FRONT_IN_PLACE_OF } from "../ready-answers/front.js";
import { DOCUMENT_ONLY } from "../ready-answers/heads.js";
import { addNews, addPage, addPost } from "../test/fixtures.js";
import { buildTestApp, type TestApp } from "../test/helpers.js";
import { readyServerFactory } from "./ready-answers.plugin.js";

// Cache hits of the ready paths are answered in front of the framework. Whatever way a request goes,
// its answer must be the framework's: these tests send each request both ways and compare.

const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
const FORM = { "content-type": "application/x-www-form-urlencoded" };
/**
 * These depend on the connection or the moment of sending, so they would differ between a socket
 * and an injected request even when the answers agree.
 */
const HOP = ["connection", "keep-alive", "transfer-encoding", "date"];
// heads that describe an answer's body, its connection or its origin's access, not the service's rules
const ABOUT_THE_ANSWER = new Set([
  ...HOP,
  "content-type",
  "content-length",
  "content-encoding",
  "vary",
  "etag",
  "last-modified",
  "cache-control",
  "accept-ranges",
  "allow",
  "access-control-allow-origin",
  "access-control-allow-credentials",
]);

// The hooks in force on each route, by stage, from the framework's own listing of its routes.
function hooksByRoute(app: TestApp["app"]): Map<string, Record<string, string[]>> {
  const routes = new Map<string, Record<string, string[]>>();
  // Replaced at the first route line; hooks listed before any route would land in this object,
  // which is not in the map.
  let current: Record<string, string[]> = {};
  for (const line of app.printRoutes({ includeHooks: true, commonPrefix: false }).split("\n")) {
    // A line such as `• (onRequest) ["name()"]` belongs to the route printed last. The "()" is cut
    // off so that the names compare with those in FRONT_IN_PLACE_OF.
    const hook = /• \((\w+)\) (\[.*\])$/.exec(line);
    if (hook) {
      current[hook[1]!] = (JSON.parse(hook[2]!) as string[]).map((name) => name.replace(/\(\)$/, ""));
      continue;
    }
    // A route line gives a key such as "POST /path". The object stored under it is the same one as
    // `current`, so the hook lines that follow fill it in.
    const route = /(\/\S*) \((\w+)\)$/.exec(line);
    if (route) {
      current = {};
      routes.set(`${route[2]} ${route[1]}`, current);
    }
  }
  return routes;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string; // base64 of the bytes as sent, compressed or not
}

/**
 * Undoes the compression, so that a compressed answer can be compared with a plain one by content.
 */
function decoded(answer: Answer): string {
  const bytes = Buffer.from(answer.body, "base64");
  const coding = answer.headers["content-encoding"];
  const plain = coding === "br" ? brotliDecompressSync(bytes) : coding === "gzip" ? gunzipSync(bytes) : bytes;
  return plain.toString();
}

/**
 * Works on a copy: the caller's headers keep their entries.
 */
function withoutHop(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept = { ...headers };
  for (const name of HOP) delete kept[name];
  return kept;
}

describe("ready answers in front of the framework", () => {
  let t: TestApp;
  let port = 0;
  const logged: Array<{ level: number; msg: string; path?: string }> = [];
  const fields = new Map<string, Record<string, string>>();

  // A running total since the app was built, so tests compare it before and after a request and do
  // not expect a fixed number.
  const hitsOf = (path: string) =>
    logged.filter((line) => line.msg === "ready answer" && line.path === path).length;

  // over a socket, where the front sees the request first
  function viaSocket(method: string, path: string, headers: Record<string, string | string[]>, body: string) {
    return new Promise<Answer>((resolve, reject) => {
      // Measured as a buffer because content-length counts bytes, not characters.
      const payload = Buffer.from(body);
      const req = httpRequest(
        { host: "127.0.0.1", port, path, method, headers: { ...headers, "content-length": payload.length } },
        (res) => {
          // Node's client does not decompress, so these are the bytes as sent and a comparison
          // covers the compressed form too.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: withoutHop(res.headers),
              body: Buffer.concat(chunks).toString("base64"),
            }),
          );
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  // through the framework alone
  async function viaFramework(
    method: string,
    path: string,
    headers: Record<string, string | string[]>,
    body: string,
  ) {
    // Injection does not use the listening socket, so the front never sees this request. The cast
    // only satisfies the type; PUT is passed as well.
    const res = await t.app.inject({ method: method as "POST", url: path, headers, payload: body });
    return {
      status: res.statusCode,
      headers: withoutHop(res.headers as IncomingHttpHeaders),
      body: res.rawPayload.toString("base64"),
    };
  }

  beforeAll(async () => {
    // hitsOf reads the log, so the app runs at debug level with its lines parsed into `logged`.
    // The one allowed origin is the one the tests send as theirs.
    t = await buildTestApp(
      "sqlite",
      { logLevel: "debug", corsOrigins: ["https://app.example"] },
      { logStream: { write: (line) => void logged.push(JSON.parse(line)) } },
    );
    let newsId = 0;
    // Feeds start 100 ms apart with twelve items each: the first has T0 to T0+11, the second
    // T0+100 to T0+111. newsId ends as the id of the last item added.
    for (const [i, { feed }] of NEWS_FEEDS.entries()) {
      for (let n = 0; n < 12; n++) newsId = await addNews(t.db, { feed, at: T0 + i * 100 + n });
    }
    const pageId = await addPage(t.db, { slug: "forno", at: T0 });
    let postId = 0;
    for (let n = 0; n < 12; n++) postId = await addPost(t.db, { pageId, at: T0 + n, body: `post ${n}` });
    const page = { idpagina: String(pageId) };
    for (const path of [PATHS.viewerHeader, PATHS.viewerFirstPosts, PATHS.viewerTotal, PATHS.viewerInfo])
      fields.set(path, page);
    // T0+5 lies in the middle of the posts' times, T0 to T0+11, so there are posts on both sides
    // of the position.
    fields.set(PATHS.viewerNextPosts, { ...page, pageno: "2", seek: formatSeek(T0 + 5, postId) });
    const next = { pageno: "2", seek: formatSeek(T0 + 5, newsId) };
    fields.set(PATHS.latestNews, { idnews: "load" });
    fields.set(PATHS.readNews, { idnews: String(newsId) });
    fields.set(PATHS.firstPosts, { idPost: "" });
    fields.set(PATHS.nextPosts, next);
    for (const { key } of NEWS_FEEDS) {
      fields.set(NEWS_PATHS[key].first, { idPost: "" });
      fields.set(NEWS_PATHS[key].total, { idPost: "" });
      fields.set(NEWS_PATHS[key].next, next);
    }
    // the watcher of the database hears of the rows above and empties the cache: let it before the
    // first answer, so that no test's answers straddle it
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Port 0 lets the system pick a free port, which is read back for viaSocket.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it("covers every ready path the app registers", () => {
    // Sorted on both sides, as order does not matter. A ready path added to the app without a body
    // in `fields` fails here, which keeps the loops below complete.
    expect(t.app.readyAnswers.paths().sort()).toEqual([...fields.keys()].sort());
  });

  // A rule the framework applies and the front does not would make a hit differ from the framework's
  // answer only where a test happens to look: the hooks are listed instead, and each must be accounted for.
  it("accounts for every hook the framework runs on a ready path", () => {
    const routes = hooksByRoute(t.app);
    // Keeps only the hook names of each stage, the shape hooksByRoute returns.
    const inPlace = Object.fromEntries(
      Object.entries(FRONT_IN_PLACE_OF).map(([stage, hooks]) => [stage, hooks.map(([name]) => name)]),
    );
    // Strict both ways and in order: a hook added to a route but not to the front's table fails,
    // and so does one left in the table after the route lost it. A path with no POST route gives
    // undefined and fails too.
    for (const path of t.app.readyAnswers.paths()) expect(routes.get(`POST ${path}`), path).toEqual(inPlace);
  });

  it("sends every security header that the framework's other answers carry", async () => {
    // Three answers from outside the ready paths: a GET, a POST and a path with no route.
    const others = [
      await viaSocket("GET", PATHS.health, {}, ""),
      await viaSocket("POST", PATHS.versionCheck, FORM, ""),
      await viaSocket("POST", "/nothing-here", FORM, ""),
    ];
    // The union of their headers; where a name appears in more than one answer, the last value is
    // kept.
    const inForce = new Map<string, string>();
    for (const answer of others) {
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!ABOUT_THE_ANSWER.has(name)) inForce.set(name, String(value));
      }
    }
    // Without this an empty map would let the loop below pass having compared nothing.
    expect(inForce.has("content-security-policy")).toBe(true);
    for (const [path, values] of fields) {
      const body = new URLSearchParams(values).toString();
      // Warms the path; the next request has to raise the count by exactly one, which proves the
      // front gave the answer under test.
      await viaSocket("POST", path, FORM, body);
      const before = hitsOf(path);
      const hit = await viaSocket("POST", path, FORM, body);
      expect(hitsOf(path), path).toBe(before + 1);
      for (const [name, value] of inForce)
        expect(`${name}: ${hit.headers[name]}`, path).toBe(`${name}: ${value}`);
    }
  });

  it("answers a hit in front of the framework with the framework's status, body and headers", async () => {
    for (const [path, values] of fields) {
      const body = new URLSearchParams(values).toString();
      const headers = { ...FORM, origin: "https://app.example" };
      const first = await viaSocket("POST", path, headers, body);
      const before = hitsOf(path);
      const hit = await viaSocket("POST", path, headers, body);
      expect(hitsOf(path), path).toBe(before + 1);
      // Sent after the hit was counted. The comparison takes in status, headers without HOP and
      // the body byte for byte.
      const framework = await viaFramework("POST", path, headers, body);
      expect(first.status, path).toBe(200);
      expect(hit, path).toEqual(framework);
      expect(hit.headers["content-security-policy"], path).toBeTruthy();
      expect(hit.headers["access-control-allow-origin"], path).toBe("https://app.example");
    }
  });

  // a script's answer is never shown as a page; a navigation's, or one of a client that does not say,
  // may be
  it.each([
    ["a script's fetch", "empty", false],
    ["a navigation", "document", true],
    ["a client that does not say", undefined, true],
  ])("answers %s with the headers a document reads, or without, alike both ways", async (_c, dest, all) => {
    // Copied to an array so that the filter below returns the names in the same order and toEqual
    // can compare the two lists.
    const documentOnly = [...DOCUMENT_ONLY];
    for (const [path, values] of fields) {
      const body = new URLSearchParams(values).toString();
      const headers = {
        ...FORM,
        origin: "https://app.example",
        "accept-encoding": "br",
        ...(dest ? { "sec-fetch-dest": dest } : {}),
      };
      // the first answer is the framework's, a hit the front's
      const first = await viaSocket("POST", path, headers, body);
      const before = hitsOf(path);
      const hit = await viaSocket("POST", path, headers, body);
      expect(hitsOf(path), path).toBe(before + 1);
      expect(hit, path).toEqual(await viaFramework("POST", path, headers, body));
      for (const answer of [first, hit]) {
        expect(
          documentOnly.filter((name) => name in answer.headers),
          path,
        ).toEqual(all ? documentOnly : []);
        // These three are expected whatever the destination, so leaving out the document headers
        // must not take them along.
        expect(answer.headers["x-content-type-options"], path).toBe("nosniff");
        expect(answer.headers["strict-transport-security"], path).toBeTruthy();
        expect(answer.headers["cross-origin-resource-policy"], path).toBe("cross-origin");
      }
    }
    // a public page of a news item is a document, and a cache may keep it: always the whole set
    const page = await viaSocket("GET", `${PATHS.newsPage}${fields.get(PATHS.readNews)!.idnews}`, {}, "");
    // The same page asked for as a script's fetch: unlike on the ready paths, the policy has to
    // stay.
    const fetched = await viaSocket(
      "GET",
      `${PATHS.newsPage}${fields.get(PATHS.readNews)!.idnews}`,
      { "sec-fetch-dest": "empty" },
      "",
    );
    expect(page.status).toBe(200);
    expect(fetched.headers["content-security-policy"]).toBe(page.headers["content-security-policy"]);
  });

  // the larger answers go compressed to a client that takes it, the same bytes both ways
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, deflate", undefined],
  ])("answers Accept-Encoding %j alike both ways (%s)", async (accept, coding) => {
    // Counts the answers that really went out compressed, so the test cannot pass on small bodies
    // alone.
    let compressed = 0;
    for (const [path, values] of fields) {
      const body = new URLSearchParams(values).toString();
      // Sent without Accept-Encoding: it gives the uncompressed body that the others are measured
      // against.
      const plain = await viaSocket("POST", path, { ...FORM, origin: "https://app.example" }, body);
      const headers = { ...FORM, origin: "https://app.example", "accept-encoding": accept };
      await viaSocket("POST", path, headers, body);
      const before = hitsOf(path);
      const hit = await viaSocket("POST", path, headers, body);
      expect(hitsOf(path), path).toBe(before + 1);
      expect(hit, path).toEqual(await viaFramework("POST", path, headers, body));
      expect(decoded(hit), path).toBe(decoded(plain));
      // The limit applies to the plain body: 1023 bytes go out as they are, 1024 are compressed if
      // the client accepts a coding on offer. With "br;q=0, deflate" nothing is compressed,
      // whatever the size.
      const large = Buffer.from(plain.body, "base64").length >= 1024;
      expect(hit.headers["content-encoding"], path).toBe(large ? coding : undefined);
      expect(hit.headers.vary, path).toBe(large ? "Origin, Accept-Encoding" : "Origin");
      // Vary names Accept-Encoding on a large answer even when it was sent plain, since a cache
      // must not give one client's form to another.
      expect(plain.headers.vary, path).toBe(hit.headers.vary);
      if (large && coding) compressed += 1;
    }
    if (coding) expect(compressed).toBeGreaterThan(3);
  });

  const warm = NEWS_PATHS.calcio.first;
  // Each case changes one thing about a request that would otherwise be a hit. The padded body of
  // over 70 KiB exceeds the 64 KiB of FORM_BODY_LIMIT.
  it.each([
    ["another method", "PUT", FORM, "idPost="],
    ["another content type", "POST", { "content-type": "text/plain" }, "idPost="],
    ["a body over the server's limit", "POST", FORM, `idPost=&pad=${"x".repeat(70 * 1024)}`],
    ["another site's origin", "POST", { ...FORM, origin: "https://evil.example" }, "idPost="],
    ["a cross-site fetch", "POST", { ...FORM, "sec-fetch-site": "cross-site" }, "idPost="],
    [
      "a repeated origin",
      "POST",
      { ...FORM, origin: ["https://app.example", "https://evil.example"] },
      "idPost=",
    ],
    ["a field the schema refuses", "POST", FORM, "idPost=x"],
    ["a repeated field", "POST", FORM, "idPost=&idPost="],
  ])("refuses %s as the framework does", async (_case, method, headers, body) => {
    // the first answer of a path is the framework's: the second is a hit
    for (let i = 0; i < 2; i++) await viaSocket("POST", warm, FORM, "idPost=");
    // Shows that the path is warm, so a refusal below cannot be put down to an empty cache.
    expect(hitsOf(warm)).toBeGreaterThan(0);
    const before = hitsOf(warm);
    const front = await viaSocket(method, warm, headers, body);
    const framework = await viaFramework(method, warm, headers, body);
    expect(front.status).toBeGreaterThanOrEqual(400);
    // Status and body only; the headers of refusals are not compared.
    expect({ status: front.status, body: front.body }).toEqual({
      status: framework.status,
      body: framework.body,
    });
    // A refused request must not be logged as a ready answer either.
    expect(hitsOf(warm)).toBe(before);
  });

  // Odd but possible encodings: "%31" decodes to "1" and "1+2" to "1 2". Whether each is accepted
  // is left open; both ways must agree on it.
  it.each(["&idPost=&", "idPost", "idPost=%31", "idPost=1+2", "=&idPost=", "idPost=12&x=1", "idPost=1.5"])(
    "reads the body %j as the framework does",
    async (body) => {
      for (let i = 0; i < 2; i++) await viaSocket("POST", warm, FORM, "idPost=");
      const front = await viaSocket("POST", warm, FORM, body);
      const framework = await viaFramework("POST", warm, FORM, body);
      expect({ status: front.status, body: front.body }).toEqual({
        status: framework.status,
        body: framework.body,
      });
    },
  );

  it("refuses what only the route's own rules refuse", async () => {
    const path = NEWS_PATHS.basket.next;
    await viaSocket("POST", path, FORM, new URLSearchParams(fields.get(path)).toString());
    for (const body of ["pageno=1&seek=1.1", "pageno=2&seek=1.2147483648"]) {
      const front = await viaSocket("POST", path, FORM, body);
      const framework = await viaFramework("POST", path, FORM, body);
      // The status is fixed as well as compared, so two answers that agree on accepting the body
      // would still fail.
      expect(front.status, body).toBe(400);
      expect({ status: front.status, body: front.body }, body).toEqual({
        status: framework.status,
        body: framework.body,
      });
    }
  });
});

// Fastify applies its server options only to a server it makes itself.
describe("the ready answers' server", () => {
  it("keeps the framework's server options", () => {
    // The handler does nothing and the server never listens, so there is nothing to close. All
    // five values differ, so an option applied to the wrong property would show; connectionTimeout
    // is read back as `timeout`.
    const server = readyServerFactory(() => {}, {
      http: { headersTimeout: 4000 },
      keepAliveTimeout: 3000,
      requestTimeout: 6000,
      connectionTimeout: 7000,
      maxRequestsPerSocket: 50,
    });
    expect([
      server.headersTimeout,
      server.keepAliveTimeout,
      server.requestTimeout,
      server.timeout,
      server.maxRequestsPerSocket,
    ]).toEqual([4000, 3000, 6000, 7000, 50]);
  });
});
