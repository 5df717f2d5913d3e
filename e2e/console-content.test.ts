/*
 * Starts a built service with an empty temporary folder for its data, then plays the parts of
 * administrator, editor, applicant and page owner against it in a real browser. The first test
 * takes a news item from the console to the app's list; the second takes a contact message to an
 * approved page, an invitation by mail and the owner's first post. Both tests collect axe findings
 * from the console pages they pass through, and the last test asserts on that collection. The
 * tests share the service, its database and the list of findings, so they must run in the written
 * order.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { generateSecret, generateSync } from "otplib";
import { PATHS } from "../protocol";
import { distFolder, linkPackages } from "../scripts/built.mjs";
import { type CaughtMail, mailText, startMailCatcher } from "../service/test/mail-catcher";
import { seriousFindings } from "./pages/axe";
import { ContactPage } from "./pages/contact-page";
import { LoginPage } from "./pages/login-page";
import { NewsListPage } from "./pages/news-page";
import { PageScreen, picture } from "./pages/page-screen";
import { SideMenu } from "./pages/side-menu";
import { findFreePort, waitForHealth } from "./service-process";

// The newsroom and the pages desk end to end, on a service of this file's own: its mail goes to a local
// SMTP stand-in, and its staff are written into its database as the command line would.

const SESSION_SECRET = "e2e-console-content-secret-of-enough-length";
/**
 * Shared by all three staff members: add-staff.mjs stores its hash for the administrators, and the
 * first of them types it in as the editor's initial password.
 */
const STAFF_PASSWORD = "a-staff-password-1";

// Keeps the tests in order in one worker, and skips the rest once one fails. The last test depends
// on this, since it reads what the others gathered.
test.describe.configure({ mode: "serial" });

let base = "";
let child: ChildProcess;
let dir = "";
let catcher: Awaited<ReturnType<typeof startMailCatcher>>;
// administrators as the command line sets them up (two, since a code is good for one sign-in and both
// sign in within one step); the editor is added by the first in the console
const staff: Record<"chief" | "admin", { email: string; secret: string; role: "admin" }> = {
  chief: { email: "capo@staff.example.it", secret: generateSecret(), role: "admin" },
  admin: { email: "admin@staff.example.it", secret: generateSecret(), role: "admin" },
};
const EDITOR_EMAIL = "redazione@staff.example.it";
// every console page this file visits, checked with axe
const findings: string[] = [];

test.beforeAll(async () => {
  // The mail catcher has to be up first, because its port goes into the service's environment.
  catcher = await startMailCatcher();
  const port = await findFreePort();
  base = `http://127.0.0.1:${port}`;
  dir = mkdtempSync(join(tmpdir(), "vt-e2e-console-"));
  const dist = distFolder();
  linkPackages(dist);
  // The spread of process.env comes first, so the settings below it win over the same names in the
  // developer's shell. Standard output is dropped, while errors reach the test's own output.
  child = spawn(process.execPath, [join(dist, "service", "main.js")], {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_BASE_URL: base,
      DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
      MEDIA_DIR: join(dir, "media"),
      APP_DIR: join(dist, "www"),
      SECRETS_FILE: join(dir, "secrets.json"),
      SESSION_SECRET,
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(catcher.port),
      SMTP_SECURE: "false",
      MAIL_FROM: "staff@vantora.example",
      MAIL_TO: "staff@vantora.example",
      VT_NO_SEED: "1",
      LOG_LEVEL: "warn",
    },
  });
  // The staff script runs only once the service answers, and it opens the same database file from
  // a second process.
  await waitForHealth(base, child);
  // SESSION_SECRET must equal the service's: the script seals the second-factor secrets with it,
  // and the service needs the same value to check the codes. The call blocks until the script
  // ends.
  const added = spawnSync(process.execPath, [join(import.meta.dirname, "add-staff.mjs")], {
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${join(dir, "vantora.db")}`,
      SESSION_SECRET,
      PASSWORD: STAFF_PASSWORD,
      STAFF: JSON.stringify(Object.values(staff)),
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  // The status is null when a signal ended the script, so this fails for that case as well as for
  // an error code.
  expect(added.status).toBe(0);
});

test.afterAll(async () => {
  // An exitCode of null means the process has not exited by itself. The exit listener is attached
  // before the signal is sent so that the event cannot be missed, and the folder is removed only
  // after the process has let go of its files.
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  // Setup may have failed halfway: the catcher and the folder are cleaned up only if they came to
  // exist.
  await catcher?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The base address is known only once a port is found, so the context is made by hand here, and
 * relative paths then lead to this file's service. A viewport of 390 by 844 at scale 2 gives
 * screenshots of 780 by 1688 pixels, full-page ones being taller. Service workers are blocked
 * because requests they handle could slip past the route below.
 */
async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  // outside hosts (street tiles, share widget) stay out of the test
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  return context;
}

/**
 * Records findings instead of failing at once, so a flaw on one page does not stop the flow that
 * leads to the next. An entry reads like "/console/staff: color-contrast (serious) .a | .b", with
 * the path first and the elements concerned last.
 */
async function checked(page: Page): Promise<void> {
  for (const finding of await seriousFindings(page)) {
    findings.push(
      `${new URL(page.url()).pathname}: ${finding.rule} (${finding.impact}) ${finding.targets.join(" | ")}`,
    );
  }
}

async function signInToConsole(page: Page, who: keyof typeof staff): Promise<void> {
  await page.goto("/console/accedi");
  await checked(page);
  await page.getByLabel("E-mail").fill(staff[who].email);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Continua" }).click();
  // The code is computed at the moment of filling, as it holds only for the current time step.
  await page.getByLabel("Codice").fill(generateSync({ secret: staff[who].secret }));
  await page.getByRole("button", { name: "Verifica" }).click();
  // the first sign-in shows the recovery codes once
  await page.getByRole("link", { name: "Li ho salvati, continua" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toContainText("Buongiorno");
}

// The administrator adds the editor with an initial password; the editor's first sign-in enrols the second
// factor from the key the page shows.
async function addAndEnrolEditor(browser: Browser, page: Page): Promise<void> {
  // The administrator works in a context of her own, so her session cookie never reaches the page
  // where the editor signs in.
  const desk = await phone(browser);
  const admin = await desk.newPage();
  await signInToConsole(admin, "chief");
  await admin.goto("/console/staff");
  await checked(admin);
  // The form is found by the button it contains, which keeps the label lookups below from matching
  // fields elsewhere on the page.
  const form = admin.locator("form", { has: admin.getByRole("button", { name: "Aggiungi" }) });
  await form.getByLabel("E-mail").fill(EDITOR_EMAIL);
  await form.getByLabel("Ruolo").selectOption("editor");
  await form.getByLabel("Password iniziale").fill(STAFF_PASSWORD);
  await form.getByRole("button", { name: "Aggiungi" }).click();
  await expect(admin.getByRole("cell", { name: EDITOR_EMAIL, exact: true })).toBeVisible();
  await desk.close();

  await page.goto("/console/accedi");
  await page.getByLabel("E-mail").fill(EDITOR_EMAIL);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Continua" }).click();
  await expect(page.getByRole("heading", { name: "Attiva la verifica in due passaggi" })).toBeVisible();
  await checked(page);
  // The key may be shown in groups; whitespace is removed, so "ABCD EFGH" becomes "ABCDEFGH", the
  // form from which the code is computed.
  const secret = (await page.locator(".console-secret").innerText()).replace(/\s+/g, "");
  await page.getByLabel("Codice dell'app").fill(generateSync({ secret }));
  await page.getByRole("button", { name: "Conferma e attiva" }).click();
  await page.getByRole("link", { name: "Li ho salvati, continua" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toContainText("Buongiorno");
}

test("an editor added by the administrator enrols, then publishes a news item with a photo that the app's news list shows", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await phone(browser);
  const page = await context.newPage();
  await addAndEnrolEditor(browser, page);
  await page
    .getByRole("navigation", { name: "Sezioni della console" })
    .getByRole("link", { name: "Notizie" })
    .click();
  await checked(page);
  await page.getByRole("link", { name: "Nuova notizia" }).click();
  await checked(page);
  // Labels match on part of their text by default; `exact` keeps this from also taking a longer
  // label that contains the word.
  await page.getByLabel("Titolo", { exact: true }).fill("Festa patronale a Teramo");
  await page.getByLabel("Sezione", { exact: true }).selectOption("teramo");
  await page
    .getByLabel("Testo", { exact: true })
    .fill("La processione parte alle 18.\n\nIn piazza la banda.");
  await page.getByLabel("Nuova foto 1").setInputFiles(await picture("festa.png", [200, 40, 40]));
  await page.locator("#f-upload0_alt").fill("La processione in piazza Martiri");
  await page.locator("#f-upload0_credit").fill("Foto di Ada");
  await page.getByLabel("Pubblica subito").check();
  await page.screenshot({ path: "test-results/console-news-editor.png", fullPage: true });
  await page.getByRole("button", { name: "Salva" }).click();
  // The address gains the new item's number only after the save went through, so this wait must
  // precede reading the id below.
  await expect(page).toHaveURL(/\/console\/notizie\/\d+\?salvata=1$/);
  await expect(page.getByText("Pubblicata", { exact: true })).toBeVisible();
  await checked(page);
  // From "/console/notizie/12?salvata=1" this takes "12". The match cannot be null, as the URL
  // check above has just passed.
  const id = /\/console\/notizie\/(\d+)/.exec(page.url())![1];
  await page.getByRole("link", { name: "Anteprima" }).click();
  await expect(page.frameLocator("iframe").locator("#titolo")).toHaveText("Festa patronale a Teramo");
  await checked(page);
  await page.goto(`/console/notizie/${id}/revisioni`);
  await checked(page);

  const news = new NewsListPage(await context.newPage());
  await news.open("list-news");
  // The attribute form is used because an id that starts with a digit is not valid after "#" in a
  // CSS selector.
  const entry = news.page.locator(`.readnews[id="${id}"]`);
  await expect(entry).toContainText("Festa patronale a Teramo");
  // The photo went up as festa.png and comes back as WebP under a name of 24 hexadecimal digits,
  // so the list uses the service's own copy and not the uploaded name.
  await expect(entry.locator("img")).toHaveAttribute("src", /\/media\/800\/news\/[0-9a-f]{24}\.webp$/);
  await context.close();
});

test("a page request from the contact form becomes a page on the map, whose invited owner publishes from the app", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await phone(browser);
  const app = await context.newPage();
  const contact = new ContactPage(app);
  await contact.open();
  await contact.fill({
    name: "Gino Trattoria",
    email: "gino@example.it",
    message: "Vorrei una pagina per la mia trattoria in centro.",
  });
  // This has to remain the first contact message sent in the file, since the console opens it
  // below by the number 1.
  await contact.send.click();
  await expect(contact.answer).toContainText("Grazie");

  const page = await context.newPage();
  await signInToConsole(page, "admin");
  await page.goto("/console/pagine");
  await checked(page);
  // the first message of this service's own database
  await page.getByLabel(/Crea da una richiesta/).fill("1");
  await page.getByRole("button", { name: "Apri" }).click();
  await expect(page.getByText("Vorrei una pagina per la mia trattoria in centro.")).toBeVisible();
  await checked(page);
  await page.getByLabel("Nome", { exact: true }).fill("Trattoria da Gino");
  await page.getByLabel("Mestiere").fill("Ristoratore");
  await page.getByLabel("Categoria sulla mappa").selectOption("ristorazione");
  // a tap on the map places the business and fills the coordinates
  await page.locator("#page-map").click({ position: { x: 120, y: 100 } });
  // Retries until the tap has filled the field with six decimals, such as "42.658900". Reading the
  // value earlier could return an empty field.
  await expect(page.getByLabel("Latitudine")).toHaveValue(/^\d+\.\d{6}$/);
  const lat = await page.getByLabel("Latitudine").inputValue();
  await page.screenshot({ path: "test-results/console-page-editor.png", fullPage: true });
  await page.getByLabel("Comune").fill("Teramo");
  await page.getByRole("button", { name: "Salva" }).click();
  await expect(page).toHaveURL(/\/console\/pagine\/\d+\?salvata=1$/);
  await checked(page);
  await page.getByRole("button", { name: "Approva" }).click();
  await expect(page.getByText("Approvata", { exact: true })).toBeVisible();
  // Fetched from Node without the browser's cookies, so this is what a visitor gets. The latitude
  // is compared as text, digit for digit, and a reformatted number would fail.
  const layer = await (await fetch(`${base}${PATHS.layerFiles}ristorazione.geojson.js`)).text();
  expect(layer).toContain('"name":"Trattoria da Gino"');
  expect(layer).toContain(`"cofirst":"${lat}"`);

  await page.getByRole("link", { name: "Titolari" }).click();
  await checked(page);
  await page.getByLabel("E-mail", { exact: true }).fill("gino@example.it");
  await page.getByRole("button", { name: "Invia l'invito" }).click();
  await expect(page.getByText("Invito inviato")).toBeVisible();
  // The mail can arrive after the page has confirmed the invitation, hence the poll. Once it
  // passes, the lookup on the next line is sure to find a mail.
  await expect.poll(() => catcher.mails.some((m: CaughtMail) => m.to.includes("gino@example.it"))).toBe(true);
  const mail = catcher.mails.find((m: CaughtMail) => m.to.includes("gino@example.it"))!;
  // The pattern ends at the first character that cannot belong to the token, so punctuation or
  // markup after the link is left out.
  const link = /https?:\/\/\S+\/invito\/[A-Za-z0-9_-]+/.exec(mailText(mail.raw))![0];

  const invite = await context.newPage();
  await invite.goto(link);
  await expect(invite.getByRole("heading", { name: "Scegli la tua password" })).toBeVisible();
  await invite.getByLabel("Nuova password").fill("la-password-di-gino");
  await invite.getByLabel("Ripeti la password").fill("la-password-di-gino");
  await invite.getByRole("button", { name: "Imposta la password" }).click();
  await expect(invite.getByRole("heading", { name: "Password impostata" })).toBeVisible();

  const login = new LoginPage(invite);
  await login.open();
  await login.signIn("gino@example.it", "la-password-di-gino");
  await invite.waitForURL("**/home.html");
  const menu = new SideMenu(invite);
  await menu.open();
  // The page appears in the owner's menu by name, which shows that the accepted invitation tied
  // the new account to it.
  await menu.managedPages.filter({ hasText: "Trattoria da Gino" }).click();
  await invite.waitForURL("**/pagina.html");
  const screen = new PageScreen(invite);
  await screen.waitForTabData();
  await screen.openComposer();
  await screen.text.fill("Oggi menù di pesce");
  await screen.photos.setInputFiles([await picture("menu.png", [40, 120, 200])]);
  // The click is handed over as a function, so reloadsAfter decides when it runs.
  await screen.reloadsAfter(() => screen.send.click());
  await expect(screen.item("Oggi menù di pesce")).toBeVisible();
  // a page approved today: its post waits for a moderator, shown to its owner with the note only
  await expect(screen.item("Oggi menù di pesce").locator(".vt-in-attesa")).toHaveText(
    "In attesa di approvazione",
  );
  await invite.screenshot({ path: "test-results/page-screen-held-post.png" });
  // Asks for the public feed without any cookie, as a stranger would.
  const feed = await (
    await fetch(`${base}${PATHS.firstPosts}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "idPost=",
    })
  ).text();
  // Shows that a real feed came back; without it, an empty or failed answer would also satisfy the
  // next line.
  expect(feed).toContain("firstpost");
  expect(feed).not.toContain("Oggi menù di pesce");
  await context.close();
});

// Must stay last, after every visit has added its findings.
test("axe finds nothing serious or critical on the console pages visited", () => {
  expect(findings).toEqual([]);
});
