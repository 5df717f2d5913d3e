/*
 * Drives the owner's page in a browser, first composing, editing and deleting posts, then
 * previewing, sharing and retitling a link. A test makes its own item, reloads and finds it again
 * by its text. Arrays filled by request listeners tell what was sent, so a cancelled action can be
 * shown to send nothing and a confirmed one to send a single request. The link group runs against
 * its own copy of the service, which must start after the small local site because it is given
 * that site's origin.
 */
import { createServer as createHttpServer, type Server } from "node:http";
import { expect, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { PageScreen, picture } from "./pages/page-screen";
import { type ServiceCopy, startServiceCopy } from "./service-process";

/**
 * Time plus a random number keeps texts apart between retries and parallel workers; the counts of
 * 1 and 0 on `screen.item(text)` depend on no earlier post carrying the same text.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

test.describe("composing, editing and deleting on the owner's page", () => {
  test("a post with three photos appears in the feed after the reload", async ({ page }) => {
    const screen = new PageScreen(page);
    await screen.openAsOwner();
    await screen.openComposer();
    await expect(screen.counter).toHaveText("999");
    // text that arrives without a key (a paste, dictation) is measured and cut at once
    await screen.text.focus();
    // insertText fires an input event without keydown or keyup, so a counter that listened to keys
    // alone would still read 999. Of the 1200 characters, 201 must be cut.
    await page.keyboard.insertText("x".repeat(1200));
    await expect(screen.counter).toHaveText("0");
    expect((await screen.text.inputValue()).length).toBe(999);
    const text = `Tre foto dal mercato ${stamp()}`;
    await screen.text.fill(text);
    // A 13-digit time and a six-digit random number make a text of 41 characters, which leaves
    // 958.
    await expect(screen.counter).toHaveText(String(999 - text.length));
    await screen.photos.setInputFiles([
      await picture("rosso.png", [200, 30, 30]),
      await picture("verde.png", [30, 200, 30]),
      await picture("blu.png", [30, 30, 200]),
    ]);
    await expect(screen.thumbnails).toHaveCount(3);
    await screen.settled();
    await page.screenshot({ path: "test-results/composer-three-photos.png" });
    // The click is handed over as a function, so that the wait for the reload can be set up before
    // the click happens.
    await screen.reloadsAfter(() => screen.send.click());
    await expect(screen.composer).toBeHidden();
    const item = screen.item(text);
    await expect(item).toHaveCount(1);
    await expect(item.locator("img[src*='/post/']")).toHaveCount(3);
  });

  test("a post edited with a new photo shows its new text and picture", async ({ page }) => {
    const screen = new PageScreen(page);
    await screen.openAsOwner();
    await screen.openComposer();
    const before = `Prima della modifica ${stamp()}`;
    await screen.text.fill(before);
    await screen.photos.setInputFiles([await picture("prima.png", [120, 120, 120])]);
    await screen.reloadsAfter(() => screen.send.click());
    // Reading an attribute through a locator fails on several matches, so this also requires the
    // new post to hold one picture.
    const oldPhoto = await screen.item(before).locator("img[src*='/post/']").getAttribute("src");

    const saves: string[] = [];
    // Registered after the first post is sent, and limited to bodies holding "EditPost", so that
    // `saves` counts edits alone.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith(PATHS.editPost) && r.postData()?.includes("EditPost"))
        saves.push(r.url());
    });
    // A locator is looked up afresh at each use. This one goes by the old text, so it serves only
    // until the edit is saved.
    const edit = screen.item(before).locator(".modaleditpage");
    const panel = screen.postPanel;
    // a photo chosen and then closed with "Chiudi" is neither sent nor kept for the next opening
    await edit.click();
    await expect(panel.locator("#text_modal")).toHaveValue(before);
    await panel.locator("#imgload").setInputFiles([await picture("ripensata.png", [0, 160, 0])]);
    // The data address shows that the chosen file has been read into the preview; closing sooner
    // would not test that a finished choice is dropped.
    await expect(panel.locator("#imgshow")).toHaveAttribute("src", /^data:image\/png/);
    await panel.getByRole("button", { name: "Chiudi" }).click();
    await expect(panel).toBeHidden();
    await edit.click();
    await expect(panel).toBeVisible();
    await expect(panel.locator("#imgshow")).not.toHaveAttribute("src", /^data:/);
    // Preview and file input hold separate state: with the preview reset but the file kept, the
    // next save would send a photo the owner no longer sees.
    expect(await panel.locator("#imgload").evaluate((input: HTMLInputElement) => input.files?.length)).toBe(
      0,
    );
    expect(saves).toEqual([]);

    await expect(panel.locator("#text_modal")).toHaveValue(before);
    const after = `Dopo la modifica ${stamp()}`;
    await panel.locator("#text_modal").fill(after);
    await panel.locator("#imgload").setInputFiles([await picture("dopo.png", [250, 200, 0])]);
    await expect(panel.locator("#imgshow")).toHaveAttribute("src", /^data:image\/png/);
    await screen.settled();
    await page.screenshot({ path: "test-results/post-edit-panel.png" });
    await screen.reloadsAfter(() => panel.getByRole("button", { name: "MODIFICA" }).click());

    await expect(screen.item(before)).toHaveCount(0);
    const edited = screen.item(after);
    await expect(edited).toHaveCount(1);
    const newPhoto = await edited.locator("img[src*='/post/']").first().getAttribute("src");
    // Compares addresses, not pixels: the post must point to another picture than before.
    expect(newPhoto).not.toBe(oldPhoto);
    // One request over both openings of the panel, so the abandoned choice added none, not even
    // late.
    expect(saves).toHaveLength(1);
  });

  test("a cancelled delete keeps the post; a confirmed one removes it", async ({ page }) => {
    const screen = new PageScreen(page);
    await screen.openAsOwner();
    await screen.openComposer();
    const text = `Da eliminare ${stamp()}`;
    await screen.text.fill(text);
    await screen.photos.setInputFiles([await picture("via.png", [0, 0, 0])]);
    await screen.reloadsAfter(() => screen.send.click());

    const deletes: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.postData()?.includes("Action=DelPost")) deletes.push(r.url());
    });
    const questions: string[] = [];
    // The handler must be in place before the click, because an open dialog blocks the page.
    // `once` spends it on this question, leaving the next dialog to the accepting handler below.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await screen.item(text).locator(".DELPost").click();
    // Polled because the message arrives through an event; once it is there, the question has been
    // asked and the checks for an untouched post mean something.
    await expect.poll(() => questions).toEqual(["Sei sicuro di voler eliminare definitivamente il post?"]);
    await expect(screen.item(text)).toHaveCount(1);
    expect(deletes).toEqual([]);

    page.once("dialog", (dialog) => void dialog.accept());
    await screen.reloadsAfter(() => screen.item(text).locator(".DELPost").click());
    await expect(screen.item(text)).toHaveCount(0);
    expect(deletes).toHaveLength(1);
  });
});

// A copy of the service of its own, allowed to preview one local test server: on a port fixed beside
// the branch's own, so that the tests can name it as their base address.
const LINK_SERVICE_PORT = Number(process.env.E2E_PORT ?? 8091) + 1000;

// `test.use` needs the base address while the file loads, before any hook has run, hence a
// computed port: with E2E_PORT unset, 8091 + 1000 gives 9091.
test.describe("sharing a link", () => {
  // the page to share, on a local server that only this copy of the service may preview
  let site: Server;
  // Filled in only once the site listens. The request handler reads it at each request, so the
  // page it serves names the real port.
  let siteOrigin: string;
  let service: ServiceCopy;
  const base = `http://127.0.0.1:${LINK_SERVICE_PORT}`;
  test.use({ baseURL: base });

  test.beforeAll(async () => {
    const cover = (await picture("copertina.png", [10, 120, 200])).buffer;
    site = createHttpServer((req, res) => {
      if (req.url === "/copertina.png") {
        res.writeHead(200, { "content-type": "image/png" }).end(cover);
        return;
      }
      // Any path but the cover's gets this page, so stamped addresses work. The plain title
      // differs from og:title to show which one was used, and og:title mixes an escaped `&amp;`
      // with a bare `<vino>` to test decoding and display as text.
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><html><head>
        <title>Titolo di riserva</title>
        <meta property="og:title" content="Sagra dell'arrosticino &amp; <vino>">
        <meta property="og:description" content="Tre giorni in piazza a Penne.">
        <meta property="og:image" content="${siteOrigin}/copertina.png">
        </head><body>Sagra</body></html>`);
    });
    // Port 0 lets the system pick a free one, which address() can tell only after listening has
    // begun.
    await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
    const address = site.address();
    siteOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

    // The origin travels in the environment of the new process, so it must be known by now. The
    // call returns once the health path answers.
    service = await startServiceCopy(LINK_SERVICE_PORT, {
      LINK_PREVIEW_TEST_ORIGIN: siteOrigin,
      NODE_ENV: "test",
    });
  });

  test.afterAll(async () => {
    // The site's close calls back only when its connections have ended, so the service that may
    // hold some goes first.
    await service.stop();
    await new Promise((done) => site.close(done));
  });

  test("a pasted address shows its preview; sharing it adds the link, which the edit panel shows", async ({
    page,
  }) => {
    const screen = new PageScreen(page);
    await screen.openAsOwner();
    await screen.openComposer();
    await screen.linkTab.click();
    const address = `${siteOrigin}/sagra-${stamp()}.html`;
    await screen.link.fill(address);
    await expect(screen.preview).toBeVisible();
    await expect(screen.preview).toContainText("Sagra dell'arrosticino & <vino>");
    await expect(screen.preview).toContainText("Tre giorni in piazza a Penne.");
    // The picture is addressed at the service, although the page's og:image names the site's own
    // port.
    await expect(screen.preview.locator("img")).toHaveAttribute("src", new RegExp(`^${base}/`));
    await expect(screen.linkStatus).toHaveText("");
    await screen.settled();
    await page.screenshot({ path: "test-results/link-preview.png" });

    await screen.reloadsAfter(() => screen.share.click());
    const item = screen.item("Sagra dell'arrosticino & <vino>");
    // The title is the same on every run, so a retry may find an earlier item too; hence `first()`
    // from here on.
    await expect(item.first()).toBeVisible();

    // its card, placed by a fragment after load, goes to the system browser and the screen stays
    const card = item.first().locator(".post-link.esterno");
    await expect(card).toHaveAttribute("href", address);
    // Replaces window.open with a recorder that opens nothing. The list hangs on `window` because
    // the later evaluate runs as a separate call and shares no variables with this one; a reload
    // would lose it.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL, target?: string) => {
        opened.push(`${String(url)} ${target ?? ""}`);
        return null;
      };
    });
    await card.click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      `${address} _system`,
    ]);
    await expect(page).toHaveURL(/pagina\.html$/);

    await item.first().locator(".modaleditlink").click();
    await expect(screen.linkPanel).toBeVisible();
    await expect(screen.linkPanel.locator("#titolo_link")).toHaveValue("Sagra dell'arrosticino & <vino>");
    await expect(screen.linkPanel.locator("#descrizione_link")).toHaveValue("Tre giorni in piazza a Penne.");
    await screen.linkPanel.locator("#titolo_link").fill("Sagra a Penne");
    await screen.reloadsAfter(() => screen.linkPanel.getByRole("button", { name: "MODIFICA" }).click());
    // Neither the old title nor the description contains "Sagra a Penne", so only the saved title
    // can match.
    await expect(screen.item("Sagra a Penne")).toHaveCount(1);
  });
});
