/*
 * Exercises the service's defences through in-process requests: which origins may post, how broken
 * input and internal faults are answered, which headers go out and which media files are served.
 * The first group shares one app per database and keeps its contact table empty, since several
 * tests assert a count of zero. The later groups build an app of their own, because they break the
 * database, write files or read the start-up log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countContactMessages } from "../repositories/contact.repository.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

const CONTACT = "/php-app/segnalazione-da-app.php";
const form = { "content-type": "application/x-www-form-urlencoded" };
/**
 * A complete, valid message, so when it is refused the cause lies in the headers or content type
 * and not in the fields.
 */
const good = "nome=Ada&indemail=ada%40example.it&msg=ciao";

describe.each(testDatabases)("request safety on %s", (kind) => {
  let t: TestApp;
  // One app serves the whole group, so a test here that stored a contact message would break the
  // zero counts of the others.
  beforeAll(async () => {
    t = await buildTestApp(kind, { corsOrigins: ["https://shell.example"] });
  });
  afterAll(async () => {
    await t.close();
  });

  it("answers 404 on an unknown path and 405 with Allow on a wrong method", async () => {
    // An unknown path is 404 even for POST; a known path with the wrong method is 405 and must
    // name the right one in Allow.
    expect((await t.app.inject({ method: "POST", url: "/php-app/nothing-here.php" })).statusCode).toBe(404);
    const wrong = await t.app.inject({ method: "GET", url: CONTACT });
    expect(wrong.statusCode).toBe(405);
    expect(wrong.headers.allow).toContain("POST");
  });

  it.each([
    ["cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ["foreign origin", { origin: "https://evil.example" }],
    [
      "foreign origin claiming same-origin",
      { origin: "https://evil.example", "sec-fetch-site": "same-origin" },
    ],
    ["null origin", { origin: "null" }],
    ["rebinding request naming its own host", { origin: "http://evil.example", host: "evil.example" }],
    ["cookie-carrying request without Origin or Sec-Fetch-Site", { cookie: "vt_session=x" }],
    ["same-site request of a sibling host", { "sec-fetch-site": "same-site" }],
    ["origin that begins with our own", { origin: "http://localhost.evil.net" }],
    ["origin that begins with an allowed web-view origin", { origin: "https://shell.example.evil.net" }],
    ["origin of our host on another port", { origin: "http://localhost:8080" }],
  ])("refuses a %s POST and stores nothing", async (_case, headers) => {
    const res = await t.app.inject({
      method: "POST",
      url: CONTACT,
      headers: { ...form, ...headers },
      payload: good,
    });
    expect(res.statusCode).toBe(403);
    // The status alone would not show whether the message was written before the refusal.
    expect(await countContactMessages(t.db)).toBe(0);
  });

  // A request with no browser headers and no cookie passes, while the table above refuses one that
  // has a cookie but neither Origin nor Sec-Fetch-Site.
  it.each([
    ["own origin", { origin: "http://localhost", "sec-fetch-site": "same-origin" }],
    ["allowed web-view origin", { origin: "https://shell.example", "sec-fetch-site": "cross-site" }],
    ["no header at all", {}],
    ["browser without Origin on our own page", { "sec-fetch-site": "same-origin", cookie: "vt_session=x" }],
  ])("lets a POST from the %s through", async (_case, headers) => {
    // Uses the version check instead of the contact form, so accepted requests leave the contact
    // table empty for the other tests.
    const res = await t.app.inject({
      method: "POST",
      url: "/php-app/controllo-versione-app.php",
      headers: { ...form, ...headers },
      payload: "numversione=1.0.2",
    });
    expect(res.statusCode).toBe(200);
  });

  it("grants credentials by CORS only to allowed origins", async () => {
    // A preflight as a browser sends it before a cross-origin POST; without the allow headers in
    // the answer the browser does not let the page go on.
    const allowed = await t.app.inject({
      method: "OPTIONS",
      url: CONTACT,
      headers: { origin: "https://shell.example", "access-control-request-method": "POST" },
    });
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://shell.example");
    expect(allowed.headers["access-control-allow-credentials"]).toBe("true");
    const other = await t.app.inject({
      method: "OPTIONS",
      url: CONTACT,
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    // The browser needs this header to grant access, so leaving it out is the refusal; the status
    // is not checked.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // Headers and payload vary together, since several rows are wrong only in how the body fits its
  // declared type, such as multipart without a boundary or a good form sent as plain text.
  it.each([
    ["malformed url-encoding", form, "nome=%ZZ&indemail=%&msg=%E0%A4%A"],
    ["an oversized body", form, `nome=a&indemail=a%40b.it&msg=${"x".repeat(200_000)}`],
    ["bad JSON", { "content-type": "application/json" }, "{nome:"],
    ["JSON of the wrong shape", { "content-type": "application/json" }, "[1,2,3]"],
    ["broken multipart", { "content-type": "multipart/form-data; boundary=zz" }, "--zz\r\nnonsense"],
    ["multipart without boundary", { "content-type": "multipart/form-data" }, "x"],
    ["an unknown content type", { "content-type": "text/plain" }, good],
    ["no body at all", {}, undefined],
  ])("answers %s with a 4xx and a reason, never a 500", async (_case, headers, payload) => {
    const res = await t.app.inject({ method: "POST", url: CONTACT, headers, payload });
    // The exact code may differ from row to row; what is fixed is the 4xx range, a text reason in
    // the JSON and nothing stored.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof (res.json() as { error: unknown }).error).toBe("string");
    expect(await countContactMessages(t.db)).toBe(0);
  });

  it("sends security headers and a policy that allows the app's own script files only", async () => {
    const res = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
    const csp = String(res.headers["content-security-policy"]);
    // The semicolon right after 'self' matters: it rules out a further script source behind it.
    expect(csp).toMatch(/script-src 'self';/);
    expect(csp).toContain("object-src 'none'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // Only the news reading screen gets the share widget's origin added to its script sources; the
  // other rows guard against that exception spreading.
  it.each([
    ["/lettura-news.html", true],
    ["/home.html", false],
    ["/made/page.php?pagename=x", false],
  ])("lets %s load the share widget's script: %s", async (url, allowed) => {
    const res = await t.app.inject({ method: "GET", url });
    // Captures the directive's whole value up to the next semicolon, so the comparison below is
    // exact and an extra source fails it.
    const scripts = /script-src ([^;]*)/.exec(String(res.headers["content-security-policy"]))?.[1];
    expect(scripts).toBe(allowed ? `'self' ${t.settings.shareScriptOrigin}` : "'self'");
  });
});

describe("server faults", () => {
  it("hide their details behind a plain 500", async () => {
    // A private app, because dropping the table would ruin the shared one for every later test.
    const t = await buildTestApp("sqlite");
    try {
      // the database goes away under the service
      await t.db.schema.dropTable("contact_messages").execute();
      const res = await t.app.inject({ method: "POST", url: CONTACT, headers: form, payload: good });
      expect(res.statusCode).toBe(500);
      // toEqual on the whole body means no table name, query or stack may ride along in another
      // property.
      expect(res.json()).toEqual({ error: "internal error" });
    } finally {
      await t.close();
    }
  });

  it.each([
    ["missing", "nome=Ada&indemail=ada%40example.it", "missing field msg"],
    ["malformed", "numversione=uno", "invalid field numversione: bad format"],
  ])("schema failures name the field: %s", async (_case, payload, reason) => {
    const t = await buildTestApp("sqlite");
    try {
      // The payload picks the route: the version field goes to the version check, anything else to
      // the contact form, so both schemas are covered.
      const url = payload.startsWith("numversione") ? "/php-app/controllo-versione-app.php" : CONTACT;
      const res = await t.app.inject({ method: "POST", url, headers: form, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: reason });
    } finally {
      await t.close();
    }
  });
});

describe("media folders", () => {
  it("serve pictures only", async () => {
    const t = await buildTestApp("sqlite");
    try {
      const { mkdirSync, writeFileSync } = await import("node:fs");
      const { join } = await import("node:path");
      // Files are written straight into the media folder, past the upload checks, so the test sees
      // what serving alone lets through. The folder pages/ on disk answers under
      // /made/folder_page/.
      const dir = join(t.settings.mediaDir, "pages", "vt-forno", "post");
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "a.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      writeFileSync(join(dir, "evil.html"), "<script>alert(1)</script>");
      writeFileSync(
        join(dir, "evil.svg"),
        "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
      );
      const get = (url: string) => t.app.inject({ method: "GET", url });
      expect((await get("/made/folder_page/vt-forno/post/a.jpg")).statusCode).toBe(200);
      expect((await get("/made/folder_page/vt-forno/post/evil.html")).statusCode).toBe(404);
      expect((await get("/made/folder_page/vt-forno/post/evil.svg")).statusCode).toBe(404);
      // Asking for the folder itself must not list its files.
      expect((await get("/made/folder_page/vt-forno/post/")).statusCode).toBe(404);
      // The slashes are percent-encoded so the dots reach the server instead of being resolved
      // away in the URL; any refusal status will do.
      expect((await get("/made/folder_page/..%2F..%2Fsecrets.json")).statusCode).toBeGreaterThanOrEqual(400);
    } finally {
      await t.close();
    }
  });
});

describe("the link-preview test hook", () => {
  it("is logged loudly when it is on", async () => {
    // The log stream collects lines from start-up on, and no request is sent, so the warning has
    // to come from building the app.
    const lines: string[] = [];
    const t = await buildTestApp(
      "sqlite",
      { logLevel: "warn", linkPreviewTestOrigin: "http://127.0.0.1:9" },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    await t.close();
    const hook = lines.map((line) => JSON.parse(line) as { level: number; msg: string; origin?: string });
    // Exactly one such line is expected, at level 40 and carrying the configured origin; with
    // logLevel at warn it must still come through.
    expect(hook.filter((line) => line.level === 40 && /TEST HOOK ON/.test(line.msg))).toEqual([
      expect.objectContaining({ origin: "http://127.0.0.1:9" }),
    ]);
  });
});
