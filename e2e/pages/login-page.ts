/*
 * Signs a page owner in through the form and gives access to the fields and the alert for checks.
 * LoginPage leaves loading and the wait for the fade-in to ShellPage, and signInAsOwner chains
 * open, signIn and the arrival at home into one call.
 */
import type { Locator, Page } from "@playwright/test";
import { ShellPage } from "./shell-page";

// The sign-in screen of page owners.
export class LoginPage {
  readonly shell: ShellPage;
  readonly email: Locator;
  readonly password: Locator;
  readonly enter: Locator;
  readonly form: Locator;
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.email = page.getByPlaceholder("Email User");
    this.password = page.getByPlaceholder("Password");
    this.enter = page.getByRole("button", { name: "Entra" });
    this.form = page.locator("#form");
    this.alert = page.getByRole("dialog");
  }

  async open(): Promise<void> {
    await this.shell.open("home-login");
    await this.shell.shown();
  }

  /**
   * Returns right after the click: waiting for the alert or the next screen is up to the caller.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.enter.click();
  }

  // the background as the browser computes it
  backgroundOf(field: Locator): Promise<string> {
    // Computed colours come as rgb() or rgba() whatever the stylesheet's notation: in #ff480021
    // the alpha 0x21 is 33 of 255, which reads 0.13.
    return field.evaluate((el) => getComputedStyle(el).backgroundColor);
  }
}

// "#ff480021" as computed
export const INVALID_TINT = "rgba(255, 72, 0, 0.13)";

// The first demo page owner; serve.mjs seeds every owner with this password.
export const DEMO_OWNER = {
  email: "marta.colangeli@vantora.example",
  password: process.env.SEED_PASSWORD ?? "e2e-demo-password",
  name: "Marta Colangeli",
};

export async function signInAsOwner(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(DEMO_OWNER.email, DEMO_OWNER.password);
  // The pattern does not match home-login.html, so this waits until the sign-in has gone through.
  await page.waitForURL("**/home.html");
}
