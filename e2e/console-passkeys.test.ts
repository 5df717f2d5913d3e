import { expect, test } from "@playwright/test";
import { seriousFindings } from "./pages/axe";
import { ConsoleService, nextCode, type StaffAtTerminal, signInToConsole } from "./pages/console-service";

// A passkey beside TOTP: added by a member signed in with both factors, then used in place of the
// code. Chromium's virtual authenticator stands in for the phone.

const service = new ConsoleService();
let admin: StaffAtTerminal;

test.beforeAll(async () => {
  await service.start({}, "localhost");
  admin = await service.addStaff("passkey@vantora.example", "admin");
});
test.afterAll(async () => {
  await service.stop();
});

test("a member adds a passkey and signs in with it in place of the code", async ({ page }) => {
  // the last sign-in waits for a code of the next step, since a code already used is refused: up to 30 s
  test.setTimeout(90_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  await signInToConsole(page, service.base, admin);
  await page.getByRole("link", { name: "Li ho salvati, continua" }).click();
  await page.goto(`${service.base}/console/sessioni`);
  await page.getByLabel("Nome della passkey").fill("Telefono di prova");
  await page.getByRole("button", { name: "Aggiungi una passkey" }).click();
  await expect(page.getByText("Passkey aggiunta")).toBeVisible();
  await expect(page.getByRole("strong").filter({ hasText: "Telefono di prova" })).toBeVisible();
  expect((await seriousFindings(page)).map((f) => `${f.rule}: ${f.targets.join(" | ")}`)).toEqual([]);

  await page.getByRole("button", { name: "Esci", exact: true }).click();
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill(admin.password);
  await page.getByRole("button", { name: "Continua" }).click();
  await page.getByRole("button", { name: "Usa una passkey" }).click();
  await expect(page.getByRole("heading", { name: /^Buongiorno/ })).toBeVisible();

  // a passkey removed no longer signs in; the code still does
  await page.goto(`${service.base}/console/sessioni`);
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Rimuovi Telefono di prova" }).click();
  await expect(page.getByRole("strong").filter({ hasText: "Telefono di prova" })).toHaveCount(0);
  await page.getByRole("button", { name: "Esci", exact: true }).click();
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill(admin.password);
  await page.getByRole("button", { name: "Continua" }).click();
  await expect(page.getByRole("button", { name: "Usa una passkey" })).toHaveCount(0);
  await page.getByLabel("Codice").fill(await nextCode(admin.secret));
  await page.getByRole("button", { name: "Verifica" }).click();
  await expect(page.getByRole("heading", { name: /^Buongiorno/ })).toBeVisible();
});
