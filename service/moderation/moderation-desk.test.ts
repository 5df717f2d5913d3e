/*
 * Applies moderators' actions to queue entries on each test database, then checks the rows they
 * leave and the mails they send. Every test starts from a fresh app with one page, one owner and
 * one post. A helper opens an entry of the wanted kind, `run` applies an action to it, and small
 * readers fetch the post's or the page's state. Refusals and failed mails come back as values, so
 * the tests inspect results instead of catching errors.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ModerationMail } from "../mail/moderation-notice.js";
import { addPageOwner, findPageForDesk } from "../repositories/pages.repository.js";
import { insertReport } from "../repositories/reports.repository.js";
import { insertUser } from "../repositories/users.repository.js";
import { addStaff, snapshotDatabase } from "../test/console-fixtures.js";
import { addPage, addPost } from "../test/fixtures.js";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import {
  type ActionInput,
  applyAction,
  type EntryAction,
  type MailDeps,
  type Moderator,
  runActions,
  submitAppeal,
} from "./moderation-desk.js";
import { openHeldEntry } from "./post-state.js";

const moderator = (id: number): Moderator => ({
  staffId: id,
  audit: { staffId: id, actor: `mod${id}@staff.example.it`, address: "127.0.0.1" },
});
const input = (action: EntryAction, note = ""): ActionInput => ({ action, reason: "Altro", note });

describe.each(testDatabases)("the queue's actions (%s)", (kind) => {
  let t: TestApp;
  let pageId: number;
  let postId: number;
  let sent: ModerationMail[];
  let mail: MailDeps;

  beforeEach(async () => {
    t = await buildTestApp(kind);
    sent = [];
    // This mailer delivers nothing: it keeps each notice in `sent`, in sending order, where tests
    // read recipients and text.
    mail = { mailer: { send: async (m) => void sent.push(m) }, baseUrl: "http://localhost" };
    const now = Date.now();
    pageId = await addPage(t.db, { slug: "bar", at: now - 1000, name: "Bar del Corso" });
    const owner = await insertUser(
      t.db,
      { email: "ada@example.it", passwordHash: "x", nome: "", cognome: "", username: "ada", comune: "" },
      now,
    );
    await addPageOwner(t.db, pageId, owner);
    postId = await addPost(t.db, { pageId, at: now - 500, body: "Un post" });
  });
  afterEach(async () => {
    await t.close();
  });

  // Only the report is inserted; its queue entry must exist by the time of the query in the same
  // transaction, otherwise the helper throws. The fresh database holds no other report entry, so
  // the kind is enough to find it.
  const reportEntry = () =>
    t.db.transaction().execute(async (trx) => {
      await insertReport(trx, { kind: "post", itemId: postId, pageId, reason: "spam", text: "" }, Date.now());
      return (
        await trx
          .selectFrom("moderation_entries")
          .select("id")
          .where("kind", "=", "report")
          .executeTakeFirstOrThrow()
      ).id;
    });
  const heldEntry = async () => {
    // The post's state is set by hand, so that post and entry agree before an action such as
    // approve is tried.
    await t.db.updateTable("posts").set({ state: "held" }).where("id", "=", postId).execute();
    await openHeldEntry(t.db, { postId, pageId, kind: "post", now: Date.now() });
    return (
      await t.db
        .selectFrom("moderation_entries")
        .select("id")
        .where("kind", "=", "held")
        .executeTakeFirstOrThrow()
    ).id;
  };
  // `mail` is read at each call, so a test that assigns another mailer before calling `run` has it
  // used. The result holds either `notices`, with the counts of sent and failed mails, or
  // `refused`.
  const run = (entry: number, action: ActionInput, who = moderator(1)) =>
    runActions(t.db, mail, async (trx) => [await applyAction(trx, who, entry, action, mail, Date.now())]);
  const post = async () =>
    t.db.selectFrom("posts").select(["state", "purge_at"]).where("id", "=", postId).executeTakeFirstOrThrow();
  const page = async () => {
    const row = await t.db
      .selectFrom("pages")
      .select(["state", "hold_posts", "suspension_reason"])
      .where("id", "=", pageId)
      .executeTakeFirstOrThrow();
    // Number() lets the checks compare with 0 and 1 whatever type the database returns for the
    // flag.
    return { state: row.state, hold: Number(row.hold_posts), reason: row.suspension_reason };
  };

  it.each([
    [
      "remove, then restore",
      "report",
      ["remove", "restore"],
      async () => expect(await post()).toMatchObject({ state: "shown", purge_at: null }),
    ],
    ["hold the page's new posts", "report", ["hold"], async () => expect((await page()).hold).toBe(1)],
    ["hold, then release", "report", ["hold", "release"], async () => expect((await page()).hold).toBe(0)],
    ["approve a held post", "held", ["approve"], async () => expect((await post()).state).toBe("shown")],
    ["reject a held post", "held", ["reject"], async () => expect((await post()).state).toBe("removed")],
  ] as const)("%s", async (_case, entryKind, actions, check) => {
    const entry = entryKind === "held" ? await heldEntry() : await reportEntry();
    // The actions run in order on the same entry, so restore meets the post that remove has just
    // changed, and release the page that hold has just marked. A refusal fails here, before the
    // final state is looked at.
    for (const action of actions) expect(await run(entry, input(action))).toHaveProperty("notices");
    await check();
    // every action but a dismissal told the owners
    expect(sent.map((m) => m.to)).toEqual(actions.map(() => ["ada@example.it"]));
  });

  it.each([
    ["hide a post already hidden", "report", ["hide", "hide"], 409, "non è visibile"],
    ["release a page not held", "report", ["release"], 409, "non sono trattenuti"],
    ["approve a reported post", "report", ["approve"], 409, "non si applica"],
    ["dismiss a held post", "held", ["dismiss"], 409, "non si applica"],
    ["decide an appeal on a report", "report", ["reverse"], 409, "non si applica"],
  ] as const)("refuses to %s, writing nothing", async (_case, entryKind, actions, status, reason) => {
    const entry = entryKind === "held" ? await heldEntry() : await reportEntry();
    // All but the last action are preparation. For "hide" twice, the first hide succeeds and the
    // second is the one under test; a list of one prepares nothing.
    for (const action of actions.slice(0, -1)) await run(entry, input(action));
    // Taken after the preparation, so the comparison below covers the refused action alone.
    const before = await snapshotDatabase(t);
    const result = await run(entry, input(actions.at(-1)!));
    expect(result).toEqual({
      refused: expect.objectContaining({ status, message: expect.stringContaining(reason) }),
    });
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("suspends the page with the reason its owners read, and a reversed appeal reinstates it", async () => {
    const entry = await reportEntry();
    await run(entry, input("suspend", "Foto di altri"));
    expect(await page()).toMatchObject({ state: "suspended", reason: "Altro: Foto di altri" });
    // The token comes from the link in the suspension notice, the first mail sent, so this also
    // proves that the owners receive a link that works.
    const token = /\/ricorso\/([\w-]{43})/.exec(sent[0]!.text)![1]!;
    expect(await submitAppeal(t.db, token, "Le foto sono nostre.", Date.now())).toEqual({ done: true });
    const appeal = (
      await t.db
        .selectFrom("moderation_entries")
        .select("id")
        .where("kind", "=", "appeal")
        .executeTakeFirstOrThrow()
    ).id;
    // the only moderator who can sign in may decide an appeal of their own action: one added but not yet
    // enrolled does not count, and one disabled neither
    const me = await addStaff(t, "moderator");
    await addStaff(t, "moderator", { enrolled: false });
    const gone = await addStaff(t, "admin");
    // Left enabled, this admin would be another person able to decide the appeal, and the case of
    // a sole moderator would not be tested.
    await t.db.updateTable("staff").set({ disabled_at: Date.now() }).where("id", "=", gone.id).execute();
    // The suspension was made as moderator 1. Without a filter, every recorded action now belongs
    // to `me`, which makes the appeal one against their own action.
    await t.db.updateTable("moderation_actions").set({ staff_id: me.id }).execute();
    expect(await run(appeal, input("reverse"), moderator(me.id))).toHaveProperty("notices");
    // Reinstating a page gives it the state "approved"; "shown" is a state of posts.
    expect((await findPageForDesk(t.db, pageId))?.state).toBe("approved");
    expect(sent.at(-1)!.text).toContain("il ricorso è stato accolto");
  });

  it("takes the action when the mail server refuses the notice, and says so", async () => {
    // Replaces the collecting mailer for this test only, since the setup assigns a new one before
    // each test.
    mail = {
      mailer: { send: async () => Promise.reject(new Error("connection refused")) },
      baseUrl: "http://localhost",
    };
    const result = await run(await reportEntry(), input("hide"));
    // The page has one owner, hence one failed notice. The result is still `notices` and not
    // `refused`: a mail failure does not undo the action, and the post below stays hidden.
    expect(result).toEqual({ notices: { sent: 0, failed: 1 } });
    expect((await post()).state).toBe("hidden");
    // The failure is also kept on the action's own row, so it can be read after the result is
    // gone.
    const action = await t.db.selectFrom("moderation_actions").select("notice").executeTakeFirstOrThrow();
    expect(action.notice).toBe("non inviata");
  });
});
