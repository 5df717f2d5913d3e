/*
 * Tests the page-item routes through a whole app, once per test database, with injected requests.
 * The app, two signed-in owners and a small local site for link previews are set up once, and the
 * tests share them, so rows and files left by one test are there for the next. Refusals are proved
 * by comparing a snapshot of tables and media files taken before and after the request. One table
 * of requests feeds both the ownership refusals and the test that an owner may do each action.
 */
import { readdirSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/index.js";
import { addOwner, type Owner, signIn } from "../test/account-fixtures.js";
import { buildTestApp, postForm, type TestApp, testDatabases } from "../test/helpers.js";
import { multipart, NO_FILE, type Part } from "../test/multipart.js";
import { bombPng, plainPng, plainWebp, sidewaysJpeg } from "../test/pictures.js";

/**
 * The anchors matter: the whole stored name must be 24 hex digits and the extension, so no piece
 * of an uploaded name can be part of it.
 */
const STORED = /^[0-9a-f]{24}\.webp$/;

/**
 * Lists the files below a directory by relative path. Sorting makes two lists comparable whatever
 * order the file system returns; directories are not listed, so an empty one left behind makes no
 * difference.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * A picture part for the composer's "files" field. Name, declared type and bytes are independent,
 * so a test can send bytes that do not match what the part claims to be.
 */
const png = (name: string, data: Buffer, type = "image/png"): Part => ({
  name: "files",
  filename: name,
  type,
  data,
});

describe.each(testDatabases)("posts and links of a page (%s)", (kind) => {
  let t: TestApp;
  let site: Server;
  let siteOrigin = "";
  // Counts every request that reaches the local site, pictures and redirects included, so a test
  // can tell a stored preview from a new fetch.
  let siteHits = 0;
  let ada: Owner;
  let bob: Owner;
  let adaCookie = "";
  let bobCookie = "";
  let picture: Buffer;

  // Sends a multipart form. The headers from multipart() have to go along because they carry the
  // boundary of this very body. An empty cookie adds neither header, which is how the signed-out
  // cases are made.
  const send = (
    url: string,
    parts: Part[],
    cookie: string,
  ): Promise<{ statusCode: number; body: string; json(): unknown }> => {
    const body = multipart(parts);
    return t.app.inject({
      method: "POST",
      url,
      payload: body.payload,
      // a cookie goes with what a browser adds on our own page, so the origin rule lets it through
      headers: { ...body.headers, ...(cookie ? { cookie, "sec-fetch-site": "same-origin" } : {}) },
    });
  };
  // The composer's form. IdPage comes last, after the pictures, so the reader meets the files
  // before the field that names the page. Without pictures a NO_FILE part takes their place.
  const addPostParts = (owner: Owner, text: string, files: Part[]): Part[] => [
    { name: "post", value: text },
    ...(files.length > 0 ? files : [NO_FILE("files")]),
    { name: "numfile", value: "" },
    { name: "Action", value: "AddPost" },
    { name: "FolderPage", value: owner.folder },
    { name: "IdPage", value: String(owner.pageId) },
  ];
  const editPostParts = (owner: Owner, postId: number, text: string, photo: Part | null): Part[] => [
    photo ?? NO_FILE("photo"),
    { name: "post", value: text },
    { name: "Action", value: "EditPost" },
    { name: "folderPage_modal", value: owner.folder },
    { name: "idPage_modal", value: String(owner.pageId) },
    { name: "idPost_modal", value: String(postId) },
    { name: "folderpagina_modal", value: `${owner.folder}/post` },
  ];
  // The link panel's form, with a fixed description that a later test expects back. A null photo
  // sends the NO_FILE part, which must leave the link's present picture as it is.
  const editLinkParts = (owner: Owner, postId: number, title: string, photo: Part | null): Part[] => [
    photo ?? NO_FILE("photo_link"),
    { name: "titolo_link", value: title },
    { name: "descrizione_link", value: "Descrizione nuova" },
    { name: "Action", value: "EditLink" },
    { name: "folderPage_link", value: owner.folder },
    { name: "idPage_link", value: String(owner.pageId) },
    { name: "idPost_link", value: String(postId) },
    { name: "folderpagina_link", value: `${owner.folder}/link` },
  ];
  const addLinkParts = (owner: Owner, link: string): Part[] => [
    { name: "link", value: link },
    { name: "Action", value: "Addlink" },
    { name: "FolderPage", value: owner.folder },
    { name: "IdPage", value: String(owner.pageId) },
  ];
  const form = (url: string, fields: Record<string, string>, cookie: string) =>
    postForm(t, url, fields, cookie ? { cookie, "sec-fetch-site": "same-origin" } : {});

  // Turns the post tables and the media files into one string, so "nothing changed" is a single
  // comparison. Rows are ordered by id to keep that string stable; files count by path, not by
  // content.
  async function snapshot() {
    const posts = await t.db.selectFrom("posts").selectAll().orderBy("id").execute();
    const photos = await t.db.selectFrom("post_photos").selectAll().orderBy("id").execute();
    return JSON.stringify({ posts, photos, files: filesUnder(t.settings.mediaDir) });
  }

  beforeAll(async () => {
    site = createServer((req, res) => {
      siteHits += 1;
      if (req.url === "/articolo")
        return res
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(
            `<head><title>T</title><meta property="og:title" content="Sagra &amp; <b>festa</b>"><meta property="og:description" content="Tutti in piazza"><meta property="og:image" content="/foto.png"></head>`,
          );
      if (req.url === "/foto.png") {
        // The picture is made asynchronously: the handler returns at once and the response ends
        // when the bytes are ready.
        void plainPng(64, 48).then((data) => res.writeHead(200, { "content-type": "image/png" }).end(data));
        return;
      }
      // The first address is the allowed test site, the second a private one: a preview that
      // checked only the address it was given would follow this.
      if (req.url === "/dentro") return res.writeHead(302, { location: "http://10.0.0.1/" }).end();
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // app is built after that, since its settings need the site's origin.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The limits are low enough for small test data to cross them: 300 KiB per file, 4 files and
    // 5000 characters are each exceeded by a test below. Changing one here means changing the data
    // there.
    t = await buildTestApp(kind, {
      linkPreviewTestOrigin: siteOrigin,
      uploads: {
        maxFileBytes: 300 * 1024,
        maxFiles: 4,
        maxPixels: 40_000_000,
        maxEdge: 1600,
        textMax: 5000,
        receivingMaxBytes: 64 * 1024 * 1024,
      },
    });
    ada = await addOwner(t, "ada");
    bob = await addOwner(t, "bob");
    adaCookie = await signIn(t, ada.email);
    bobCookie = await signIn(t, bob.email);
    picture = await plainPng();
  });

  afterAll(async () => {
    // If the setup failed before the app existed, t is still undefined; the optional calls keep
    // that first error from being hidden by a second one.
    await t?.close();
    site?.close();
  });

  // Every path of the composer and the panels, as the app sends it; `page` is the page the request
  // names, `post` and `link` the items it acts on.
  type Build = (
    page: Owner,
    post: number,
    link: number,
  ) => Promise<{ url: string; run: (cookie: string) => ReturnType<typeof send> }>;
  // The entries are functions because the table is read while the tests are being collected,
  // before beforeAll has set the owners, the picture and the site's origin. Order matters too:
  // DelPost comes after the select and the edit that need the post, and "lets the owner do each of
  // them" runs the entries in sequence on one owner.
  const REQUESTS: Array<[string, Build]> = [
    [
      "AddPost",
      async (page) => ({
        url: PATHS.addPost,
        run: (c) => send(PATHS.addPost, addPostParts(page, "Nuovo", [png("a.png", picture)]), c),
      }),
    ],
    [
      "Addlink",
      async (page) => ({
        url: PATHS.addPost,
        run: (c) => send(PATHS.addPost, addLinkParts(page, `${siteOrigin}/articolo`), c),
      }),
    ],
    [
      "select of a post",
      async (page, post) => ({
        url: PATHS.editPost,
        run: (c) =>
          form(PATHS.editPost, { idpagina: String(page.pageId), idpost: String(post), Action: "select" }, c),
      }),
    ],
    [
      "EditPost",
      async (page, post) => ({
        url: PATHS.editPost,
        run: (c) => send(PATHS.editPost, editPostParts(page, post, "Cambiato", null), c),
      }),
    ],
    [
      "DelPost",
      async (page, post) => ({
        url: PATHS.editPost,
        run: (c) =>
          form(PATHS.editPost, { idpagina: String(page.pageId), idpost: String(post), Action: "DelPost" }, c),
      }),
    ],
    [
      "select of a link",
      async (page, _post, link) => ({
        url: PATHS.editLink,
        run: (c) =>
          form(PATHS.editLink, { idpagina: String(page.pageId), idpost: String(link), Action: "select" }, c),
      }),
    ],
    [
      "EditLink",
      async (page, _post, link) => ({
        url: PATHS.editLink,
        run: (c) => send(PATHS.editLink, editLinkParts(page, link, "Titolo", null), c),
      }),
    ],
  ];

  // Reads the access level each route was registered with. It fails if one of these three paths
  // stops being an owner path, which the refusals below take for granted. Comparing sets ignores a
  // path that is listed twice.
  it("covers every owner path of the composer and the panels", () => {
    const owned = t.app.routeAccess
      .filter(
        (r) =>
          r.access === "owner" && [PATHS.addPost, PATHS.editPost, PATHS.editLink].includes(r.url as never),
      )
      .map((r) => r.url);
    expect(new Set(owned)).toEqual(new Set([PATHS.addPost, PATHS.editPost, PATHS.editLink]));
  });

  describe.each(REQUESTS)("%s", (_name, build) => {
    // No session gives 401, a session without ownership 403. In the third case bob names his own
    // page with ada's item ids: the page alone would pass, so the refusal must come from the page
    // the item belongs to.
    it.each([
      ["signed out", "", "ada", 401],
      ["signed in as another page's owner", "bob", "ada", 403],
      ["another page's owner naming their own page with this page's items", "bob", "bob-with-ada-items", 403],
    ])("refuses a caller %s and changes nothing", async (_label, who, target, status) => {
      const cookie = who === "bob" ? bobCookie : "";
      const page = target === "ada" ? ada : bob;
      // The first seeded item is used as the post and the second as the link, in the order the
      // builders take them.
      const request = await build(page, ada.postIds[0]!, ada.postIds[1]!);
      // AddPost and Addlink carry only a page, here bob's own, so they would rightly succeed and
      // there is nothing to refuse.
      if (target === "bob-with-ada-items" && request.url === PATHS.addPost) return; // names no item
      const before = await snapshot();
      const res = await request.run(cookie);
      expect(res.statusCode, res.body).toBe(status);
      // The error text only has to be present; its wording is left free here.
      expect((res.json() as { error: string }).error).toBeTruthy();
      expect(await snapshot()).toBe(before);
    });
  });

  it("lets the owner do each of them", async () => {
    // A separate owner, because the run edits and deletes the seeded items and other tests still
    // need those of ada.
    const spare = await addOwner(t, "cleo");
    const cookie = await signIn(t, spare.email);
    for (const [name, build] of REQUESTS) {
      const res = await (await build(spare, spare.postIds[0]!, spare.postIds[1]!)).run(cookie);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
    }
  });

  it("stores a post's pictures under names of its own, leaves other parts out, and shows it at once", async () => {
    // The feed is read once before the post is added, so an answer kept from this moment would
    // lack the new text and fail the last check.
    const feedBefore = await postForm(t, PATHS.firstPosts, { idPost: "" });
    expect(feedBefore.statusCode).toBe(200);
    // A real JPEG sent as "foto.txt" with type text/plain, to show that the bytes decide what a
    // file is, not its name or declared type.
    const jpegAsText = await sidewaysJpeg();
    const res = await send(
      PATHS.addPost,
      addPostParts(ada, "Tre foto e un testo", [
        png("../../../etc/passwd\u0000.png", picture),
        { name: "files", filename: "foto.txt", type: "text/plain", data: jpegAsText },
        { name: "files", filename: "c.webp", type: "image/webp", data: await plainWebp() },
        // a right-to-left override would show this name as "fintagpj.exe" reversed in the note
        {
          name: "files",
          filename: "fin\u202eta\u200b.jpg",
          type: "image/jpeg",
          data: Buffer.from("solo testo"),
        },
      ]),
      adaCookie,
    );
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as { ok: boolean; idPost: number; note: string[] };
    // Four files were sent and only the plain text named .jpg is reported. The note shows its name
    // without the direction override and the zero-width space: "fin", "ta" and ".jpg" join to
    // "finta.jpg".
    expect(answer.note).toEqual(["finta.jpg: not a JPEG, PNG or WebP picture, left out"]);
    const photos = await t.db
      .selectFrom("post_photos")
      .select("file")
      .where("post_id", "=", answer.idPost)
      .orderBy("position")
      .execute();
    expect(photos).toHaveLength(3);
    const stored = filesUnder(t.settings.mediaDir).filter((f) => f.startsWith(`pages/${ada.folder}/post/`));
    // Comparing the full lists works both ways: no row without a file and no file without a row.
    expect(stored.sort()).toEqual(photos.map((p) => `pages/${ada.folder}/post/${p.file}`).sort());
    for (const p of photos) expect(p.file).toMatch(STORED);
    expect(filesUnder(t.settings.mediaDir).some((f) => f.includes(".incoming") || f.includes("passwd"))).toBe(
      false,
    );
    // the JPEG sent as text is stored upright, without its metadata
    const meta = await sharp(
      join(t.settings.mediaDir, "pages", ada.folder, "post", photos[1]!.file),
    ).metadata();
    // The rows are ordered by position, so index 1 is the second part sent, the JPEG. A width of
    // 20 and a height of 40 show the rotation applied to the pixels, as the orientation tag itself
    // is gone.
    expect([meta.width, meta.height, meta.exif, meta.xmp, meta.iptc]).toEqual([
      20,
      40,
      undefined,
      undefined,
      undefined,
    ]);
    const feedAfter = (await postForm(t, PATHS.firstPosts, { idPost: "" })).json() as { firstpost: string };
    expect(feedAfter.firstpost).toContain("Tre foto e un testo");
  });

  // Each case crosses one limit of the setup: over 400 KiB against 300, and five files against
  // four. The bomb is stopped for its pixel count, and the broken picture is cut after 60 bytes.
  // The files come from functions because the picture does not exist yet when this table is built.
  it.each([
    [
      "an oversized file",
      () => [png("big.png", Buffer.concat([picture, Buffer.alloc(400 * 1024)]))],
      413,
      "too large",
    ],
    ["a decompression bomb", () => [png("bomba.png", bombPng())], 400, "megapixels"],
    [
      "too many photos",
      () => Array.from({ length: 5 }, (_, i) => png(`${i}.png`, picture)),
      413,
      "at most 4",
    ],
    ["a broken picture", () => [png("rotta.png", picture.subarray(0, 60))], 400, "cannot be read"],
  ])("refuses %s whole, with no row and no file", async (_label, files, status, reason) => {
    const before = await snapshot();
    const res = await send(PATHS.addPost, addPostParts(ada, "Con foto", files()), adaCookie);
    expect(res.statusCode, res.body).toBe(status);
    expect((res.json() as { error: string }).error).toContain(reason);
    expect(await snapshot()).toBe(before);
  });

  it("keeps a long text from the edit panel whole, up to the service's limit", async () => {
    const long = "È lungo. ".repeat(200); // 1,800 characters: past the composer's 999
    const res = await send(PATHS.editPost, editPostParts(ada, ada.postIds[0]!, long, null), adaCookie);
    expect(res.statusCode, res.body).toBe(200);
    const select = await form(
      PATHS.editPost,
      { idpagina: String(ada.pageId), idpost: String(ada.postIds[0]), Action: "select" },
      adaCookie,
    );
    // The text ends with a space, so equality also shows that nothing is trimmed on the way in or
    // out.
    expect((select.json() as { post: string }).post).toBe(long);
    const tooLong = await send(
      PATHS.editPost,
      editPostParts(ada, ada.postIds[0]!, "x".repeat(5001), null),
      adaCookie,
    );
    expect(tooLong.statusCode).toBe(400);
    expect((tooLong.json() as { error: string }).error).toContain("longer than 5000");
  });

  it("replaces a post's picture and removes the old file; deleting removes rows and files", async () => {
    const created = (
      await send(PATHS.addPost, addPostParts(ada, "Da cambiare", [png("a.png", picture)]), adaCookie)
    ).json() as { idPost: number };
    // The stored name is read before the edit, since it is needed afterwards to check that this
    // file has gone.
    const [first] = await t.db
      .selectFrom("post_photos")
      .select("file")
      .where("post_id", "=", created.idPost)
      .execute();
    const edit = await send(
      PATHS.editPost,
      editPostParts(ada, created.idPost, "Cambiato", {
        name: "photo",
        filename: "n.webp",
        type: "image/webp",
        data: await plainWebp(),
      }),
      adaCookie,
    );
    expect(edit.statusCode, edit.body).toBe(200);
    const select = (
      await form(
        PATHS.editPost,
        { idpagina: String(ada.pageId), idpost: String(created.idPost), Action: "select" },
        adaCookie,
      )
    ).json() as Record<string, string>;
    // The exact set of keys is checked, so a field added to or dropped from the panel's answer
    // fails here.
    expect(Object.keys(select).sort()).toEqual([
      "folderPage_modal",
      "folderpagina_modal",
      "idPage_modal",
      "idPost_modal",
      "img_modal",
      "post",
    ]);
    expect(select.post).toBe("Cambiato");
    // An idpagina of "0" names no page, so the item's own page is used and the select still
    // succeeds.
    expect(
      (
        await form(
          PATHS.editPost,
          { idpagina: "0", idpost: String(created.idPost), Action: "select" },
          adaCookie,
        )
      ).headers["cache-control"],
    ).toBe("no-store");
    expect(select.img_modal).toMatch(
      /^<img id="imgshow" class="img-fluid" src="http:\/\/localhost\/media\/800\/pages\/vt-ada\/post\/[0-9a-f]{24}\.webp" alt="">$/,
    );
    // A function, not a list: each call reads the directory again, so the checks after the edit
    // and after the deletion see the disk as it is then.
    const files = () =>
      filesUnder(t.settings.mediaDir).filter((f) => f.startsWith(`pages/${ada.folder}/post/`));
    expect(files().some((f) => f.endsWith(first!.file))).toBe(false);
    // The name of the new picture is taken from the address the panel shows, which ties the answer
    // to a file on disk.
    const current = select.img_modal!.match(/post\/([0-9a-f]{24}\.webp)/)![1]!;
    expect(files().some((f) => f.endsWith(current))).toBe(true);

    const del = await form(
      PATHS.editPost,
      { idpagina: String(ada.pageId), idpost: String(created.idPost), Action: "DelPost" },
      adaCookie,
    );
    expect(del.json()).toEqual({ ok: true });
    expect(await t.db.selectFrom("posts").select("id").where("id", "=", created.idPost).execute()).toEqual(
      [],
    );
    expect(files().some((f) => f.endsWith(current))).toBe(false);
  });

  it("shares a link from the service's own preview and lets the owner change it", async () => {
    // The fragment is asked for on purpose: the preview's url must come back without "#frammento",
    // and the share below uses that plain address.
    const preview = await form(PATHS.linkPreview, { link: `${siteOrigin}/articolo#frammento` }, adaCookie);
    expect(preview.statusCode, preview.body).toBe(200);
    const shown = preview.json() as Record<string, string>;
    // The site's title is first decoded to "Sagra & <b>festa</b>" and then escaped for the answer,
    // so the tags arrive as text and not as markup.
    expect(shown).toMatchObject({
      titolo: "Sagra &amp; &lt;b&gt;festa&lt;/b&gt;",
      descrizione: "Tutti in piazza",
      url: `${siteOrigin}/articolo`,
    });
    expect(shown.immagine).toMatch(/^http:\/\/localhost\/media\/800\/previews\/[0-9a-f]{24}\.webp$/);
    // Taken after the preview, so a second fetch of the article or its picture by the share would
    // raise the count.
    const hits = siteHits;
    const shared = await send(PATHS.addPost, addLinkParts(ada, `${siteOrigin}/articolo`), adaCookie);
    expect(shared.statusCode, shared.body).toBe(200);
    expect(siteHits).toBe(hits); // the preview of a minute ago served
    const { idPost } = shared.json() as { idPost: number };
    const select = (
      await form(PATHS.editLink, { idpagina: "0", idpost: String(idPost), Action: "select" }, adaCookie)
    ).json() as Record<string, string>;
    // The panel's fields carry the plain title, not the escaped form of the preview answer.
    expect(select).toMatchObject({
      titoloshare: "Sagra & <b>festa</b>",
      descrizioneshare: "Tutti in piazza",
      idPost_link: String(idPost),
      idPage_link: String(ada.pageId),
      folderPage_link: ada.folder,
    });
    expect(select.img_link).toMatch(
      /id="imgshow_link".*\/media\/800\/pages\/vt-ada\/link\/[0-9a-f]{24}\.webp/,
    );
    // The picture's address is absolute, so only its path is injected. A 200 shows that the
    // picture kept for the link can really be served.
    const media = await t.app.inject({
      method: "GET",
      url: new URL(select.img_link!.match(/src="([^"]+)"/)![1]!).pathname,
    });
    expect(media.statusCode).toBe(200);

    const edit = await send(
      PATHS.editLink,
      editLinkParts(ada, idPost, "Titolo <i>nuovo</i>", null),
      adaCookie,
    );
    expect(edit.statusCode, edit.body).toBe(200);
    const after = (
      await form(
        PATHS.editLink,
        { idpagina: String(ada.pageId), idpost: String(idPost), Action: "select" },
        adaCookie,
      )
    ).json() as Record<string, string>;
    // No photo was sent with this edit, so img_link must be the same as before, while both texts
    // are new.
    expect(after).toMatchObject({
      titoloshare: "Titolo <i>nuovo</i>",
      descrizioneshare: "Descrizione nuova",
      img_link: select.img_link,
    });
  });

  // SITE stands for the local site's origin, which is not known yet when this table is built.
  it.each([
    ["a private address", "http://192.168.1.1/", "private or special"],
    ["a redirect to one", "SITE/dentro", "private or special"],
    ["an address that is no web address", "javascript:alert(1)", "http and https"],
  ])("refuses a preview of %s with the reason, and no link", async (_label, address, reason) => {
    const link = address.replace("SITE", siteOrigin);
    const res = await form(PATHS.linkPreview, { link }, adaCookie);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toContain(reason);
    // The snapshot is taken after the preview, so it measures only what the refused share does.
    const before = await snapshot();
    const shared = await send(PATHS.addPost, addLinkParts(ada, link), adaCookie);
    expect(shared.statusCode).toBe(400);
    expect(await snapshot()).toBe(before);
  });

  it("limits the previews one user asks for, whatever they ask", async () => {
    // A new user starts with an unused budget; requests made by earlier tests would shift the
    // count.
    const dora = await addOwner(t, "dora");
    const cookie = await signIn(t, dora.email);
    const statuses: number[] = [];
    // Thirty refused addresses use up the budget of 30 per minute, since a refused preview counts
    // like any other. They are private, so none of them is fetched. The next request is the 31st
    // and gets 429 instead of 400.
    for (let i = 0; i < 30; i++)
      statuses.push((await form(PATHS.linkPreview, { link: `http://192.168.1.${i}/` }, cookie)).statusCode);
    expect(statuses.every((status) => status === 400)).toBe(true);
    const refused = await form(PATHS.linkPreview, { link: "http://192.168.1.1/" }, cookie);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBeTruthy();
    // another user's budget is their own
    expect((await form(PATHS.linkPreview, { link: "http://192.168.1.1/" }, adaCookie)).statusCode).toBe(400);
  });

  it("counts the composer's link shares against the same limit as the previews", async () => {
    const eva = await addOwner(t, "eva");
    const cookie = await signIn(t, eva.email);
    const share = (link: string) =>
      send(
        PATHS.addPost,
        [
          { name: "link", value: link },
          { name: "Action", value: "Addlink" },
          { name: "FolderPage", value: eva.folder },
          { name: "IdPage", value: String(eva.pageId) },
        ],
        cookie,
      );
    // Fifteen rounds of one preview and one share make 30 hits on one budget. With separate
    // budgets each would stand at 15, and the share and the preview after the loop would still get
    // 400.
    for (let i = 0; i < 15; i++) {
      expect((await form(PATHS.linkPreview, { link: `http://192.168.2.${i}/` }, cookie)).statusCode).toBe(
        400,
      );
      expect((await share(`http://192.168.3.${i}/`)).statusCode).toBe(400);
    }
    const refused = await share("http://192.168.3.99/");
    expect(refused.statusCode).toBe(429);
    expect((refused.json() as { error: string }).error).toMatch(/too many previews/);
    expect((await form(PATHS.linkPreview, { link: "http://192.168.2.99/" }, cookie)).statusCode).toBe(429);
  });
});
