/*
 * Drives the console's page and owner routes through a complete app, once for each test database.
 * The tests follow a page from contact request to suspension, a refused form, and an owner's
 * invitation from e-mail to login. They share one app, one signed-in admin and one mail catcher,
 * and nothing is reset between them, so assertions look rows up by id, target or action. Public
 * effects are read from the map layer and the viewer's header, and refusals are checked by
 * comparing snapshots of the database.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol/index.js";
import { insertContactMessage } from "../../repositories/contact.repository.js";
import { insertPageRequestEntry } from "../../repositories/moderation.repository.js";
import { findPageForDesk } from "../../repositories/pages.repository.js";
import { login } from "../../test/account-fixtures.js";
import {
  addStaff,
  type ConsoleClient,
  signedInClient,
  snapshotDatabase,
} from "../../test/console-fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../../test/helpers.js";
import { type CaughtMail, mailText, startMailCatcher } from "../../test/mail-catcher.js";
import { multipart, NO_FILE, type Part } from "../../test/multipart.js";
import { CONSOLE, consolePath } from "../paths.js";

/**
 * The layer of the category that `pageFields` uses by default, so a default page must show up here
 * once approved.
 */
const LAYER = `${PATHS.layerFiles}ristorazione.geojson.js`;

describe.each(testDatabases)("the console's pages and owners (%s)", (kind) => {
  let t: TestApp;
  let admin: ConsoleClient;
  let catcher: Awaited<ReturnType<typeof startMailCatcher>>;

  beforeAll(async () => {
    // The catcher starts first because the app's mail settings need its port.
    catcher = await startMailCatcher();
    t = await buildTestApp(kind, {
      mail: {
        host: "127.0.0.1",
        port: catcher.port,
        secure: false,
        user: "",
        password: "",
        from: "staff@vantora.example",
        to: ["staff@vantora.example"],
      },
    });
    admin = await signedInClient(t, await addStaff(t, "admin"));
  });
  afterAll(async () => {
    await t.close();
    await catcher.close();
  });

  // Posts the editor's form as a browser would, with both picture inputs present but left blank.
  // The page list is fetched before the client's token and cookies are read, so they are the
  // current ones.
  async function sendForm(
    client: ConsoleClient,
    url: string,
    parts: Part[],
  ): Promise<LightMyRequestResponse> {
    await client.get(CONSOLE.pages);
    const body = multipart([
      { name: "_csrf", value: client.csrf },
      ...parts,
      NO_FILE("logo"),
      NO_FILE("cover"),
    ]);
    return t.app.inject({
      method: "POST",
      url,
      payload: body.payload,
      headers: { ...body.headers, origin: client.origin, cookie: client.cookieHeader() },
    });
  }
  // A complete, valid form. Overrides are spread last, so `{ lat: "100" }` spoils the latitude and
  // leaves the rest good.
  const pageFields = (values: Record<string, string>): Part[] =>
    Object.entries({
      name: "Trattoria da Gino",
      description: "Cucina di casa",
      mestiere: "Ristoratore",
      amenity: "ristorazione",
      lat: "42.6612",
      lng: "13.6987",
      street: "Via Roma",
      housenumber: "3",
      postcode: "64100",
      city: "Teramo",
      website: "trattoria.example",
      phone: "0861 123456",
      ...values,
    }).map(([name, value]) => ({ name, value }));
  const layer = async () => (await t.app.inject({ method: "GET", url: LAYER })).body;

  // The message ends in a raw control character, which the draft must not pass on to the page.
  it("makes a page from a contact request, places it on the map and suspends it with a reason", async () => {
    const messageId = await insertContactMessage(t.db, {
      name: "Gino",
      email: "gino@example.it",
      message: "Buongiorno, vorrei la pagina della mia trattoria.\u0007",
      createdAt: Date.now(),
    });
    await insertPageRequestEntry(t.db, messageId, Date.now());
    // the inbox's message offers it
    expect((await admin.get(consolePath(CONSOLE.message, messageId))).body).toContain(
      `href="${CONSOLE.pageNew}?messaggio=${messageId}"`,
    );
    const draft = await admin.get(`${CONSOLE.pageNew}?messaggio=${messageId}`);
    expect(draft.body).toContain("vorrei la pagina della mia trattoria.");
    expect(draft.body).not.toContain("\u0007");
    const created = await sendForm(admin, CONSOLE.pageNew, [
      ...pageFields({}),
      { name: "message", value: String(messageId) },
    ]);
    expect(created.statusCode).toBe(303);
    // The new id is known only from the redirect's address.
    const id = Number(/\/console\/pagine\/(\d+)/.exec(String(created.headers.location))?.[1]);
    const page = await findPageForDesk(t.db, id);
    // The form sent "trattoria.example", and the stored website has gained the scheme and the
    // final slash.
    expect(page).toMatchObject({
      state: "draft",
      requestMessageId: messageId,
      website: "https://trattoria.example/",
    });
    expect(await layer()).not.toContain("Trattoria da Gino");
    // answered, the request leaves the moderators' queue
    const entry = await t.db
      .selectFrom("moderation_entries")
      .select("state")
      .where("item_id", "=", messageId)
      .executeTakeFirstOrThrow();
    expect(entry.state).toBe("closed");

    expect((await admin.post(consolePath(CONSOLE.pageState, id), { action: "approve" })).statusCode).toBe(
      303,
    );
    expect(await layer()).toContain('"cofirst":"42.6612"');

    // The comparison covers the whole database, so a refused suspension must leave no trace in the
    // audit log either.
    const before = await snapshotDatabase(t);
    const noReason = await admin.post(consolePath(CONSOLE.pageState, id), { action: "suspend", reason: "" });
    expect(noReason.statusCode).toBe(400);
    expect(noReason.body).toMatch(/id="e-reason">Scrivi il motivo/);
    expect(await snapshotDatabase(t)).toBe(before);

    await admin.post(consolePath(CONSOLE.pageState, id), {
      action: "suspend",
      reason: "Foto non pertinenti",
    });
    expect(await layer()).not.toContain("Trattoria da Gino");
    // A suspended page disappears from the public viewer as well as from the map layer.
    expect((await postForm(t, PATHS.viewerHeader, { idpagina: String(id) })).statusCode).toBe(404);
    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "after"])
      .where("target", "=", `page:${page!.slug}`)
      .execute();
    // The creation is missing from this list because it is audited under the page's id, while
    // state changes are audited under its slug.
    expect(audit.map((row) => row.action)).toEqual(["pages.approve", "pages.suspend"]);
    expect(audit[1]!.after).toContain("Foto non pertinenti");
  });

  it("gives the page form back with the reason beside the field and writes nothing", async () => {
    const before = await snapshotDatabase(t);
    // Latitudes end at 90, so 100 is refused. The name holds angle brackets to prove that the form
    // comes back escaped.
    const res = await sendForm(admin, CONSOLE.pageNew, pageFields({ lat: "100", name: "Bar <Sport>" }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/id="e-lat">La latitudine/);
    expect(res.body).toContain('value="Bar &lt;Sport&gt;"');
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("invites an owner by e-mail, whose link sets the password once", async () => {
    // Category and coordinates are left empty, which is allowed: a page can exist without a place
    // on the map.
    const created = await sendForm(
      admin,
      CONSOLE.pageNew,
      pageFields({ name: "Bar Sport", amenity: "", lat: "", lng: "" }),
    );
    const id = Number(/\/console\/pagine\/(\d+)/.exec(String(created.headers.location))?.[1]);
    await admin.get(consolePath(CONSOLE.pageOwners, id));
    const bad = await admin.post(consolePath(CONSOLE.pageOwnerInvite, id), {
      invite_email: "non-un-indirizzo",
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toMatch(/id="e-invite_email">Scrivi un indirizzo e-mail valido/);
    const sent = await admin.post(consolePath(CONSOLE.pageOwnerInvite, id), {
      invite_email: "sara@example.it",
    });
    expect(sent.statusCode).toBe(303);
    // The invitation link is taken from the caught message, the way its recipient would get it.
    const mail = catcher.mails.find((m: CaughtMail) => m.to.includes("sara@example.it"));
    const link = new URL(/https?:\/\/\S+\/invito\/[A-Za-z0-9_-]+/.exec(mailText(mail!.raw))![0]);
    // Until the password is chosen, the owner is already listed, but as invited.
    expect((await admin.get(consolePath(CONSOLE.pageOwners, id))).body).toContain(
      "invitato, password da scegliere",
    );

    const done = await postForm(
      t,
      link.pathname,
      { password: "la-mia-password", repeated: "la-mia-password" },
      { origin: "http://localhost" },
    );
    expect(done.body).toContain("Password impostata");
    // The header may be a string, an array or absent, so it is flattened to a list. One cookie or
    // more means the login worked.
    expect(
      [(await login(t, "sara@example.it", "la-mia-password")).headers["set-cookie"] ?? []].flat(),
    ).not.toEqual([]);
    // The same link answers 410 after its use.
    expect((await t.app.inject({ method: "GET", url: link.pathname })).statusCode).toBe(410);
    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "after"])
      .where("action", "=", "owners.invite")
      .execute();
    // Exactly one row: the malformed address tried before must not have been audited.
    expect(audit).toHaveLength(1);
    // The last segment of the link is its token, and reading the audit log must not reveal it.
    expect(audit[0]!.after).not.toContain(link.pathname.split("/").pop());
  });
});
