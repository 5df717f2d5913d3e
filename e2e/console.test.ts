import { expect, type Page, test } from "@playwright/test";
import { seriousFindings } from "./pages/axe";
import { ConsoleService, nextCode, type StaffAtTerminal, signInToConsole } from "./pages/console-service";

// The operators' console in a browser: a first administrator made at the terminal signs in with the
// password and a TOTP code, and every console page passes axe with nothing serious or critical.

const service = new ConsoleService();
let admin: StaffAtTerminal;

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
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      problems.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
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
  await page.getByRole("button", { name: "Esci", exact: true }).click();
  await expect(page).toHaveURL(/\/console\/accedi$/);
  await page.goto(`${service.base}/console/`);
  await expect(page).toHaveURL(/\/console\/accedi$/);
  expect(problems).toEqual([]);
});

test("every console page has nothing serious or critical for axe", async ({ page }) => {
  test.setTimeout(120_000);
  const problems = watchConsole(page);
  const findings: string[] = [];
  const check = async (name: string) => {
    for (const f of await seriousFindings(page))
      findings.push(`${name}: ${f.rule} (${f.impact}) ${f.targets.join(" | ")}`);
  };
  await page.goto(`${service.base}/console/accedi`);
  await check("sign-in");
  await page.getByRole("button", { name: "Continua" }).click();
  await check("sign-in with its reasons");
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill(admin.password);
  await page.getByRole("button", { name: "Continua" }).click();
  await check("second factor");
  await page.getByLabel("Codice").fill("000000");
  await page.getByRole("button", { name: "Verifica" }).click();
  await check("second factor refused");
  await page.getByLabel("Codice").fill(await nextCode(admin.secret));
  await page.getByRole("button", { name: "Verifica" }).click();
  await expect(page.getByRole("heading", { name: /^Buongiorno/ })).toBeVisible();
  await check("home");
  const hrefs = await page
    .getByRole("navigation", { name: "Sezioni della console" })
    .getByRole("link")
    .evaluateAll((links) => links.map((link) => link.getAttribute("href") ?? ""));
  expect(hrefs.length).toBeGreaterThan(3);
  for (const href of hrefs) {
    const res = await page.goto(`${service.base}${href}`);
    expect(res?.status(), href).toBe(200);
    await check(href);
  }
  expect(findings).toEqual([]);
  expect(problems).toEqual([]);
});
