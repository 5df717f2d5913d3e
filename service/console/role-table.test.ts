/*
 * Checks the console's access rules by sending real requests to every guarded route and comparing
 * the whole database before and after. The routes come from the running app and the expected
 * answer from roleHas, so a new route or role joins the sweep without an edit here. One app and
 * one member per role are built first and shared by the tests, while each test signs in its own
 * clients. The sweeps gather failures in a list and assert it empty at the end, so one run reports
 * every broken pair.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { addOwner, signIn } from "../test/account-fixtures.js";
import {
  addStaff,
  ConsoleClient,
  concreteUrl,
  consoleCookieName,
  type StaffFixture,
  signedInClient,
  snapshotDatabase,
} from "../test/console-fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { type Capability, ROLE_NAMES, type Role, roleHas } from "./capabilities.js";
import { isConsoleGate } from "./console-route.js";
import { CONSOLE, isConsolePath } from "./paths.js";

// every role (or visitor) times every route, two snapshots of the whole database each: it grows with the
// console, and PostgreSQL on a busy machine takes its time
const SWEEP_TIMEOUT_MS = 180_000;

// the phone shell's origin, allowed to the app's paths but not to the console's
const APP_ORIGIN = "https://app.vantora.example";
// where the guard sends a page's visitor who is not signed in with both factors
const SIGN_IN_STEPS: string[] = [CONSOLE.signIn, CONSOLE.secondFactor, CONSOLE.enrol];

// Every console route, taken from the route table itself, times every role: a role without the route's
// capability is refused with 403 and nothing changes; a role with it gets through the guard.
describe.each(testDatabases)("the console's role table on %s", (kind) => {
  let t: TestApp;
  const members = new Map<Role, StaffFixture>();
  beforeAll(async () => {
    // The app's origin is allowed for CORS here on purpose: the last test then shows that this
    // permission does not reach the console's forms.
    t = await buildTestApp(kind, { corsOrigins: [APP_ORIGIN] });
    for (const role of ROLE_NAMES) members.set(role, await addStaff(t, role));
  });
  afterAll(async () => {
    await t.close();
  });

  // HEAD routes are left out because send() posts whatever is not a GET. It is a function, so the
  // table is read when a test runs, after beforeAll has built the app.
  const consoleRoutes = () =>
    t.app.routeAccess.filter((route) => isConsolePath(route.url) && route.method !== "HEAD");
  // The two gates dropped here are not capabilities of a role, so what remains can be looked up
  // with roleHas. A route with no declared gate would stay in the list, which is why the next test
  // checks the declarations.
  const guarded = () =>
    consoleRoutes().filter((route) => route.capability !== "open" && route.capability !== "password");

  // Posts carry an empty form, so a handler behind the guard may well answer 400 or 404. The
  // sweeps therefore judge the guard's answer and not the success of the action.
  const send = (client: ConsoleClient, route: { method: string; url: string; multipart: boolean }) =>
    route.method === "GET"
      ? client.get(concreteUrl(route.url))
      : client.post(concreteUrl(route.url), {}, { multipart: route.multipart });

  it("declares a capability on every console route", () => {
    const routes = consoleRoutes();
    // Guards against an empty pass: if the prefix or the route table changed and the filter
    // matched nothing, the check for undeclared routes would succeed without looking at one.
    expect(routes.length).toBeGreaterThan(5);
    const undeclared = routes.filter((route) => !isConsoleGate(route.capability)).map((r) => r.url);
    expect(undeclared).toEqual([]);
  });

  it(
    "refuses each role every route whose capability it lacks, and changes nothing",
    async () => {
      const failures: string[] = [];
      for (const role of ROLE_NAMES) {
        // One sign-in serves all routes of the role, so what a route does to this session carries
        // over to the next request.
        const client = await signedInClient(t, members.get(role)!);
        for (const route of guarded()) {
          const allowed = roleHas(role, route.capability as Capability);
          // Taken anew for each request, since an allowed route may rightly change data and an
          // older snapshot would blame the next refusal for it.
          const before = await snapshotDatabase(t);
          const res = await send(client, route);
          const label = `${role} ${route.method} ${route.url}: ${res.statusCode} ${res.headers.location ?? ""}`;
          if (!allowed && res.statusCode !== 403) failures.push(`${label}, expected 403`);
          if (!allowed && (await snapshotDatabase(t)) !== before)
            failures.push(`${label}: the database changed`);
          // Getting through means neither a 403 nor a redirect to a sign-in step. A 404 for an id
          // that does not exist, or a 303 to another console page, counts as passed.
          if (allowed && (res.statusCode === 403 || SIGN_IN_STEPS.includes(String(res.headers.location))))
            failures.push(`${label}, expected to pass`);
          if (res.statusCode >= 500) failures.push(`${label}: a fault`);
          // a refusal or a change of the member's own session would sign the next request out
          if (route.url === CONSOLE.signOut) await client.get(CONSOLE.home);
        }
      }
      expect(failures).toEqual([]);
    },
    SWEEP_TIMEOUT_MS,
  );

  it(
    "opens nothing to a visitor, to a session past the password only, or to an owner's app session",
    async () => {
      const owner = await addOwner(t, "titolare");
      const ownerCookie = await signIn(t, owner.email);
      const halfway = await signedInClient(t, await addStaff(t, "admin"));
      // Clears the second-factor mark on every staff session in the database, not just this
      // admin's. Later tests are unaffected because each signs in again.
      await t.db.updateTable("staff_sessions").set({ verified_at: null }).execute();
      const visitors: Array<[string, ConsoleClient]> = [
        ["a visitor", new ConsoleClient(t)],
        ["a password only", halfway],
      ];
      // The owner's app cookie is put in a console client under its own name, to show that a valid
      // app session counts for nothing here.
      const owners = new ConsoleClient(t);
      const [name, value] = ownerCookie.split("=");
      owners.cookies.set(name!, value!);
      visitors.push(["an owner's app session", owners]);
      const failures: string[] = [];
      for (const [who, client] of visitors) {
        for (const route of guarded()) {
          const before = await snapshotDatabase(t);
          const res = await send(client, route);
          // A page sends the visitor on to a sign-in step with 303, while a post is refused
          // outright with 403. A 303 to any other address counts as a failure.
          const refused =
            route.method === "GET"
              ? res.statusCode === 303 && SIGN_IN_STEPS.includes(String(res.headers.location))
              : res.statusCode === 403;
          if (!refused) failures.push(`${who} ${route.method} ${route.url}: ${res.statusCode}`);
          if ((await snapshotDatabase(t)) !== before)
            failures.push(`${who} ${route.url}: the database changed`);
        }
      }
      expect(failures).toEqual([]);
    },
    SWEEP_TIMEOUT_MS,
  );

  it("never lets a console session act in the app", async () => {
    const client = await signedInClient(t, members.get("admin")!);
    // The admin's console cookie is the only credential sent, so 401 means that the app does not
    // take it for a session.
    const res = await t.app.inject({
      method: "POST",
      url: PATHS.managedPages,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: "http://localhost",
        cookie: `${consoleCookieName(t)}=${client.cookies.get(consoleCookieName(t))}`,
      },
      payload: "action=pagineuser",
    });
    expect(res.statusCode).toBe(401);
  });

  it(
    "refuses every console change without its form's token or from another origin",
    async () => {
      const client = await signedInClient(t, members.get("admin")!);
      // Taken from consoleRoutes() and not from guarded(), so posts that need no role are held to
      // the same rule.
      const writes = consoleRoutes().filter((route) => route.method === "POST");
      expect(writes.length).toBeGreaterThan(0);
      const failures: string[] = [];
      // Each case spoils one thing about the request. The last one shows that a same-origin
      // Sec-Fetch-Site header does not make up for an empty Origin.
      const cases: Array<[string, { csrf?: string | null; headers?: Record<string, string> }]> = [
        ["no token", { csrf: null }],
        ["a made-up token", { csrf: "x".repeat(52) }],
        ["another site's Origin", { headers: { origin: "https://evil.example" } }],
        ["the app's web-view Origin", { headers: { origin: APP_ORIGIN } }],
        ["no Origin", { headers: { origin: "", "sec-fetch-site": "same-origin" } }],
      ];
      for (const route of writes) {
        for (const [name, options] of cases) {
          const before = await snapshotDatabase(t);
          const res = await client.post(
            concreteUrl(route.url),
            {},
            { ...options, multipart: route.multipart },
          );
          if (res.statusCode !== 403) failures.push(`${route.url} with ${name}: ${res.statusCode}`);
          if ((await snapshotDatabase(t)) !== before)
            failures.push(`${route.url} with ${name}: the database changed`);
        }
      }
      expect(failures).toEqual([]);
    },
    SWEEP_TIMEOUT_MS,
  );
});
