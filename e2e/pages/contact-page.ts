/*
 * Drives the contact form: open loads the screen and waits for the send button, and fill enters
 * values. Pressing send and reading the answer are left to the caller, through the locators.
 */
import type { Locator, Page } from "@playwright/test";

export class ContactPage {
  readonly name: Locator;
  readonly email: Locator;
  readonly message: Locator;
  readonly send: Locator;
  readonly form: Locator;
  readonly answer: Locator;
  readonly facebook: Locator;

  constructor(readonly page: Page) {
    this.name = page.getByPlaceholder("Nome");
    this.email = page.getByPlaceholder("Email");
    this.message = page.getByPlaceholder("Messaggio: max2500 caratteri");
    this.send = page.getByRole("button", { name: "Scrivici" });
    this.form = page.locator("#form");
    this.answer = page.locator("#risposta");
    this.facebook = page.getByRole("button", { name: "Facebook" });
  }

  async open(): Promise<void> {
    await this.page.goto("/contact.html");
    await this.send.waitFor();
  }

  /**
   * A field left out keeps what it holds, while an empty string clears it.
   */
  async fill(fields: { name?: string; email?: string; message?: string }): Promise<void> {
    if (fields.name !== undefined) await this.name.fill(fields.name);
    if (fields.email !== undefined) await this.email.fill(fields.email);
    if (fields.message !== undefined) await this.message.fill(fields.message);
  }
}

/**
 * Unanchored, so each pattern matches wherever the name stands in a class attribute.
 */
export const RED = /campo-rosso/;
export const GREEN = /campo-verde/;
