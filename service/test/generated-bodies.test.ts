/*
 * Builds request bodies with fast-check and sends them to one running app shared by all the tests.
 * Multipart forms are first described as plain data and then rendered to bytes, which lets
 * fast-check shrink a failing form towards a small one. Most requests are injected straight into
 * the app, and the last test opens a real port to take the socket route. The app's log is caught
 * in an array, which the tests search once their requests are through. The setup must finish
 * first, since the signed-in owner supplies the cookie and the ids that let forms get past the
 * early checks.
 */
import { Agent, request as httpRequest } from "node:http";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { seedIfEmpty } from "../seed/seed.js";
import { addOwner, type Owner, signIn } from "./account-fixtures.js";
import { buildTestApp, type TestApp } from "./helpers.js";
import { plainPng } from "./pictures.js";

// Bodies made by a generator, thousands per path on every run: broken, cut-off and odd multipart forms
// on the three upload paths, and odd form bodies on every other writing path. None may end in a 5xx or
// an error-level line, and the service must answer as before once they are through. The parsers do not
// depend on the database, so this runs on SQLite.

const MULTIPART_RUNS = 2000;
/**
 * Counted per path and not per test, so each new writing path adds this many requests and eats
 * into the test's timeout.
 */
const FORM_RUNS = 500;
const UPLOAD_PATHS = [PATHS.addPost, PATHS.editPost, PATHS.editLink];

const CRLF = "\r\n";

/**
 * These are functions because the owner's ids exist only after the setup has run. The two edits
 * aim at different posts, so the owner must come with at least two.
 */
const GOOD_FIELDS: Record<string, (owner: Owner) => Array<[string, string]>> = {
  [PATHS.addPost]: (o) => [
    ["post", "Un post"],
    ["Action", "AddPost"],
    ["FolderPage", o.folder],
    ["IdPage", String(o.pageId)],
  ],
  [PATHS.editPost]: (o) => [
    ["post", "Cambiato"],
    ["Action", "EditPost"],
    ["idPage_modal", String(o.pageId)],
    ["idPost_modal", String(o.postIds[0])],
  ],
  [PATHS.editLink]: (o) => [
    ["titolo_link", "Titolo"],
    ["descrizione_link", "Descrizione"],
    ["Action", "EditLink"],
    ["idPage_link", String(o.pageId)],
    ["idPost_link", String(o.postIds[1])],
  ],
};

/**
 * Null leaves the attribute or header out altogether, which is a different case from an empty
 * string: filename "" is still written as filename="".
 */
interface GeneratedPart {
  name: string | null;
  filename: string | null;
  type: string | null;
  extraHead: string;
  body: Uint8Array;
}

/**
 * Positions are fractions because the length is not known until the parts are rendered.
 */
interface GeneratedForm {
  contentType: string;
  boundary: string;
  parts: GeneratedPart[];
  closing: "proper" | "missing" | "no-crlf" | "doubled";
  cutAt: number | null; // a fraction of the body, where it is cut off
  noise: Uint8Array | null; // bytes put in at a random place
  noiseAt: number;
}

// `good` are the fields of a request the path takes: most forms carry some of them, in any order, so that
// the generated ones also reach the checks after the parser's.
function multipartArbitrary(known: {
  fields: string[];
  values: string[];
  png: Uint8Array;
  good: Array<[string, string]>;
}) {
  // Three kinds of text are mixed: values that mean something to the service, short ordinary
  // strings, and strings drawn from the whole range of Unicode characters.
  const text = fc.oneof(
    fc.constantFrom(...known.values),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: "binary", maxLength: 20 }),
  );
  // Names lean towards known fields, since a form made of unknown names alone would seldom reach
  // the code that reads them. Now and then a part has no name at all.
  const name = fc.option(fc.oneof(fc.constantFrom(...known.fields), fc.string({ maxLength: 12 })), {
    nil: null,
    freq: 8,
  });
  // The cut picture keeps at least one byte and lacks at least one, so it is never empty or whole.
  // Both of those cases have their own entry.
  const body = fc.oneof(
    text.map((t) => new TextEncoder().encode(t)),
    fc.uint8Array({ maxLength: 300 }),
    fc.constant(known.png),
    fc.integer({ min: 1, max: known.png.length - 1 }).map((n) => known.png.subarray(0, n)),
    fc.constant(new Uint8Array()),
  );
  // The attributes are drawn independently, so mismatches arise by themselves, such as a picture
  // labelled application/json or plain text under a .png name.
  const part = fc.record<GeneratedPart>({
    name,
    filename: fc.option(
      fc.oneof(
        fc.constantFrom("", "a.png", "../x.png", "\u202egnp.exe", 'q"uote.png'),
        fc.string({ maxLength: 20 }),
      ),
      { nil: null, freq: 2 },
    ),
    type: fc.option(
      fc.constantFrom(
        "image/png",
        "application/octet-stream",
        "text/plain",
        "application/json",
        "image/jpeg; x",
      ),
      { nil: null },
    ),
    extraHead: fc.constantFrom(
      "",
      `content-transfer-encoding: base64${CRLF}`,
      `x: ${"y".repeat(300)}${CRLF}`,
      `broken${CRLF}`,
    ),
    body,
  });
  // The third set allows characters such as ( and ? that a header parameter may hold only inside
  // quotes, yet most content types here write the boundary bare. The 70 x's are the longest
  // boundary the multipart standard allows.
  const boundary = fc.oneof(
    { weight: 3, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,60}$/) },
    { weight: 1, arbitrary: fc.constantFrom("a", "-", "x".repeat(70)) },
    { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,60}$/) },
  );
  // B in these content types is a placeholder that render() swaps for the drawn boundary. The
  // variants without it reach the service as they stand, so their header does not match the body.
  return fc
    .record<GeneratedForm>({
      contentType: fc.oneof(
        { weight: 6, arbitrary: fc.constant("multipart/form-data; boundary=B") },
        {
          weight: 4,
          arbitrary: fc.constantFrom(
            'multipart/form-data; boundary="B"',
            "multipart/form-data",
            "multipart/form-data; boundary=",
            'multipart/form-data; boundary=""',
            `multipart/form-data; boundary=${"z".repeat(300)}`,
            "multipart/form-data; charset=utf-8; boundary=B",
            "multipart/form-data;boundary=B;boundary=C",
            "Multipart/Form-Data; BOUNDARY=B",
          ),
        },
      ),
      boundary,
      parts: fc
        .tuple(
          fc.shuffledSubarray(
            known.good.map(
              ([name, value]): GeneratedPart => ({
                name,
                filename: null,
                type: null,
                extraHead: "",
                body: new TextEncoder().encode(value),
              }),
            ),
            // one of them left out at most
            { minLength: known.good.length - 1 },
          ),
          fc.array(part, { maxLength: 5 }),
          fc.nat(),
        )
        .map(([good, odd, at]) => {
          // The odd parts go in as one block at a random gap between the good fields. With 4
          // fields kept and at = 7, 7 % 5 = 2, so two fields come before the block and two after.
          // The + 1 makes the place behind the last field reachable.
          const cut = good.length ? at % (good.length + 1) : 0;
          return [...good.slice(0, cut), ...odd, ...good.slice(cut)];
        }),
      closing: fc.constantFrom("proper", "proper", "proper", "proper", "missing", "no-crlf", "doubled"),
      // a fifth of the forms cut off, a fifth with noise put in
      cutAt: fc.oneof(
        { weight: 4, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }) },
      ),
      noise: fc.oneof(
        { weight: 4, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }) },
      ),
      noiseAt: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map((form) => render(form));
}

/**
 * Names and filenames are written without escaping, on purpose for the generator: a filename with
 * a quote in it ends the quoted value early. Buffers are joined rather than strings, because
 * picture and random bytes would not survive a trip through text.
 */
function render(form: GeneratedForm): { contentType: string; payload: Buffer } {
  const b = form.boundary;
  const chunks: Buffer[] = [];
  for (const part of form.parts) {
    // extraHead brings its own line end, so the CRLF added after it is the blank line that closes
    // the part's headers. "broken" thus becomes a header line without a colon.
    let head = "content-disposition: form-data";
    if (part.name !== null) head += `; name="${part.name}"`;
    if (part.filename !== null) head += `; filename="${part.filename}"`;
    head += CRLF;
    if (part.type !== null) head += `content-type: ${part.type}${CRLF}`;
    chunks.push(Buffer.from(`--${b}${CRLF}${head}${part.extraHead}${CRLF}`, "utf8"), Buffer.from(part.body));
    chunks.push(Buffer.from(CRLF));
  }
  // "missing" matches none of these three, so such a body stops after the last part's line end.
  if (form.closing === "proper") chunks.push(Buffer.from(`--${b}--${CRLF}`));
  if (form.closing === "no-crlf") chunks.push(Buffer.from(`--${b}--`));
  if (form.closing === "doubled") chunks.push(Buffer.from(`--${b}--${CRLF}--${b}--${CRLF}`));
  let payload = Buffer.concat(chunks);
  // Noise goes in before the cut, so a cut form can lose part or all of it. A fraction of 0 puts
  // it in front of the first boundary, and 1 puts it at the very end.
  if (form.noise) {
    const at = Math.floor(form.noiseAt * payload.length);
    payload = Buffer.concat([payload.subarray(0, at), Buffer.from(form.noise), payload.subarray(at)]);
  }
  // The fraction is taken of the length including any noise: 0.5 of 201 bytes keeps 100. A
  // fraction of 0 sends an empty body, and 1 cuts nothing.
  if (form.cutAt !== null) payload = payload.subarray(0, Math.floor(form.cutAt * payload.length));
  // The quoted form needs its own replacement, since a quote stands between = and B there.
  return { contentType: form.contentType.replaceAll("=B", `=${b}`).replaceAll('"B"', `"${b}"`), payload };
}

/**
 * Three in four bodies are properly encoded and only their content is odd. Pairs may repeat a
 * field, which an object could not express. In the rest, type and payload are drawn apart, so JSON
 * can arrive labelled as a form and the other way round.
 */
const formBodyArbitrary = (fields: string[]) =>
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .array(
          fc.tuple(
            fc.oneof(fc.constantFrom(...fields), fc.string({ maxLength: 10 })),
            fc.oneof(
              fc.string({ maxLength: 30 }),
              fc.string({ unit: "binary", maxLength: 30 }),
              fc.integer().map(String),
            ),
          ),
          { maxLength: 8 },
        )
        .map((pairs) => ({
          contentType: "application/x-www-form-urlencoded",
          payload: Buffer.from(new URLSearchParams(pairs).toString()),
        })),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        contentType: fc.constantFrom(
          "application/x-www-form-urlencoded",
          "application/x-www-form-urlencoded; charset=latin1",
          "application/json",
          "multipart/form-data; boundary=q",
          "multipart/form-data",
          "text/plain",
        ),
        payload: fc.oneof(
          fc.string({ unit: "binary", maxLength: 200 }).map((s) => Buffer.from(s, "utf8")),
          fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
          fc.json().map((s) => Buffer.from(s)),
        ),
      }),
    },
  );

/**
 * Paths come from the printed route tree, so a newly added POST route is tested without being
 * listed here. A line ending in "── /a (GET, POST)" yields /a. The pattern depends on how Fastify
 * prints the tree, and the caller's minimum count catches a format it no longer matches.
 */
function writingPaths(app: FastifyInstance): string[] {
  const paths: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /── (\/\S+) \(([A-Z, ]+)\)/.exec(line);
    if (match?.[2]?.includes("POST")) paths.push(match[1]!);
  }
  return paths;
}

describe("generated bodies", () => {
  let t: TestApp;
  let owner: Owner;
  let cookie = "";
  // The log stream writes into this very array for as long as the app lives, so it must be emptied
  // in place and never replaced.
  const lines: string[] = [];

  beforeAll(async () => {
    // At level "warn" the refusals below can be seen in the log, while ordinary request lines stay
    // out of the array.
    t = await buildTestApp(
      "sqlite",
      { logLevel: "warn" },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    await seedIfEmpty(t.db, t.settings, "demo-password-1");
    owner = await addOwner(t, "fuzz");
    cookie = await signIn(t, owner.email);
  }, 120_000);

  afterAll(async () => {
    // If the setup failed before the app was built, t is still undefined, and the ?. keeps that
    // first error from being joined by a second one.
    await t?.close();
  });

  // Levels are pino's numbers: 40 is a warning, 50 an error, 60 fatal. Lines are shortened so that
  // a failed comparison stays readable.
  const errorLines = () =>
    lines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50).map((l) => l.slice(0, 300));

  it.each([
    ["no boundary", "multipart/form-data", "--x\r\n", /no boundary/],
    ["an empty boundary", 'multipart/form-data; boundary=""', "--\r\n", /malformed multipart form/],
    ["a boundary past 256 characters", `multipart/form-data; boundary=${"b".repeat(300)}`, "x", /too long/],
    [
      "a body cut off in a field",
      "multipart/form-data; boundary=B",
      '--B\r\ncontent-disposition: form-data; name="Action"\r\n\r\nAddP',
      /ends before its closing boundary|a part ends before its content/,
    ],
    [
      "a file part cut off",
      "multipart/form-data; boundary=B",
      '--B\r\ncontent-disposition: form-data; name="files"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG',
      /a part ends before its content|ends before its closing boundary/,
    ],
    [
      "a file part without a filename",
      "multipart/form-data; boundary=B",
      '--B\r\ncontent-disposition: form-data; name="files"\r\ncontent-type: application/octet-stream\r\n\r\nxx\r\n--B--\r\n',
      /has no filename/,
    ],
  ])(
    "refuses a form with %s: 400 with its reason and a warning",
    async (_case, contentType, payload, reason) => {
      // Drops what earlier cases logged, so the warning looked for below must come from this
      // request.
      lines.length = 0;
      const res = await t.app.inject({
        method: "POST",
        url: PATHS.addPost,
        headers: { "content-type": contentType, cookie, "sec-fetch-site": "same-origin" },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect((res.json() as { error: string }).error).toMatch(reason);
      const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level);
      expect(levels).toContain(40);
      expect(levels.filter((level) => level >= 50)).toEqual([]);
    },
  );

  it.each(UPLOAD_PATHS)(
    "answers every generated multipart form on %s below 500",
    { timeout: 300_000 },
    async (path) => {
      const png = new Uint8Array(await plainPng(8, 8));
      // The real ids and folder of the owner are among the values, so that an odd part can also
      // carry something valid under the wrong name.
      const known = {
        fields: [
          "Action",
          "IdPage",
          "FolderPage",
          "post",
          "files",
          "link",
          "photo",
          "photo_link",
          "idPost_modal",
          "idPage_modal",
          "idPost_link",
          "idPage_link",
          "titolo_link",
          "descrizione_link",
        ],
        values: [
          "AddPost",
          "Addlink",
          "EditPost",
          "EditLink",
          String(owner.pageId),
          owner.folder,
          ...owner.postIds.map(String),
          "0",
          "https://example.com/",
        ],
        png,
        good: GOOD_FIELDS[path]!(owner),
      };
      const wrong: string[] = [];
      // Returning false makes fast-check look for a smaller failing form and report it with its
      // seed. Runs go one after another, because each waits for its answer.
      await fc.assert(
        fc.asyncProperty(multipartArbitrary(known), async ({ contentType, payload }) => {
          const res = await t.app.inject({
            method: "POST",
            url: path,
            headers: { "content-type": contentType, cookie, "sec-fetch-site": "same-origin" },
            payload,
          });
          if (res.statusCode >= 500) wrong.push(`${res.statusCode} ${res.body.slice(0, 100)}`);
          return res.statusCode < 500;
        }),
        { numRuns: MULTIPART_RUNS },
      );
      expect(wrong).toEqual([]);
      expect(errorLines()).toEqual([]);
      expect((await t.app.inject({ method: "GET", url: PATHS.health })).statusCode).toBe(200);
    },
  );

  it("answers every generated form body on the other writing paths below 500", {
    timeout: 300_000,
  }, async () => {
    const paths = writingPaths(t.app).filter(
      (path) => !UPLOAD_PATHS.includes(path as (typeof UPLOAD_PATHS)[number]),
    );
    // Guards against passing with nothing tested: if the route tree could no longer be read, the
    // loop below would simply have no paths.
    expect(paths.length).toBeGreaterThan(30);
    const fields = [
      "idpagina",
      "idpost",
      "Action",
      "idnews",
      "pageno",
      "seek",
      "idPost",
      "idUser",
      "action",
      "link",
      "nome",
      "indemail",
      "msg",
      "numversione",
      "password",
    ];
    // The count runs on across paths. Odd requests are signed in and even ones are not, so both
    // sides of the session check see generated bodies. It also gives each request its own client
    // address, so that limits counted per address do not answer in place of the handler: n = 300
    // becomes 10.9.1.44.
    let n = 0;
    for (const path of paths) {
      await fc.assert(
        fc.asyncProperty(formBodyArbitrary(fields), async ({ contentType, payload }) => {
          n += 1;
          const res = await t.app.inject({
            method: "POST",
            url: path,
            headers: {
              "content-type": contentType,
              ...(n % 2 ? { cookie, "sec-fetch-site": "same-origin" } : {}),
            },
            payload,
            remoteAddress: `10.9.${(n >> 8) & 255}.${n & 255}`,
          });
          return res.statusCode < 500;
        }),
        { numRuns: FORM_RUNS },
      );
    }
    expect(errorLines()).toEqual([]);
    const alive = await t.app.inject({
      method: "POST",
      url: PATHS.latestNews,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "idnews=load",
    });
    expect(alive.statusCode).toBe(200);
  });

  // The ready paths' answers kept for every reader are sent in front of the framework, over a socket
  // only: the same generated bodies there, each path's cache filled first.
  it("answers every generated form body on the ready paths over a socket below 500", {
    timeout: 300_000,
  }, async () => {
    // Port 0 lets the system pick a free one, which is known only after listening and is read back
    // from the server's address.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // A single kept-alive socket carries the requests in turn, so bytes of one body left unread
    // would spoil the answer to the next.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (path: string, contentType: string, payload: Buffer) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            path,
            method: "POST",
            agent,
            headers: { "content-type": contentType, "content-length": payload.length },
          },
          (res) => {
            // The body is not needed but must be drained: without it "end" never comes, the
            // promise stays open and the only socket is never freed.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        // A dropped connection rejects the promise, so it fails the run just as a 5xx would.
        req.on("error", reject);
        req.end(payload);
      });
    const fields = ["idpagina", "idnews", "pageno", "seek", "idPost"];
    const paths = t.app.readyAnswers.paths();
    expect(paths.length).toBeGreaterThan(20);
    try {
      for (const path of paths) {
        // Two paths take an idnews field, and the others are warmed with an empty idPost. The
        // requests are awaited one by one, so both are answered before the first generated body is
        // sent.
        const warm =
          path === PATHS.latestNews ? "idnews=load" : path === PATHS.readNews ? "idnews=1" : "idPost=";
        for (let i = 0; i < 2; i++) await send(path, "application/x-www-form-urlencoded", Buffer.from(warm));
        await fc.assert(
          fc.asyncProperty(formBodyArbitrary(fields), async ({ contentType, payload }) => {
            return (await send(path, contentType, payload)) < 500;
          }),
          { numRuns: FORM_RUNS },
        );
      }
      expect(errorLines()).toEqual([]);
      expect(
        await send(PATHS.latestNews, "application/x-www-form-urlencoded", Buffer.from("idnews=load")),
      ).toBe(200);
    } finally {
      // Closes the kept-alive socket even when a run has failed, so that it is not still open when
      // the app shuts down.
      agent.destroy();
    }
  });
});
