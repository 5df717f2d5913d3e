/*
 * Drives the newsroom's console pages over HTTP, once for each database kind, and checks the
 * answers together with what the database and the app's feed show afterwards. One app and one
 * signed-in editor serve the whole group, so items made by one test are still there for the next.
 * A test that must show nothing was written therefore compares a snapshot taken before its
 * requests with one taken after. The editor's form goes through sendEditor, which builds a
 * multipart body, and the simple posts go through the client itself. A new item's id is read from
 * the redirect that follows its save.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NEWS_PATHS, PATHS } from "../../../protocol/index.js";
import { findNewsForEditing, listNewsRevisions } from "../../repositories/news.repository.js";
import {
  addStaff,
  type ConsoleClient,
  signedInClient,
  snapshotDatabase,
} from "../../test/console-fixtures.js";
import { addNews } from "../../test/fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../../test/helpers.js";
import { multipart, NO_FILE, type Part } from "../../test/multipart.js";
import { sidewaysJpeg } from "../../test/pictures.js";
import { CONSOLE, consolePath } from "../paths.js";

describe.each(testDatabases)("the newsroom's console pages (%s)", (kind) => {
  let t: TestApp;
  let editor: ConsoleClient;

  // The reader page has to be on disk before the first preview request, because the route reads it
  // once and keeps the outcome, even a failed read.
  beforeAll(async () => {
    t = await buildTestApp(kind, { logLevel: "error" });
    mkdirSync(t.settings.appDir, { recursive: true });
    // The script tag and the empty titolo span are there for the preview test, which expects the
    // first to be gone and the second to be filled.
    writeFileSync(
      join(t.settings.appDir, "lettura-news.html"),
      '<html><head><script src="/x.js"></script></head><body data-transition><span id="titolo"></span><div id="testonews"></div></body></html>',
    );
    editor = await signedInClient(t, await addStaff(t, "editor"));
  });
  afterAll(async () => {
    await t.close();
  });

  // The editor's form as a browser sends it: the token first, then the fields and files.
  async function sendEditor(
    client: ConsoleClient,
    url: string,
    parts: Part[],
  ): Promise<LightMyRequestResponse> {
    // The form's page is fetched first and client.csrf is read only afterwards, so the token and
    // cookies sent are those the client holds once the page has answered.
    await client.get(CONSOLE.newsNew);
    const body = multipart([{ name: "_csrf", value: client.csrf }, ...parts]);
    // The request bypasses client.post, so the origin and cookie headers have to be added here
    // beside the multipart ones.
    return t.app.inject({
      method: "POST",
      url,
      payload: body.payload,
      headers: { ...body.headers, origin: client.origin, cookie: client.cookieHeader() },
    });
  }
  // The given values are spread last and replace the defaults: fields({ title: "" }) sends an
  // empty title and the other six fields as they stand. With no change the item is published at
  // once.
  const fields = (values: Record<string, string>): Part[] =>
    Object.entries({
      title: "Nevicata a Campo Imperatore",
      feed: "aquila",
      author: "Ada",
      body: "Uno.\n\nDue.",
      publish: "now",
      publishAt: "",
      withdrawAt: "",
      ...values,
    }).map(([name, value]) => ({ name, value }));
  // One empty part for each of the form's three upload slots, as a browser sends for a file input
  // left blank.
  const noUploads = [0, 1, 2].map((i) => NO_FILE(`upload${i}`));
  const aquilaFeed = async () => (await postForm(t, NEWS_PATHS.aquila.first, {})).body;

  it("publishes a news item with a photo that the app then shows, and records it in the audit log", async () => {
    const photo = { name: "upload0", filename: "neve.jpg", type: "image/jpeg", data: await sidewaysJpeg() };
    const res = await sendEditor(editor, CONSOLE.newsNew, [
      ...fields({}),
      photo,
      { name: "upload0_alt", value: "La piana coperta di neve" },
      { name: "upload0_credit", value: "Foto di Bruno" },
      NO_FILE("upload1"),
      NO_FILE("upload2"),
    ]);
    expect(res.statusCode).toBe(303);
    // A location such as /console/notizie/12?salvata=1 gives 12. Without a match the id is NaN and
    // the checks that follow fail.
    const id = Number(/\/console\/notizie\/(\d+)/.exec(String(res.headers.location))?.[1]);
    const item = await findNewsForEditing(t.db, id);
    expect(item?.photoDetails[0]).toMatchObject({ alt: "La piana coperta di neve", credit: "Foto di Bruno" });
    expect(await aquilaFeed()).toContain(`id="${id}"`);
    const reading = (await postForm(t, PATHS.readNews, { idnews: String(id) })).json();
    // The cover must name the stored file, which shows that the photo reached the app's reading
    // and not just the saved item.
    expect(reading.copertina).toContain(item!.photos[0]);
    const audit = await t.db.selectFrom("audit_log").select(["action", "target", "actor"]).execute();
    expect(audit).toContainEqual({
      action: "news.create",
      target: `news:${id}`,
      actor: expect.stringContaining("@"),
    });

    // the list finds it by a word of its title, in its feed
    const list = await editor.get(`${CONSOLE.news}?feed=aquila&q=nevicata`);
    // The query is in lower case and the title is capitalised, so the search word repeated in the
    // filter box could not satisfy this check.
    expect(list.body).toContain("Nevicata a Campo Imperatore");
    expect((await editor.get(`${CONSOLE.news}?q=mareggiata`)).body).not.toContain("Nevicata");

    // withdrawn now: out of the feed at once
    const withdrawn = await editor.post(consolePath(CONSOLE.newsWithdrawNow, id), {});
    expect(withdrawn.statusCode).toBe(303);
    expect(await aquilaFeed()).not.toContain(`id="${id}"`);
    // The item's public page goes with it, not just its place in the feed.
    expect((await t.app.inject({ method: "GET", url: `${PATHS.newsPage}${id}` })).statusCode).toBe(404);
  });

  it("gives the form back with the reason beside the field and writes nothing", async () => {
    const before = await snapshotDatabase(t);
    // The only file sits in the second slot while the first is empty. The newsroom counts it as
    // its upload 0, so the error expected at e-upload1_alt shows that the reason is moved back to
    // the slot the editor used.
    const res = await sendEditor(editor, CONSOLE.newsNew, [
      ...fields({ title: "" }),
      NO_FILE("upload0"),
      { name: "upload1", filename: "x.jpg", type: "image/jpeg", data: await sidewaysJpeg() },
      { name: "upload1_alt", value: "" },
      NO_FILE("upload2"),
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/id="e-title">Il titolo è obbligatorio/);
    expect(res.body).toMatch(/id="e-upload1_alt">Descrivi la foto/);
    // What was typed in the accepted fields comes back too, so nothing has to be written again.
    expect(res.body).toContain('value="Ada"');
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("keeps an editor of some feeds to those feeds", async () => {
    const limited = await signedInClient(t, await addStaff(t, "editor", { feeds: "pescara" }));
    const other = await addNews(t.db, { feed: "calcio", at: Date.now() - 1000, title: "Derby" });
    // The account and the item are written before the snapshot, so a difference could only come
    // from the refused requests.
    const before = await snapshotDatabase(t);
    expect((await limited.get(consolePath(CONSOLE.newsEdit, other))).statusCode).toBe(403);
    expect((await limited.post(consolePath(CONSOLE.newsWithdrawNow, other), {})).statusCode).toBe(403);
    // On the new form the feed is a field of the form and no item exists yet, so the refusal is a
    // 400 with a reason, where the requests above on an existing item get 403.
    const into = await sendEditor(limited, CONSOLE.newsNew, [...fields({ feed: "calcio" }), ...noUploads]);
    expect(into.statusCode).toBe(400);
    expect(into.body).toContain("Non puoi scrivere in questa sezione.");
    expect((await limited.get(CONSOLE.news)).body).not.toContain("Derby");
    expect(await snapshotDatabase(t)).toBe(before);
  });

  it("shows two revisions side by side and restores one after asking", async () => {
    const created = await sendEditor(editor, CONSOLE.newsNew, [
      ...fields({ title: "Prima versione" }),
      ...noUploads,
    ]);
    const id = Number(/\/console\/notizie\/(\d+)/.exec(String(created.headers.location))?.[1]);
    // The value keep is what the form itself offers for an item already published, so this save
    // changes the title alone.
    const edited = await sendEditor(editor, consolePath(CONSOLE.newsEdit, id), [
      ...fields({ title: "Seconda versione", publish: "keep" }),
      ...noUploads,
    ]);
    expect(edited.statusCode).toBe(303);
    // Revisions come newest first. The older one is passed as a, the left side, and the newer as
    // b, the right side.
    const [newer, older] = await listNewsRevisions(t.db, id);
    const diff = await editor.get(`${consolePath(CONSOLE.newsDiff, id)}?a=${older!.id}&b=${newer!.id}`);
    // The pattern ties the highlight to the title's own row, so a mark on another row would not
    // pass.
    expect(diff.body).toMatch(/<tr class="table-warning">\s*<th scope="row">Titolo/);
    expect(diff.body).toContain("Prima versione");
    const ask = await editor.get(`${consolePath(CONSOLE.newsRestore, id)}?revisione=${older!.id}`);
    expect(ask.body).toContain("Sì, ripristina");
    // Opening the restore page has changed nothing: the title moves back only after the post
    // below.
    expect((await findNewsForEditing(t.db, id))?.title).toBe("Seconda versione");
    const restored = await editor.post(consolePath(CONSOLE.newsRestore, id), { revision: String(older!.id) });
    expect(restored.statusCode).toBe(303);
    expect((await findNewsForEditing(t.db, id))?.title).toBe("Prima versione");
  });

  it("previews the reading in the app's own screen, framed by the console only", async () => {
    // The title carries markup on purpose, to show that it is escaped when put into the app's
    // screen.
    const id = await addNews(t.db, { feed: "teramo", at: Date.now(), title: "Anteprima <b>" });
    const page = await editor.get(consolePath(CONSOLE.newsPreview, id));
    expect(page.body).toContain(`src="${consolePath(CONSOLE.newsPreviewFrame, id)}"`);
    const frame = await editor.get(consolePath(CONSOLE.newsPreviewFrame, id));
    expect(frame.statusCode).toBe(200);
    expect(frame.body).toContain('<span id="titolo">Anteprima &lt;b&gt;</span>');
    expect(frame.body).not.toContain("<script");
    // The two answers need opposite rules: the frame must allow the console to embed it, while the
    // page around it keeps refusing to be framed.
    expect(frame.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });
});
