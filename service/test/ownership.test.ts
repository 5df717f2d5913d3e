/*
 * Takes the private POST paths from the running app's route table and sends each one the requests
 * of several wrong callers, then one from the right caller. Two tables give the form fields for
 * each path or action, and requestFor turns an entry and a target into an HTTP request. For each
 * entry the main test makes two new owners, tries each refusal between two snapshots of the
 * database, and sends the real owner's request last. Failures are gathered as text, so one run
 * reports them together. Two shorter tests check that access declarations and request entries are
 * complete.
 */
import { createHash } from "node:crypto";
import type { InjectOptions } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { saveLinkPreview } from "../repositories/link-previews.repository.js";
import type { RouteAccess } from "../security/route-access.js";
import { addOwner, type Owner, signIn } from "./account-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "./helpers.js";

// Every POST path that reads private data or changes anything, taken from the route table itself, times
// every way of being the wrong caller: only the page's owner, from an allowed origin, gets through, and
// a refused request leaves the database as it was.

interface Target {
  pageId: number;
  postId: number;
  linkId: number; // a shared link of the same page
  folder: string;
  idUser: string;
}

interface PrivateRequest {
  /**
   * A function, since the ids exist only after the test has made the owners for this entry.
   */
  fields(target: Target): Record<string, string>;
  multipart?: boolean;
  // what only the owner's answer carries: for paths that also answer others, with less
  ownerMark?: (target: Target) => RegExp;
  // the path's fields name a page, or a post of it
  namesRecord: boolean;
  namesPost?: boolean;
}

/**
 * A time one day ahead (86,400,000 ms), a dot and the largest signed 32-bit integer. Posts made
 * during the run are older than that, and the owner's answer must hold some for CONTROLS to match.
 */
const FUTURE_SEEK = `${Date.now() + 86_400_000}.2147483647`;
const CONTROLS = /class="(modaleditpage|modaleditlink|DELPost)/;

// One entry per path whose access is "user", "owner-view" or "owner": a path missing here fails below.
const PRIVATE_REQUESTS: Record<string, PrivateRequest> = {
  [PATHS.managedPages]: {
    fields: (x) => ({ action: "pagineuser", idUser: x.idUser }),
    // With both quotes in the pattern, page 12 is not found in the id of page 123.
    ownerMark: (x) => new RegExp(`id="${x.pageId}"`),
    namesRecord: false,
  },
  [PATHS.pageTabData]: {
    fields: (x) => ({ idpagina: String(x.pageId), idUser: x.idUser }),
    namesRecord: true,
  },
  [PATHS.pageHeader]: {
    fields: (x) => ({ idpagina: String(x.pageId), idUser: x.idUser }),
    namesRecord: true,
  },
  [PATHS.pageFirstPosts]: {
    fields: (x) => ({ idpagina: String(x.pageId) }),
    ownerMark: () => CONTROLS,
    namesRecord: true,
  },
  [PATHS.pageNextPosts]: {
    fields: (x) => ({ idpagina: String(x.pageId), pageno: "2", seek: FUTURE_SEEK }),
    ownerMark: () => CONTROLS,
    namesRecord: true,
  },
};

// Paths that serve several actions (the composer's upload, the edit panels' select, save and delete):
// one entry per action.
const LINK = "https://example.com/anteprima";
const ITEM_REQUESTS: Record<string, PrivateRequest[]> = {
  [PATHS.addPost]: [
    {
      fields: (x) => ({
        post: "Nuovo post",
        numfile: "",
        Action: "AddPost",
        FolderPage: x.folder,
        IdPage: String(x.pageId),
      }),
      multipart: true,
      namesRecord: true,
    },
    {
      fields: (x) => ({ link: LINK, Action: "Addlink", FolderPage: x.folder, IdPage: String(x.pageId) }),
      multipart: true,
      namesRecord: true,
    },
  ],
  [PATHS.editPost]: [
    {
      fields: (x) => ({ idpagina: String(x.pageId), idpost: String(x.postId), Action: "select" }),
      namesRecord: true,
      namesPost: true,
    },
    {
      fields: (x) => ({
        post: "Testo cambiato",
        Action: "EditPost",
        folderPage_modal: x.folder,
        idPage_modal: String(x.pageId),
        idPost_modal: String(x.postId),
        folderpagina_modal: `${x.folder}/post`,
      }),
      multipart: true,
      namesRecord: true,
      namesPost: true,
    },
    {
      fields: (x) => ({ idpagina: String(x.pageId), idpost: String(x.postId), Action: "DelPost" }),
      namesRecord: true,
      namesPost: true,
    },
  ],
  [PATHS.editLink]: [
    {
      fields: (x) => ({ idpagina: String(x.pageId), idpost: String(x.linkId), Action: "select" }),
      namesRecord: true,
      namesPost: true,
    },
    {
      fields: (x) => ({
        titolo_link: "Titolo",
        descrizione_link: "Descrizione",
        Action: "EditLink",
        folderPage_link: x.folder,
        idPage_link: String(x.pageId),
        idPost_link: String(x.linkId),
        folderpagina_link: `${x.folder}/link`,
      }),
      multipart: true,
      namesRecord: true,
      namesPost: true,
    },
  ],
  [PATHS.linkPreview]: [{ fields: () => ({ link: LINK }), namesRecord: false }],
};

/**
 * Joins both tables for a path. A path in neither gives an empty list, which the completeness test
 * below reports and the main test would pass over.
 */
const requestsOf = (url: string): PrivateRequest[] =>
  [PRIVATE_REQUESTS[url], ...(ITEM_REQUESTS[url] ?? [])].filter((entry) => entry !== undefined);

const CHECKED: RouteAccess[] = ["user", "owner-view", "owner"];

function multipartOf(fields: Record<string, string>): { payload: string; type: string } {
  const boundary = "vt-ownership-boundary";
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    payload: `${parts.join("")}--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

function requestFor(
  path: string,
  entry: PrivateRequest,
  target: Target,
  headers: Record<string, string>,
): InjectOptions {
  const fields = entry.fields(target);
  const body = entry.multipart
    ? multipartOf(fields)
    : { payload: new URLSearchParams(fields).toString(), type: "application/x-www-form-urlencoded" };
  // The caller's headers are spread last, so the cross-site case can replace sec-fetch-site; in
  // the other order it would go out as same-origin.
  return {
    method: "POST",
    url: path,
    // as a browser sends it from our own page: the origin rule lets it through to the ownership check
    headers: { "content-type": body.type, "sec-fetch-site": "same-origin", ...headers },
    payload: body.payload,
  };
}

describe.each(testDatabases)("page ownership on %s", (kind) => {
  let t: TestApp;
  // Numbers the owners across entries (a1 and b1, then a2 and b2), because one database serves all
  // tests of this kind.
  let owners = 0;
  // The stored preview's fetchedAt lies an hour ahead (3,600,000 ms), so it does not grow old
  // while the tests run.
  beforeAll(async () => {
    t = await buildTestApp(kind);
    // a preview fetched a moment ago, so that sharing the link asks no site
    await saveLinkPreview(t.db, {
      url: LINK,
      finalUrl: LINK,
      title: "Anteprima",
      description: "",
      image: "",
      refusal: "",
      fetchedAt: Date.now() + 3_600_000,
    });
  });
  afterAll(async () => {
    await t.close();
  });

  // Every row of every table but the sessions' last-seen times and the limiter's counts.
  async function snapshot(): Promise<string> {
    // Read from the live schema, so a new table is compared without a change here. Tables whose
    // names begin with kysely_ hold the library's own records.
    const tables = (await t.db.introspection.getTables())
      .map((table) => table.name)
      .filter((name) => !name.startsWith("kysely_") && name !== "limiter_hits")
      .sort();
    const out: Record<string, unknown> = {};
    const now = Date.now();
    for (const table of tables) {
      const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
      out[table] = rows
        // an expired session is removed when it is next presented
        .filter((row) => table !== "sessions" || Number(row.expires_at) > now)
        .map((row) => {
          // A refused request may still touch last_seen_at, so the field is taken out before rows
          // are compared.
          const { last_seen_at: _, ...rest } = row;
          // Rows become strings so that they can be sorted: a select without an order gives no
          // fixed sequence, and a mere reordering would look like a change.
          return JSON.stringify(rest);
        })
        .sort();
    }
    return JSON.stringify(out);
  }

  const expireSession = async (cookie: string) => {
    // The session's id in the table is the SHA-256 of the cookie's value in base64url. If that
    // form changed, the update would match no row and the session would stay valid.
    const hash = createHash("sha256").update(cookie.split("=")[1]!).digest("base64url");
    await t.db
      .updateTable("sessions")
      .set({ expires_at: Date.now() - 1 })
      .where("id", "=", hash)
      .execute();
  };

  it("declares the access of every POST path", () => {
    const undeclared = t.app.routeAccess
      .filter((route) => route.method === "POST" && route.access === undefined)
      .map((route) => route.url);
    expect(undeclared).toEqual([]);
  });

  it("has a request for every private path", () => {
    const missing = t.app.routeAccess
      .filter((route) => route.access && CHECKED.includes(route.access) && requestsOf(route.url).length === 0)
      .map((route) => route.url);
    expect(missing).toEqual([]);
  });

  it("lets only the owner, from an allowed origin, read or change a page's private data", {
    timeout: 60_000,
  }, async () => {
    const routes = t.app.routeAccess.filter(
      (route) => route.method === "POST" && route.access && CHECKED.includes(route.access),
    );
    // Guards against an empty pass: if the filter found no routes, the loop would not run and
    // failures would stay empty.
    expect(routes.length).toBeGreaterThanOrEqual(5);
    const failures: string[] = [];
    for (const [route, entry] of routes.flatMap((r) => requestsOf(r.url).map((e) => [r, e] as const))) {
      owners += 1;
      // New owners for each entry keep the rounds apart, so a post changed or deleted in one is
      // not missed in the next.
      const a: Owner = await addOwner(t, `a${owners}`);
      const b: Owner = await addOwner(t, `b${owners}`);
      const targetA: Target = {
        pageId: a.pageId,
        postId: a.postIds[0]!,
        linkId: a.postIds[1]!,
        folder: a.folder,
        idUser: String(a.userId),
      };
      const cookieA = await signIn(t, a.email);
      const cookieB = await signIn(t, b.email);
      const expired = await signIn(t, a.email);
      await expireSession(expired);
      const loggedOut = await signIn(t, a.email);
      await t.app.inject(
        requestFor(PATHS.logout, { fields: () => ({}), namesRecord: false }, targetA, {
          cookie: loggedOut,
        }),
      );

      // The first five cases keep same-origin from requestFor, so the origin rule is not what
      // refuses them; the last changes only the origin and keeps the owner's cookie. With B's
      // cookie, idUser is once B's own and once A's: neither matching the session nor naming the
      // owner may open A's page.
      const refusals: Array<[string, Target, Record<string, string>]> = [
        ["no session", targetA, {}],
        ["another owner's session", { ...targetA, idUser: String(b.userId) }, { cookie: cookieB }],
        ["an expired session", targetA, { cookie: expired }],
        ["a logged-out session", targetA, { cookie: loggedOut }],
        ["a forged idUser", targetA, { cookie: cookieB }],
        [
          "a cross-site Origin",
          targetA,
          { cookie: cookieA, origin: "https://evil.example", "sec-fetch-site": "cross-site" },
        ],
      ];
      // Owner A asks for B's records. Without a named record the request would hold only A's own
      // data and rightly succeed, so the case is left out.
      if (entry.namesRecord) {
        refusals.push([
          "a foreign record id",
          {
            pageId: b.pageId,
            postId: b.postIds[0]!,
            linkId: b.postIds[1]!,
            folder: b.folder,
            idUser: String(a.userId),
          },
          { cookie: cookieA },
        ]);
      }
      const fieldsOfA = entry.fields(targetA);
      // The form sends both folder and page id, so the two must be checked against each other: A's
      // page id is right, B's folder beside it is not.
      if ("FolderPage" in fieldsOfA) {
        refusals.push([
          "another page's folder beside one's own page id",
          { ...targetA, folder: b.folder },
          { cookie: cookieA },
        ]);
      }
      if ("idUser" in fieldsOfA) {
        refusals.push([
          "an empty idUser with the owner's session",
          { ...targetA, idUser: "" },
          { cookie: cookieA },
        ]);
      }
      // The page id belongs to A and passes by itself; only comparing the post with its page can
      // refuse this one.
      if (entry.namesPost) {
        refusals.push([
          "another page's post on one's own page",
          { ...targetA, postId: b.postIds[0]!, linkId: b.postIds[1]! },
          { cookie: cookieA },
        ]);
      }
      for (const [name, target, headers] of refusals) {
        const before = await snapshot();
        const res = await t.app.inject(requestFor(route.url, entry, target, headers));
        const label = `${route.url} with ${name}: ${res.statusCode} ${res.body.slice(0, 100)}`;
        // A path with access user or owner-view may answer 200 to others, provided ownerMark finds
        // nothing. For access owner, 200 makes shown false, and since it is not 401, 403 or 404 it
        // is recorded as not refused. A refusal must also carry an error in its JSON.
        const shown = res.statusCode === 200 && route.access !== "owner";
        if (shown && entry.ownerMark?.(targetA).test(res.body)) {
          failures.push(`${label}: shows what only the owner may see`);
        } else if (
          !shown &&
          (![401, 403, 404].includes(res.statusCode) || !res.json<{ error?: string }>().error)
        ) {
          failures.push(`${label}: not refused with a reason`);
        }
        if ((await snapshot()) !== before) failures.push(`${label}: the database changed`);
      }

      // Sent last, because it may change or delete the records that the refusals name. Its success
      // also shows that the same fields work for the right caller, so the refusals were not due to
      // a malformed request.
      const res = await t.app.inject(
        requestFor(route.url, entry, targetA, { cookie: cookieA, origin: "http://localhost" }),
      );
      if (res.statusCode !== 200)
        failures.push(`${route.url} for the owner: ${res.statusCode} ${res.body.slice(0, 100)}`);
      else if (entry.ownerMark && !entry.ownerMark(targetA).test(res.body))
        failures.push(`${route.url}: the owner misses the controls`);
    }
    expect(failures).toEqual([]);
  });
});
