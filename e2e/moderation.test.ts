/*
 * One long journey runs across three separate browser contexts: a reader who is never signed in
 * here, the moderator who hides the post, and the one who judges the appeal. The post id read from
 * the reader's feed ties them together, naming the console entries and the feed locator, whose
 * count goes from 1 to 0 and back to 1. The appeal link is taken from the caught mail, so the mail
 * catcher has to run before the service starts.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type CaughtMail, mailText, startMailCatcher } from "../service/test/mail-catcher";
import { seriousFindings } from "./pages/axe";
import { ConsoleService, type StaffAtTerminal, signInToConsole } from "./pages/console-service";
import { ReportPanel } from "./pages/report-panel";
import { ShellPage } from "./pages/shell-page";

// A reader's report through to the owner's appeal, on a service of this file's own whose mail goes to a
// local SMTP stand-in: one moderator hides the post and warns the owners, another decides the appeal.

const service = new ConsoleService();
let catcher: Awaited<ReturnType<typeof startMailCatcher>>;
let hider: StaffAtTerminal;
let judge: StaffAtTerminal;

test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  // The catcher starts first because its port goes into the service's environment.
  catcher = await startMailCatcher();
  await service.start({
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(catcher.port),
    SMTP_SECURE: "false",
    MAIL_FROM: "staff@vantora.example",
    MAIL_TO: "staff@vantora.example",
  });
  // Two accounts of the same role are needed: the console refuses an appeal decided by the
  // moderator who took the contested decision.
  hider = await service.addStaff("moderazione@vantora.example", "moderator");
  judge = await service.addStaff("revisione@vantora.example", "moderator");
});
test.afterAll(async () => {
  // The service stops before the catcher, so it doesn't outlive the server its mail goes to. The
  // optional call covers a setup that failed before the catcher was assigned.
  await service.stop();
  await catcher?.close();
});

/**
 * Each call gives a context with its own cookies, so the reader and both moderators hold separate
 * sessions. Service workers are blocked so that a reload shows the service's present answer and
 * not a stored one.
 */
async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: service.base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
}

/**
 * Expects the step that asks whether the codes were saved, and times out on a sign-in that skips
 * it. It returns once the greeting shows, so callers can navigate straight away.
 */
async function signIn(page: Page, who: StaffAtTerminal): Promise<void> {
  await signInToConsole(page, service.base, who);
  await page.getByRole("link", { name: "Li ho salvati, continua" }).click();
  await expect(page.getByRole("heading", { name: /^Buongiorno/ })).toBeVisible();
}

/**
 * Waits for the success message, so it suits only decisions the service accepts. An empty note
 * leaves the field untouched.
 */
async function decide(entry: ReturnType<Page["getByRole"]>, action: string, reason: string, note = "") {
  await entry.getByLabel("Azione").selectOption({ label: action });
  await entry.getByLabel("Motivo").selectOption({ label: reason });
  if (note) await entry.getByLabel("Nota (facoltativa)").fill(note);
  await entry.getByRole("button", { name: "Applica" }).click();
  await expect(entry.page().getByText("Fatto.")).toBeVisible();
}

/**
 * Takes at most one link per mail, so the length counts mails that carry a link. The list is
 * rebuilt at each call, which lets a poll see mail that arrives later.
 */
const appealLinks = () =>
  catcher.mails
    .map((mail: CaughtMail) => /https?:\/\/\S+\/ricorso\/[A-Za-z0-9_-]{43}/.exec(mailText(mail.raw))?.[0])
    .filter((link): link is string => link !== undefined);

test("a reported post is hidden, appealed by its owner and restored by another moderator", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const reader = await phone(browser);
  const home = await reader.newPage();
  const shell = new ShellPage(home);
  await shell.open("home");
  await shell.atRest();
  const report = new ReportPanel(home);
  const postId = await report.control("#firstpost").getAttribute("data-report-id");
  expect(postId).toMatch(/^\d+$/);
  // Bound to the post's id as well as its place, so another post moving to the top doesn't match.
  // The locator is evaluated afresh at each use and stays valid across reloads.
  const inFeed = home.locator(`#firstpost .vt-segnala[data-report-id="${postId}"]`);
  await expect(inFeed).toHaveCount(1);
  await report.openFrom("#firstpost");
  await report.reason("Spam").check();
  // Registered before the click, since Playwright dismisses dialogs that have no listener.
  home.on("dialog", (dialog) => void dialog.accept());
  await report.send.click();
  await expect(report.panel).toBeHidden();

  const desk = await (await phone(browser)).newPage();
  await signIn(desk, hider);
  await desk.getByRole("link", { name: "Segnalazioni" }).first().click();
  // The trailing "di" closes the number: with id 12, an entry for post 123 doesn't match.
  const entry = desk.getByRole("region", { name: new RegExp(`^Segnalazione Post n\\. ${postId} di `) });
  await entry.getByRole("button", { name: "Prendi in carico" }).click();
  await expect(entry.getByText(`Presa da ${hider.email}`)).toBeVisible();
  expect(await seriousFindings(desk)).toEqual([]);
  await decide(entry, "Nascondi", "Spam o pubblicità ingannevole");
  await decide(
    entry,
    "Avvisa i titolari",
    "Violazione delle regole della comunità",
    "Niente offerte ingannevoli",
  );
  await desk.screenshot({ path: "test-results/moderation-queue.png", fullPage: true });
  // Mail arrives independently of the page, hence the poll. Two link-bearing mails are expected
  // once both decisions are applied.
  await expect.poll(() => appealLinks().length).toBe(2);
  // Chosen by its text and not by arrival order, because the appeal must contest the hiding and
  // not the warning.
  const hidMail = catcher.mails.find((m: CaughtMail) => mailText(m.raw).includes("nascosto ai lettori"))!;
  expect(hidMail.to.length).toBeGreaterThan(0);
  const link = /https?:\/\/\S+\/ricorso\/[A-Za-z0-9_-]{43}/.exec(mailText(hidMail.raw))![0];

  // gone from home's feed
  await home.reload();
  await shell.atRest();
  // A visible card proves the feed has loaded; without this wait the zero count below could pass
  // on a feed still empty.
  await expect(home.locator("#firstpost .post-card").first()).toBeVisible();
  await expect(inFeed).toHaveCount(0);

  const appeal = await reader.newPage();
  await appeal.goto(link);
  await expect(appeal.getByRole("heading", { name: "Chiedi di rivedere la decisione" })).toBeVisible();
  expect(await seriousFindings(appeal)).toEqual([]);
  await appeal.getByLabel("Il tuo ricorso").fill("Era un'offerta vera, con il prezzo esposto in negozio.");
  await appeal.screenshot({ path: "test-results/moderation-appeal.png", fullPage: true });
  await appeal.getByRole("button", { name: "Invia il ricorso" }).click();
  await expect(appeal.getByRole("heading", { name: "Ricorso inviato" })).toBeVisible();
  // The link works for one appeal only, so opening it again must say it was used.
  await appeal.goto(link);
  await expect(appeal.getByText("già stato usato")).toBeVisible();

  // the one who hid it is told to leave the appeal to another
  await desk.goto("/console/segnalazioni?tipo=ricorsi");
  const mine = desk.getByRole("region", { name: new RegExp(`^Ricorso Post n\\. ${postId} di `) });
  await expect(mine.getByText("Era un'offerta vera")).toBeVisible();
  // Filled in by hand because the helper would wait for a success message, and here an alert is
  // expected.
  await mine.getByLabel("Azione").selectOption({ label: "Accogli il ricorso" });
  await mine.getByLabel("Motivo").selectOption({ label: "Decisione rivista" });
  await mine.getByRole("button", { name: "Applica" }).click();
  await expect(desk.getByRole("alert")).toContainText("lo decide un altro moderatore");

  const other = await (await phone(browser)).newPage();
  await signIn(other, judge);
  await other.goto("/console/segnalazioni?tipo=ricorsi");
  const pending = other.getByRole("region", { name: new RegExp(`^Ricorso Post n\\. ${postId} di `) });
  // The refused attempt must have left the appeal open, still showing the decision it contests.
  await expect(pending.getByText("Decisione contestata: nascosto")).toBeVisible();
  expect(await seriousFindings(other)).toEqual([]);
  await pending.screenshot({ path: "test-results/moderation-appeal-entry.png" });
  await decide(pending, "Accogli il ricorso", "Decisione rivista");
  await expect
    .poll(() => catcher.mails.some((m: CaughtMail) => mailText(m.raw).includes("il ricorso è stato accolto")))
    .toBe(true);

  await home.reload();
  await shell.atRest();
  await expect(inFeed).toHaveCount(1);
  await reader.close();
});
