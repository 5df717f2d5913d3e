/*
 * Exercises the desk's page functions and the owner invites against a running test app, once for
 * each test database. Changes are mostly made by direct calls and then observed from outside,
 * through the map layer, the feed, the viewer, the business page and sign-in. The app and the
 * owner ada are set up once and not reset between cases, so what one case leaves behind is there
 * for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { businessPagePath, PATHS } from "../../protocol/index.js";
import type { InviteMail } from "../mail/owner-invite.js";
import { insertContactMessage } from "../repositories/contact.repository.js";
import { findPageForDesk, listPageOwners } from "../repositories/pages.repository.js";
import { addOwner, login, type Owner, postWithCookie, signIn } from "../test/account-fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";
import { multipart, NO_FILE } from "../test/multipart.js";
import { acceptInvite, INVITE_VALID_HOURS, inviteOwner } from "./owner-invites.js";
import {
  changePageState,
  createPage,
  type DeskDeps,
  draftFromMessage,
  EMPTY_PAGE_FORM,
  editPage,
} from "./pages-desk.js";

/**
 * Both map cases give their page the amenity "bar", so this one layer is enough to see them appear
 * and go.
 */
const BAR_LAYER = `${PATHS.layerFiles}bar.geojson.js?v1`;

describe.each(testDatabases)("operators' pages (%s)", (kind) => {
  let t: TestApp;
  let deps: DeskDeps;
  let ada: Owner;

  beforeAll(async () => {
    t = await buildTestApp(kind);
    // The functions get the app's own database and media store, so a direct call has to show in
    // the app's next answer.
    deps = { db: t.db, store: t.app.mediaStore, limits: t.settings.uploads, mediaDir: t.settings.mediaDir };
    ada = await addOwner(t, "ada");
  });
  afterAll(async () => {
    await t.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Judged by whether a cookie is set, not by the status. The header may be absent, one string or
  // a list; wrapping and flattening gives 0, 1 or the length of the list.
  const signsIn = async (email: string, password: string) =>
    [(await login(t, email, password)).headers["set-cookie"] ?? []].flat().length > 0;
  const layer = async () => (await t.app.inject({ method: "GET", url: BAR_LAYER })).body;
  // Sends the composer's form without a file, marked as coming from the same site. The answer is
  // returned unchecked, since one caller expects 403 and then 200.
  const addPostAs = async (cookie: string, owner: Owner) => {
    const body = multipart([
      { name: "post", value: "Oggi aperti" },
      NO_FILE("files"),
      { name: "Action", value: "AddPost" },
      { name: "FolderPage", value: owner.folder },
      { name: "IdPage", value: String(owner.pageId) },
    ]);
    return t.app.inject({
      method: "POST",
      url: PATHS.addPost,
      payload: body.payload,
      headers: { ...body.headers, cookie, "sec-fetch-site": "same-origin" },
    });
  };

  it("turns a page request into a draft, puts it on the map once approved and moves it there", async () => {
    const messageId = await insertContactMessage(t.db, {
      name: "Bar Centrale",
      email: "bar@example.it",
      message: "Vorrei una pagina per il mio bar.",
      createdAt: Date.now(),
    });
    // The sender's name becomes the name of the proposed page; the form below adds the category
    // and position that the map needs.
    const draft = await draftFromMessage(t.db, messageId);
    expect(draft?.form.name).toBe("Bar Centrale");
    const form = {
      ...draft!.form,
      amenity: "bar",
      lat: "42.6589",
      lng: "13.7044",
      street: "Corso Umberto",
      city: "Teramo",
    };
    // The message goes along with the form, and its text comes back on the page as requestText.
    const created = await createPage(deps, form, undefined, { messageId, text: draft!.request.text });
    // Narrows the result to the created page and, on a refusal, shows the field errors in the
    // failure.
    if (!("id" in created)) throw new Error(JSON.stringify(created));
    const page = await findPageForDesk(t.db, created.id);
    expect(page).toMatchObject({
      state: "draft",
      slug: "bar-centrale",
      requestText: "Vorrei una pagina per il mio bar.",
    });
    // This read does two jobs: a draft must be absent, and any answer cached here must not hide
    // the approval that follows.
    expect(await layer()).not.toContain("Bar Centrale");

    await changePageState(deps, created.id, "approve", "");
    expect(await layer()).toContain('"name":"Bar Centrale"');
    expect(await layer()).toContain('"cofirst":"42.6589"');

    // Only the position changes. The old latitude must be gone as well, which shows that the point
    // was moved and not added a second time.
    await editPage(deps, created.id, { ...form, lat: "42.7", lng: "13.8" });
    expect(await layer()).toContain('"cofirst":"42.7"');
    expect(await layer()).not.toContain("42.6589");
  });

  it("takes a suspended page out of the feeds, the viewer and the map at once; its owners sign in but cannot publish", async () => {
    // Gives ada's page a category and a position, so that it has a place in the layer whose loss
    // can be seen.
    await editPage(deps, ada.pageId, {
      ...EMPTY_PAGE_FORM,
      name: "Pagina ada",
      amenity: "bar",
      lat: "42.5",
      lng: "14.1",
    });
    // The four places where a reader can meet the page. The feed and the map are judged by their
    // content, the viewer and the business page by their status.
    const seen = async () => ({
      feed: (await postForm(t, PATHS.firstPosts, {})).body.includes("Post di ada"),
      viewer: (await postForm(t, PATHS.viewerHeader, { idpagina: String(ada.pageId) })).statusCode,
      map: (await layer()).includes('"name":"Pagina ada"'),
      businessPage: (await t.app.inject({ method: "GET", url: businessPagePath("ada") })).statusCode,
    });
    // twice: the second answers come from the caches
    await seen();
    expect(await seen()).toEqual({ feed: true, viewer: 200, map: true, businessPage: 200 });

    // A reason of blanks counts as none: the suspension is refused with an error on that field.
    expect(await changePageState(deps, ada.pageId, "suspend", " ")).toEqual({
      errors: { reason: expect.any(String) },
    });
    await changePageState(deps, ada.pageId, "suspend", "Contenuti non conformi alle regole");
    // Asked straight after the change with no wait, so answers cached a moment ago must already be
    // out of use.
    expect(await seen()).toEqual({ feed: false, viewer: 404, map: false, businessPage: 404 });

    // Signing in after the suspension shows that it closes the page and not the owner's account.
    const cookie = await signIn(t, ada.email);
    const refused = await addPostAs(cookie, ada);
    // The refusal carries the reason the staff typed, so the owner learns why from the answer
    // itself.
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toContain("Motivo: Contenuti non conformi alle regole");
    // and the page screen tells them why
    const header = await postWithCookie(
      t,
      PATHS.pageHeader,
      { idpagina: String(ada.pageId), idUser: String(ada.userId) },
      cookie,
    );
    expect(header.body).toContain("Pagina sospesa dallo staff di Vantora.");
    expect(header.body).toContain("Motivo: Contenuti non conformi alle regole");

    // Reinstating takes an empty reason, unlike suspending. The cookie from before then publishes
    // again without a new sign-in.
    await changePageState(deps, ada.pageId, "reinstate", "");
    expect(await seen()).toEqual({ feed: true, viewer: 200, map: true, businessPage: 200 });
    expect((await addPostAs(cookie, ada)).statusCode).toBe(200);
  });

  // Each row gives a case name, the fields laid over an empty form and the one field that must be
  // refused. The rows without a category show that a position is optional there, yet 95.1 is still
  // refused because latitudes end at 90.
  it.each([
    ["no name", { name: " " }, "name"],
    ["an unknown category", { name: "X", amenity: "casinò", lat: "42.1", lng: "13.1" }, "amenity"],
    ["a map category without a position", { name: "X", amenity: "bar" }, "lat"],
    ["a latitude out of range", { name: "X", lat: "95.1", lng: "13.7" }, "lat"],
    ["a web site that is no address", { name: "X", website: "javascript:alert(1)" }, "website"],
    ["a phone of letters", { name: "X", phone: "chiamami" }, "phone"],
  ])("refuses %s beside its field and writes nothing", async (_case, fields, field) => {
    const before = await t.db.selectFrom("pages").select("id").execute();
    const result = await createPage(deps, { ...EMPTY_PAGE_FORM, ...fields });
    // The list must match exactly, so an error on a second field would fail the case too.
    expect("errors" in result && Object.keys(result.errors)).toEqual([field]);
    // The ids are the same before and after, so the refused form left no row.
    expect(await t.db.selectFrom("pages").select("id").execute()).toEqual(before);
  });

  it("invites an owner by a link that sets the password once, and not after 72 hours", async () => {
    // The mailer only collects, so the mails stand in order of sending: sent[0], sent[1] and
    // sent[2] belong to the three invites that succeed.
    const sent: InviteMail[] = [];
    const invites = {
      db: t.db,
      baseUrl: "http://localhost",
      mailer: { send: async (mail: InviteMail) => void sent.push(mail) },
    };
    const linkOf = (mail: InviteMail) => new URL(mail.link).pathname;

    // Written with capitals on purpose: the mail and the list of owners must both show the address
    // in lower case.
    await inviteOwner(invites, ada.pageId, "Nuovo@Example.it");
    expect(sent[0]).toMatchObject({ to: "nuovo@example.it", pageName: "Pagina ada" });
    const path = linkOf(sent[0]!);
    expect(path.startsWith(PATHS.ownerInvite)).toBe(true);
    // Ownership does not wait for the password: the invited address is listed before the link is
    // opened.
    expect((await listPageOwners(t.db, ada.pageId)).map((o) => o.email)).toContain("nuovo@example.it");
    // only the token's hash is kept
    const token = path.slice(PATHS.ownerInvite.length);
    // Every column of every invite is searched, so the token would be found wherever it had been
    // stored.
    expect(JSON.stringify(await t.db.selectFrom("owner_invites").selectAll().execute())).not.toContain(token);
    // no password yet: nobody signs in with the address
    expect(await signsIn("nuovo@example.it", "")).toBe(false);

    const opened = await t.app.inject({ method: "GET", url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain("Scegli la tua password");
    // a browser names the form's origin (which the origin check wants) only if the policy lets it
    expect(opened.headers["referrer-policy"]).toBe("same-origin");
    const form = { password: "una-password-lunga", repeated: "una-password-lunga" };
    // A refused password must not spend the link: the next post uses the same path and succeeds.
    const short = await postForm(
      t,
      path,
      { password: "corta", repeated: "corta" },
      { origin: "http://localhost" },
    );
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain("almeno 10 caratteri");
    const done = await postForm(t, path, form, { origin: "http://localhost" });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Password impostata");
    expect(await signsIn("nuovo@example.it", form.password)).toBe(true);
    // A different password is sent this time, so that the sign-in below would reveal it if the
    // spent link had still changed anything.
    const again = await postForm(
      t,
      path,
      { password: "altra-password-x", repeated: "altra-password-x" },
      { origin: "http://localhost" },
    );
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain("già stato usato");
    expect(await signsIn("nuovo@example.it", "altra-password-x")).toBe(false);

    // a second invite, left for longer than its time
    const start = Date.now();
    // With the clock held at `start` the expiry is known to the millisecond: start + 259,200,000.
    await inviteOwner({ ...invites, now: () => start }, ada.pageId, "tardi@example.it");
    const late = linkOf(sent[1]!).slice(PATHS.ownerInvite.length);
    const expired = start + INVITE_VALID_HOURS * 3_600_000;
    // One millisecond before the expiry the link still works.
    expect(await acceptInvite(t.db, late, form.password, form.password, expired - 1)).toMatchObject({
      done: true,
    });
    // A fresh invite is needed for the other side of the limit: the one before is spent now and
    // would be refused as used, not as expired.
    await inviteOwner({ ...invites, now: () => start }, ada.pageId, "tardissimo@example.it");
    const later = linkOf(sent[2]!).slice(PATHS.ownerInvite.length);
    // At the expiry instant itself the link is refused.
    expect(await acceptInvite(t.db, later, form.password, form.password, expired)).toMatchObject({
      refused: expect.stringContaining("scaduto"),
    });
    // an address that has a password is added, not invited
    expect(await inviteOwner(invites, ada.pageId, ada.email)).toMatchObject({
      errors: { email: expect.any(String) },
    });
  });
});
