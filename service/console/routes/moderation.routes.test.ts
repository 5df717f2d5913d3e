/*
 * Drives the moderators' queue over HTTP, from public reports through staff decisions to owners'
 * mail and appeals, and checks rows in the database where the pages don't show enough. The first
 * suite builds one app, one mail catcher and two signed-in moderators per database in
 * testDatabases, and its tests run in order on that shared state. A dismissal closes the first
 * post's entry, the bulk test then needs that closed entry, and the test of simultaneous appeals
 * uses the last mail the bulk hide sent. Moving a test or running one alone therefore breaks those
 * after it. The second suite has its own app with no mail settings and checks that a decision
 * still takes effect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol/index.js";
import { APPEAL_VALID_DAYS, readAppeal, submitAppeal } from "../../moderation/moderation-desk.js";
import { addPageOwner } from "../../repositories/pages.repository.js";
import { insertUser } from "../../repositories/users.repository.js";
import {
  addStaff,
  type ConsoleClient,
  signedInClient,
  snapshotDatabase,
} from "../../test/console-fixtures.js";
import { addPage, addPost } from "../../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../../test/helpers.js";
import { type CaughtMail, mailText, startMailCatcher } from "../../test/mail-catcher.js";
import { CONSOLE } from "../paths.js";

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, used to move the clock handed to the appeal
 * functions instead of waiting.
 */
const DAY = 86_400_000;
const form = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Reports go through the public form, without a session. The caller picks the sender's address, so
 * one test can play several readers. The response comes back unchecked: a test that depends on the
 * report has to assert the status itself.
 */
function report(t: TestApp, address: string, id: number, motivo: string) {
  return t.app.inject({
    method: "POST",
    url: PATHS.report,
    remoteAddress: address,
    headers: form,
    payload: new URLSearchParams({ tipo: "post", id: String(id), motivo, testo: "" }).toString(),
  });
}

const act = (id: number) => CONSOLE.moderationAct.replace(":id", String(id));
const close = (id: number) => CONSOLE.moderationClose.replace(":id", String(id));

/**
 * Finds only open entries and throws when there is none, so a call also asserts that the entry
 * exists. The kind matters because one post can have a report entry and an appeal open at the same
 * time.
 */
async function entryOf(t: TestApp, postId: number, kind: "report" | "held" | "appeal" = "report") {
  const row = await t.db
    .selectFrom("moderation_entries")
    .select("id")
    .where("item_id", "=", postId)
    .where("kind", "=", kind)
    .where("state", "=", "open")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads the post's row directly, so the effect of an action is checked apart from what the console
 * page says about it.
 */
async function postState(t: TestApp, id: number) {
  return (await t.db.selectFrom("posts").select("state").where("id", "=", id).executeTakeFirstOrThrow())
    .state;
}

describe.each(testDatabases)("the moderators' queue (%s)", (kind) => {
  let t: TestApp;
  let catcher: Awaited<ReturnType<typeof startMailCatcher>>;
  // Two moderators are needed because the one who took a decision may not decide the appeal
  // against it: hider takes the decisions, other judges the appeals.
  let hider: ConsoleClient;
  let other: ConsoleClient;
  let otherId: number;
  let pageId: number;
  let first: number;
  let second: number;
  let third: number;
  let fourth: number;
  // Evaluated anew at each call, in the order the mails were caught. Filtering by recipient keeps
  // mail to other people from shifting the positions that the tests take with slice, an index or
  // at(-1).
  const ownerMails = () => catcher.mails.filter((m) => m.to.includes("titolare@example.it"));
  // Returns the token alone, without the path, and undefined when the mail has no appeal link. The
  // test of the appeal's outcome relies on that undefined.
  const linkIn = (mail: CaughtMail) => /\/ricorso\/([A-Za-z0-9_-]{43})/.exec(mailText(mail.raw))?.[1];

  beforeAll(async () => {
    // The catcher has to be listening first, because its port goes into the app's mail settings
    // below.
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
    hider = await signedInClient(t, await addStaff(t, "moderator", { email: "mod@staff.example.it" }));
    const second_ = await addStaff(t, "moderator", { email: "altro@staff.example.it" });
    otherId = second_.id;
    other = await signedInClient(t, second_);
    // One base time for all the fixtures: pages at 1000 ms before it, posts from 900 to 600 ms
    // before it. Each post is thus later than its page, and no two posts share a time.
    const now = Date.now();
    pageId = await addPage(t.db, { slug: "bar", at: now - 1000, name: "Bar del Corso" });
    const owner = await insertUser(
      t.db,
      {
        email: "titolare@example.it",
        passwordHash: "x",
        nome: "Ada",
        cognome: "Bar",
        username: "ada",
        comune: "",
      },
      now,
    );
    // Only this page gets an owner. The second page stays without one, so that the bulk test can
    // check what an action records when there is nobody to mail.
    await addPageOwner(t.db, pageId, owner);
    const quiet = await addPage(t.db, { slug: "forno", at: now - 1000, name: "Forno Silente" });
    first = await addPost(t.db, { pageId, at: now - 900, body: "Offerta imperdibile" });
    second = await addPost(t.db, { pageId, at: now - 800, body: "Orari nuovi" });
    third = await addPost(t.db, { pageId, at: now - 700, body: "Terzo post" });
    fourth = await addPost(t.db, { pageId: quiet, at: now - 600, body: "Pane del giorno" });
    // The first post gets three reports from three addresses with two distinct reasons, the others
    // one report each. The counts, the ordering and the reason filter checked below all follow
    // from this table.
    for (const [address, id, motivo] of [
      ["203.0.113.1", first, "spam"],
      ["203.0.113.2", first, "offensivo"],
      ["203.0.113.3", first, "spam"],
      ["203.0.113.1", second, "altro"],
      ["203.0.113.1", third, "spam"],
      ["203.0.113.1", fourth, "spam"],
    ] as const)
      expect((await report(t, address, id, motivo)).statusCode).toBe(200);
  });
  afterAll(async () => {
    // If the setup failed halfway, t or catcher is still undefined; the optional calls keep the
    // teardown from adding a second error on top of the real one.
    await t?.close();
    await catcher?.close();
  });

  it("shows one entry per item with its count and reasons, most reported first, and filters by reason", async () => {
    const page = await hider.get(`${CONSOLE.moderation}?ordine=segnalati`);
    expect(page.statusCode).toBe(200);
    const body = page.body;
    expect(body.indexOf(`Post n. ${first}`)).toBeLessThan(body.indexOf(`Post n. ${second}`));
    // Three reports became one entry. Its reasons are listed once each, so the two "spam" reports
    // give a single "spam", and "offensivo" comes first although "spam" was sent first.
    expect(body).toContain("3 segnalazioni");
    expect(body).toContain("motivi: offensivo, spam");
    // Moderators must not see who reported. The prefix covers the addresses used in the setup.
    expect(body).not.toMatch(/203\.0\.113/);
    // Only the second post was reported with "altro", so the first has to drop out.
    const altro = (await hider.get(`${CONSOLE.moderation}?motivo=altro`)).body;
    expect(altro).toContain(`Post n. ${second}`);
    expect(altro).not.toContain(`Post n. ${first}`);
  });

  // Each row has one wrong field and leaves the others valid, so the message found can only come
  // from that field. The apostrophes are written as entities because the page escapes its text,
  // and 1001 characters is one over the limit.
  it.each([
    [
      "an action off the list",
      { azione: "cancella", motivo: "Altro", nota: "" },
      "Scegli l&#39;azione dall&#39;elenco.",
    ],
    [
      "a reason off the list",
      { azione: "hide", motivo: "perché sì", nota: "" },
      "Scegli il motivo dall&#39;elenco.",
    ],
    [
      "a note too long",
      { azione: "hide", motivo: "Altro", nota: "x".repeat(1001) },
      "Al massimo 1000 caratteri.",
    ],
  ])("refuses %s with its reason, writing nothing", async (_case, fields, reason) => {
    // The page is loaded before the snapshot, so anything that request writes is already counted
    // and the comparison covers the refused POST alone.
    await hider.get(CONSOLE.moderation);
    const before = await snapshotDatabase(t);
    const refused = await hider.post(act(await entryOf(t, first)), fields);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(reason);
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("claims and dismisses, which leaves the entry open until it is closed; no mail for a dismissal", async () => {
    const entry = await entryOf(t, first);
    await hider.get(CONSOLE.moderation);
    expect((await hider.post(CONSOLE.moderationClaim.replace(":id", String(entry)), {})).statusCode).toBe(
      303,
    );
    // Seen from the other moderator's session: a claim has to tell colleagues that someone is
    // already on the entry.
    expect((await other.get(CONSOLE.moderation)).body).toContain("Presa da mod@staff.example.it");
    // Counts every caught mail, not just the owner's, so a dismissal that wrote to anyone would
    // fail here.
    const mailsBefore = catcher.mails.length;
    const dismissed = await hider.post(act(entry), {
      azione: "dismiss",
      motivo: "Nessuna violazione",
      nota: "Promozione lecita",
    });
    expect(dismissed.statusCode).toBe(303);
    expect(catcher.mails.length).toBe(mailsBefore);
    // Deciding and closing are separate steps. After the dismissal the entry is still listed, now
    // with the decision, its note and its author; only the close below takes it off the open
    // queue.
    let open = (await hider.get(CONSOLE.moderation)).body;
    expect(open).toContain(`Post n. ${first}`);
    expect(open).toContain("Nessuna violazione: Promozione lecita, mod@staff.example.it");
    expect((await hider.post(close(entry), {})).statusCode).toBe(303);
    open = (await hider.get(CONSOLE.moderation)).body;
    expect(open).not.toContain(`Post n. ${first}`);
    // The audit rows are compared as a subset in any order, so rows from sign-ins or other actions
    // don't matter.
    const audit = await t.db.selectFrom("audit_log").select(["action", "target"]).execute();
    expect(audit.map((a) => `${a.action} ${a.target}`)).toEqual(
      expect.arrayContaining([
        `moderation.claim report-entry:${entry}`,
        `moderation.dismiss post:${first}`,
        `moderation.close report-entry:${entry}`,
      ]),
    );
    // nothing left to decide on a closed entry; a new report opens a new one
    expect((await hider.post(act(entry), { azione: "warn", motivo: "Altro", nota: "" })).statusCode).toBe(
      409,
    );
    // This leaves the first post with one closed and one open entry. The bulk test picks up a
    // closed entry and the last test of the suite claims the open one, so both depend on this
    // report.
    expect((await report(t, "198.51.100.9", first, "spam")).statusCode).toBe(200);
    expect((await hider.get(CONSOLE.moderation)).body).toContain(`Post n. ${first}`);
  });

  it("hides and warns, each mailed with its own appeal link; the appeal is taken once and decided by the other moderator", async () => {
    const entry = await entryOf(t, second);
    await hider.get(CONSOLE.moderation);
    // The number of mails so far, so that the slice below holds just the two that these actions
    // cause.
    const before = ownerMails().length;
    expect(
      (await hider.post(act(entry), { azione: "hide", motivo: "Spam o pubblicità ingannevole", nota: "" }))
        .statusCode,
    ).toBe(303);
    expect(await postState(t, second)).toBe("hidden");
    await hider.get(CONSOLE.moderation);
    expect(
      (await hider.post(act(entry), { azione: "warn", motivo: "Altro", nota: "Ultimo avviso" })).statusCode,
    ).toBe(303);
    // The mails are read as soon as the responses are in, with no polling, so the test depends on
    // the notices having gone out before each reply.
    const [hidMail, warnMail] = ownerMails().slice(before);
    expect(mailText(hidMail!.raw)).toContain("il contenuto è stato nascosto ai lettori");
    expect(mailText(warnMail!.raw)).toContain("Ultimo avviso");
    const token = linkIn(hidMail!)!;
    expect(token).toBeDefined();
    // Each decision has a link of its own, so using the one for the hiding leaves the one for the
    // warning valid. The end of this test needs that second link unused.
    expect(linkIn(warnMail!)).not.toBe(token);
    // only the hash is kept
    const stored = await t.db.selectFrom("appeal_links").select("token_hash").execute();
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    const notices = await t.db
      .selectFrom("moderation_actions")
      .select("notice")
      .where("entry_id", "=", entry)
      .execute();
    expect(notices.map((n) => n.notice)).toEqual(["inviata", "inviata"]);

    const url = `${PATHS.appeal}${token}`;
    const opened = await t.app.inject({ method: "GET", url });
    expect(opened.statusCode).toBe(200);
    // The address of this page contains the token. With "same-origin" the browser doesn't pass it
    // on as a referrer when the owner follows a link to another site.
    expect(opened.headers["referrer-policy"]).toBe("same-origin");
    expect(opened.body).toContain("il contenuto è stato nascosto ai lettori");
    const send = (testo: string) =>
      t.app.inject({
        method: "POST",
        url,
        headers: form,
        payload: new URLSearchParams({ testo }).toString(),
      });
    // A blank text is refused without using up the link: the next send, with the same token, is
    // accepted.
    expect((await send("   ")).statusCode).toBe(400);
    expect((await send("Era un annuncio vero.")).statusCode).toBe(200);
    // Once the appeal is in, sending again and merely opening the page both answer 410, so the
    // owner learns why the form is gone.
    for (const again of [await send("Ancora"), await t.app.inject({ method: "GET", url })]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain("già stato usato");
    }
    const appeals = await t.db
      .selectFrom("moderation_entries")
      .select("id")
      .where("kind", "=", "appeal")
      .execute();
    // Neither the blank attempt nor the repeated one left an entry behind.
    expect(appeals).toHaveLength(1);
    const appeal = appeals[0]!.id;
    const queue = (await other.get(`${CONSOLE.moderation}?tipo=ricorsi`)).body;
    expect(queue).toContain("Era un annuncio vero.");
    expect(queue).toContain("Decisione contestata: <strong>nascosto</strong>");

    // the one who hid it may not decide, and the refusal writes nothing
    await hider.get(CONSOLE.moderation);
    // Taken after the page load, so that the snapshot compared below differs only if the refused
    // decision wrote something.
    const snapshot = await snapshotDatabase(t);
    const refused = await hider.post(act(appeal), {
      azione: "reverse",
      motivo: "Decisione rivista",
      nota: "",
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain("lo decide un altro moderatore");
    expect(await snapshotDatabase(t)).toBe(snapshot);

    // The count before the decision is also the index of the next mail to arrive, which is how the
    // outcome is picked out below.
    const decided = ownerMails().length;
    expect(
      (await other.post(act(appeal), { azione: "reverse", motivo: "Decisione rivista", nota: "" }))
        .statusCode,
    ).toBe(303);
    // Accepting the appeal undoes the hiding as part of the same request; no separate restore is
    // sent.
    expect(await postState(t, second)).toBe("shown");
    const outcome = mailText(ownerMails()[decided]!.raw);
    expect(outcome).toContain("il ricorso è stato accolto");
    // The outcome carries no new appeal link, so the exchange with the owner ends with this
    // decision.
    expect(linkIn(ownerMails()[decided]!)).toBeUndefined();
    await other.get(CONSOLE.moderation);
    // An appeal is decided once. Even the opposite verdict from the same moderator is a conflict,
    // not a change of mind.
    expect((await other.post(act(appeal), { azione: "uphold", motivo: "Altro", nota: "" })).statusCode).toBe(
      409,
    );
    // the filter by who handled it
    const handled = (await hider.get(`${CONSOLE.moderation}?gestita=${otherId}`)).body;
    // The second post's appeal was decided by the other moderator, while nobody has acted on the
    // third post yet, so the filter has to keep the one and drop the other.
    expect(handled).toContain(`<span class="badge text-bg-secondary">Ricorso</span> Post n. ${second}`);
    expect(handled).not.toContain(`Post n. ${third}`);

    // with its report entry closed and the appeal still open, a new report of the item gets an entry of its own
    await other.get(CONSOLE.moderation);
    expect((await other.post(close(entry), {})).statusCode).toBe(303);
    expect((await report(t, "198.51.100.40", second, "spam")).statusCode).toBe(200);
    // A different id shows that the closed entry was not opened again.
    expect(await entryOf(t, second, "report")).not.toBe(entry);
    const kept = await t.db
      .selectFrom("moderation_entries")
      .select("report_count")
      .where("id", "=", appeal)
      .executeTakeFirstOrThrow();
    // The report must not be added to the open appeal on the same post, so the appeal's own count
    // stays at zero.
    expect(kept.report_count).toBe(0);

    // the warning's link, 20 days on
    const late = linkIn(warnMail!)!;
    // The link was created a little before this moment, so its validity ends slightly before now
    // plus the full term. One day short of the term is still inside it, and one millisecond past
    // it is surely outside.
    const now = Date.now();
    expect((await readAppeal(t.db, late, now + (APPEAL_VALID_DAYS - 1) * DAY)).usable).toBe(true);
    expect(await submitAppeal(t.db, late, "tardi", now + APPEAL_VALID_DAYS * DAY + 1)).toEqual({
      refused: expect.stringContaining("scaduto"),
    });
  });

  it("applies a bulk action to all of the selection or to none of it", async () => {
    // Both entries are still open from the setup; no earlier test has acted on these two posts.
    const entries = [await entryOf(t, third), await entryOf(t, fourth)];
    await hider.get(CONSOLE.moderation);
    const snapshot = await snapshotDatabase(t);
    // the second can't be dismissed as chosen: a closed entry of the first post is in the selection
    const closed = await t.db
      .selectFrom("moderation_entries")
      .select("id")
      .where("state", "=", "closed")
      .executeTakeFirstOrThrow();
    // The valid entry comes first in the selection, so its post is handled before the closed one
    // causes the refusal. An unchanged snapshot then shows that the work already done was undone,
    // not just that the rest was skipped.
    const refused = await hider.post(CONSOLE.moderationBulk, {
      voce: [String(entries[0]), String(closed.id)],
      azione: "hide",
      motivo: "Altro",
      nota: "",
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain(`La voce n. ${closed.id} è già chiusa.`);
    expect(await snapshotDatabase(t)).toBe(snapshot);
    expect(await postState(t, third)).toBe("shown");

    await hider.get(CONSOLE.moderation);
    const done = await hider.post(CONSOLE.moderationBulk, {
      voce: entries.map(String),
      azione: "hide",
      motivo: "Altro",
      nota: "",
    });
    expect(done.statusCode).toBe(303);
    expect([await postState(t, third), await postState(t, fourth)]).toEqual(["hidden", "hidden"]);
    // the page without owners: its action says so
    const quiet = await t.db
      .selectFrom("moderation_actions")
      .select("notice")
      .where("item_id", "=", fourth)
      .executeTakeFirstOrThrow();
    expect(quiet.notice).toBe("nessun titolare");
    await hider.get(CONSOLE.moderation);
    // A close needs no reason, so the empty one is fine here; the 400 comes from sending no
    // entries at all.
    expect(
      (await hider.post(CONSOLE.moderationBulk, { azione: "close", motivo: "", nota: "" })).statusCode,
    ).toBe(400);
    await hider.get(CONSOLE.moderation);
    // Hiding left both entries open, so they can be selected again and closed with the same ids.
    expect(
      (
        await hider.post(CONSOLE.moderationBulk, {
          voce: entries.map(String),
          azione: "close",
          motivo: "",
          nota: "",
        })
      ).statusCode,
    ).toBe(303);
    expect((await hider.get(CONSOLE.moderation)).body).not.toContain(`Post n. ${third}`);
  });

  it("takes one appeal and one decision when two arrive at once", async () => {
    // the bulk hide of the third post mailed its owner last
    const token = linkIn(ownerMails().at(-1)!)!;
    expect(mailText(ownerMails().at(-1)!.raw)).toContain("Terzo post");
    const sends = await Promise.all(
      ["Primo", "Secondo"].map((testo) =>
        t.app.inject({
          method: "POST",
          url: `${PATHS.appeal}${token}`,
          headers: form,
          payload: new URLSearchParams({ testo }).toString(),
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing: one appeal accepted,
    // the other told that the link is used.
    expect(sends.map((r) => r.statusCode).sort()).toEqual([200, 410]);
    const appeal = await entryOf(t, third, "appeal");
    await other.get(CONSOLE.moderation);
    // Both verdicts come from the other moderator, because hider hid this post and would get a 403
    // instead of competing for the decision.
    const decisions = await Promise.all(
      ["reverse", "uphold"].map((azione) => other.post(act(appeal), { azione, motivo: "Altro", nota: "" })),
    );
    expect(decisions.map((r) => r.statusCode).sort()).toEqual([303, 409]);
    const decided = await t.db
      .selectFrom("moderation_actions")
      .select("action")
      .where("entry_id", "=", appeal)
      .execute();
    // The statuses alone could hide a double write, so the stored actions are counted too.
    expect(decided).toHaveLength(1);
  });

  // Each row is a query, the texts that must appear and those that must not. The closing span tag
  // ties the match to an entry's badge, so the same words in the filter form don't count.
  it.each([
    ["tipo=ricorsi", ["Ricorso</span>"], ["Segnalazione</span>", "Richiesta di pagina</span>"]],
    ["tipo=segnalazioni&stato=chiuse", ["Segnalazione</span>"], ["Ricorso</span>"]],
    ["tipo=richieste", ["Richiesta di pagina</span>", "Vorrei aprire una pagina"], ["Post n."]],
  ])("filters by %s", async (query, shown, absent) => {
    // Only this case needs a page request in the queue. It is sent through the public contact form
    // just before the page is read.
    if (query.includes("richieste")) {
      const sent = await t.app.inject({
        method: "POST",
        url: PATHS.contact,
        remoteAddress: "198.51.100.20",
        headers: form,
        payload: new URLSearchParams({
          nome: "Gino",
          indemail: "gino@example.it",
          msg: "Vorrei aprire una pagina per il mio forno",
        }).toString(),
      });
      expect(sent.statusCode).toBe(200);
    }
    const body = (await hider.get(`${CONSOLE.moderation}?${query}`)).body;
    for (const text of shown) expect(body).toContain(text);
    for (const text of absent) expect(body).not.toContain(text);
  });

  it("filters by page, and an action brings the moderator back to the view it was taken from", async () => {
    // Adds a reason to the first post's open entry, the one opened after its first entry was
    // closed.
    await report(t, "198.51.100.30", first, "altro");
    const body = (await hider.get(`${CONSOLE.moderation}?pagina=${pageId}&stato=aperte`)).body;
    expect(body).toContain(`Post n. ${first}`);
    // Matched as a heading, because the page's name may also stand in the list of pages to filter
    // by.
    expect(body).not.toContain("Forno Silente</h2>");
    // "aperte" is the default state, so the view carried by the forms leaves it out and keeps only
    // the page.
    expect(body).toContain(`name="vista" value="pagina=${pageId}"`);
    const claimed = await hider.post(
      CONSOLE.moderationClaim.replace(":id", String(await entryOf(t, first))),
      {
        vista: `pagina=${pageId}&tipo=nessuno&gestita=x`,
      },
    );
    // The posted view also held a kind that doesn't exist and a moderator id that isn't a number.
    // Both are dropped, and only the page survives into the redirect.
    expect(claimed.headers.location).toBe(`${CONSOLE.moderation}?pagina=${pageId}`);
  });
});

describe.each(testDatabases)("moderation without a mail server (%s)", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // A separate app, so the table of appeal links starts without the rows of the other suite.
    t = await buildTestApp(kind, { mail: null });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("takes the action, says the owners were not told, and warns on the queue", async () => {
    const moderator = await signedInClient(t, await addStaff(t, "moderator"));
    const page = await addPage(t.db, { slug: "bar", at: Date.now() - 1000 });
    const owner = await insertUser(
      t.db,
      { email: "o@example.it", passwordHash: "x", nome: "", cognome: "", username: "o", comune: "" },
      Date.now(),
    );
    // The page does have an owner, so the missing notice below can only be due to the mail
    // settings.
    await addPageOwner(t.db, page, owner);
    const post = await addPost(t.db, { pageId: page, at: Date.now() - 500, body: "Da nascondere" });
    expect((await report(t, "203.0.113.9", post, "spam")).statusCode).toBe(200);
    const queue = (await moderator.get(CONSOLE.moderation)).body;
    expect(queue).toContain("L'invio delle e-mail non è configurato");
    expect(
      (await moderator.post(act(await entryOf(t, post)), { azione: "remove", motivo: "Altro", nota: "" }))
        .statusCode,
    ).toBe(303);
    // The decision doesn't depend on the notice: the post is removed even though nobody could be
    // told.
    expect(await postState(t, post)).toBe("removed");
    expect((await moderator.get(CONSOLE.moderation)).body).toContain("e-mail ai titolari: non configurata");
    // With no mail to carry it, no appeal link is stored either.
    expect(await t.db.selectFrom("appeal_links").selectAll().execute()).toEqual([]);
  });
});
