/*
 * Walks the console in a browser: sign-in with password and code, sign-out, then each page linked
 * in the navigation, the inbox and the enrolment of an added editor. The tests share one service
 * and one administrator, both made before the first test starts. While the pages are walked,
 * script errors, failed resources and axe findings gather in arrays, and these are compared with
 * an empty list at the end, so a single run reports them together.
 */
import { expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol";
import { seriousFindings } from "./pages/axe";
import { ConsoleService, nextCode, type StaffAtTerminal, signInToConsole } from "./pages/console-service";

// The operators' console in a browser: a first administrator made at the terminal signs in with the
// password and a TOTP code, and every console page passes axe with nothing serious or critical.

const service = new ConsoleService();
let admin: StaffAtTerminal;

// Serial mode runs the tests in order in one worker, and a failure in the first skips the second.
// Both sign in as the same administrator, so side by side they could compete for the same TOTP
// code.
test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  await service.start();
  admin = await service.addStaff("amministrazione@vantora.example", "admin");
});
test.afterAll(async () => {
  await service.stop();
});

// script errors and refused policies show in the browser's console: the pages must cause none
function watchConsole(page: Page): string[] {
  // The listeners go on pushing into the array after it is returned. Call this before the first
  // navigation, and compare the array only when the walk is over.
  const problems: string[] = [];
  page.on("console", (message) => {
    // Chromium writes its own "Failed to load resource" line for a failed response, documents
    // included. Those lines are left out here because the response listener below judges them by
    // resource type.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      problems.push(message.text());
  });
  // a page's own status is the test's to check; a sheet, script or icon must never fail
  page.on("response", (response) => {
    if (response.status() >= 400 && response.request().resourceType() !== "document")
      problems.push(`${response.status()} ${response.url()}`);
  });
  // An uncaught exception reaches Playwright as a pageerror event, not as a console message, so it
  // needs a listener of its own.
  page.on("pageerror", (error) => problems.push(error.message));
  return problems;
}

test("an administrator set up at the command line signs in with TOTP", async ({ page }) => {
  const problems = watchConsole(page);
  await signInToConsole(page, service.base, admin);
  await expect(page.getByRole("heading", { name: "I tuoi codici di recupero" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Codici di recupero" }).getByRole("listitem")).toHaveCount(10);
  await page.getByRole("link", { name: "Li ho salvati, continua" }).click();
  await expect(page.getByRole("heading", { name: /^Buongiorno/ })).toBeVisible();
  await expect(page.getByText(`${admin.email} · Amministratore`)).toBeVisible();

  await page.getByRole("link", { name: "Sessioni" }).first().click();
  await expect(page.getByRole("button", { name: "Esci da questa" })).toBeVisible();
  // Without exact, the name matches as a substring, and "Esci" would also find "Esci da questa",
  // which strict mode refuses as ambiguous.
  await page.getByRole("button", { name: "Esci", exact: true }).click();
  await expect(page).toHaveURL(/\/console\/accedi$/);
  // Going back to the console by its address shows that signing out ended the session, and did not
  // merely change the page.
  await page.goto(`${service.base}/console/`);
  await expect(page).toHaveURL(/\/console\/accedi$/);
  expect(problems).toEqual([]);
});

test("every console page has nothing serious or critical for axe", async ({ page }) => {
  // The walk scans many pages with axe and waits for fresh TOTP codes, each of which can take up
  // to one 30 s step.
  test.setTimeout(120_000);
  const problems = watchConsole(page);
  const findings: string[] = [];
  // Findings are only collected here, each with the name of its page, so a bad page does not keep
  // the later ones from being scanned.
  const check = async (name: string) => {
    for (const f of await seriousFindings(page))
      findings.push(`${name}: ${f.rule} (${f.impact}) ${f.targets.join(" | ")}`);
  };
  await page.goto(`${service.base}/console/accedi`);
  await check("sign-in");
  // Pressing the button with both fields empty brings out the form's reasons, a state that needs a
  // scan of its own.
  await page.getByRole("button", { name: "Continua" }).click();
  await check("sign-in with its reasons");
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill(admin.password);
  await page.getByRole("button", { name: "Continua" }).click();
  await check("second factor");
  await page.getByLabel("Codice").fill("000000");
  await page.getByRole("button", { name: "Verifica" }).click();
  await check("second factor refused");
  // The same form must still take a right code after the refused one, so one failure may not end
  // the sign-in.
  await page.getByLabel("Codice").fill(await nextCode(admin.secret));
  await page.getByRole("button", { name: "Verifica" }).click();
  await expect(page.getByRole("heading", { name: /^Buongiorno/ })).toBeVisible();
  await check("home");
  // The addresses are copied out as plain strings before the loop leaves this page. evaluateAll
  // does not wait for elements to appear, so the greeting has to be visible first.
  const hrefs = await page
    .getByRole("navigation", { name: "Sezioni della console" })
    .getByRole("link")
    .evaluateAll((links) => links.map((link) => link.getAttribute("href") ?? ""));
  // With an empty list the loop below would pass without opening a single page.
  expect(hrefs.length).toBeGreaterThan(3);
  for (const href of hrefs) {
    // goto gives the last response after redirects, and the href passed to expect names the page
    // when the status is wrong.
    const res = await page.goto(`${service.base}${href}`);
    expect(res?.status(), href).toBe(200);
    await check(href);
  }

  // a message from the app's contact form, opened in the inbox
  const sent = await fetch(`${service.base}${PATHS.contact}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      nome: "Ada",
      indemail: "ada@example.it",
      msg: "Vorrei aprire la pagina del mio forno.",
    }),
  });
  expect(sent.ok).toBe(true);
  await page.goto(`${service.base}/console/messaggi`);
  await page.getByRole("button", { name: /Ada <ada@example.it>/ }).click();
  await expect(page.getByText("Vorrei aprire la pagina del mio forno.")).toBeVisible();
  await check("a message");

  // an editor added in the console enrols at the first sign-in
  await page.goto(`${service.base}/console/staff`);
  // The form is found by the button it holds, so the labels below are looked up inside that form
  // and not across the whole page.
  const form = page.locator("form", { has: page.getByRole("button", { name: "Aggiungi" }) });
  await form.getByLabel("E-mail").fill("redazione@vantora.example");
  await form.getByLabel("Ruolo").selectOption("editor");
  await form.getByLabel("Password iniziale").fill("a-staff-password-2");
  await form.getByRole("button", { name: "Aggiungi" }).click();
  await expect(page.getByRole("status")).toContainText("Membro dello staff aggiunto");
  await page.getByRole("button", { name: "Esci", exact: true }).click();
  await page.getByLabel("E-mail").fill("redazione@vantora.example");
  await page.getByLabel("Password").fill("a-staff-password-2");
  await page.getByRole("button", { name: "Continua" }).click();
  await expect(page).toHaveURL(/\/console\/attiva-2fa$/);
  await check("enrolment");
  // The secret is read from the page as a new member would read it, and trimmed of the markup's
  // white space. It belongs to this editor, so the codes made from it are independent of the
  // administrator's.
  const secret = (await page.locator(".console-secret").first().textContent())!.trim();
  await page.getByLabel("Codice dell'app").fill(await nextCode(secret));
  await page.getByRole("button", { name: "Conferma e attiva" }).click();
  await expect(page.getByRole("heading", { name: "I tuoi codici di recupero" })).toBeVisible();
  await check("recovery codes");
  await page.getByRole("link", { name: "Li ho salvati, continua" }).click();
  await expect(page.getByText("redazione@vantora.example · Redattore")).toBeVisible();

  expect(findings).toEqual([]);
  expect(problems).toEqual([]);
});
