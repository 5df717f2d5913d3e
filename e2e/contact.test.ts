/*
 * Exercises the contact form in a browser, from its checks and length limit to sending without a
 * network, along with the FAQ accordions that lead to it. Each test opens its own page, so marks
 * left on one form do not reach another test. The form reports through red and green classes,
 * markers written into the address and an answer text, and an accepted message hides it. The
 * assertions retry until these signs appear.
 */
import { expect, test } from "@playwright/test";
import { CONTACT_MESSAGE_MAX } from "../protocol";
import { ContactPage, GREEN, RED } from "./pages/contact-page";

test.describe("contact form", () => {
  test("a wrong address with empty name and message marks only the address", async ({ page }) => {
    const contact = new ContactPage(page);
    await contact.open();
    // Name and message stay empty on purpose. The address is judged first, so neither is marked
    // and the answer stays empty.
    await contact.fill({ email: "mario.rossi" });
    await contact.send.click();
    await expect(contact.email).toHaveClass(RED);
    // The marker becomes part of the field's value: "mario.rossi" turns into "mario.rossi *", and
    // the second press below makes it "mario.rossi * *".
    await expect(contact.email).toHaveValue("mario.rossi *");
    await expect(contact.name).not.toHaveClass(RED);
    await expect(contact.message).not.toHaveClass(RED);
    await expect(contact.answer).toBeEmpty();
    // each failed check adds one more marker
    await contact.send.click();
    await expect(contact.email).toHaveValue("mario.rossi * *");
  });

  test("a good address with empty fields shows the warning and marks each field", async ({ page }) => {
    const contact = new ContactPage(page);
    await contact.open();
    await contact.fill({ email: "mario@example.it", name: "Mario" });
    await contact.send.click();
    await expect(contact.answer).toHaveText("Attenzione! Non hai Compilato tutti i campi!");
    // With a good address the form goes on to judge each field by itself: the filled ones turn
    // green, and only the empty message turns red.
    await expect(contact.email).toHaveClass(GREEN);
    await expect(contact.name).toHaveClass(GREEN);
    await expect(contact.message).toHaveClass(RED);
    await expect(contact.form).toBeVisible();
  });

  test("a blank-only name counts as filled; the answer replaces the form", async ({ page }) => {
    const contact = new ContactPage(page);
    await contact.open();
    // the marker left by an earlier failed check travels with the corrected address
    await contact.fill({ email: "anna" });
    await contact.send.click();
    await contact.email.fill("anna@example.it *");
    // Three blanks are enough for the name to pass, so the form is sent. The message carries angle
    // brackets, so text that looks like markup goes through too.
    await contact.fill({ name: "   ", message: "Vorrei aprire la pagina del mio <negozio>." });
    await contact.send.click();
    await expect(contact.answer).toContainText("Grazie");
    await expect(contact.answer).toContainText("anna@example.it");
    await expect(contact.form).toBeHidden();
  });

  test("the message takes at most 2500 characters, also when pasted", async ({ page }) => {
    const contact = new ContactPage(page);
    await contact.open();
    // insertText below types into whatever has the focus, so the field must have it first.
    await contact.message.focus();
    // A paste event made by script inserts nothing by itself; only a handler of the page can act
    // on it. This tries the page's own paste handling with 3000 characters, which is over the
    // limit.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "x".repeat(3000));
      document
        .getElementById("msgtestomail")
        ?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    // insertText sends an input event without key presses. Its 3000 characters exceed the limit by
    // themselves, so the field must end exactly full whether or not the paste left text in it.
    await page.keyboard.insertText("y".repeat(3000));
    expect((await contact.message.inputValue()).length).toBe(CONTACT_MESSAGE_MAX);
  });

  test("with no maker's page set, the screen offers no social button to a placeholder", async ({ page }) => {
    const contact = new ContactPage(page);
    await contact.open();
    // toBeHidden also passes when the element is not in the page at all, so either way of leaving
    // the button out is accepted.
    await expect(contact.facebook).toBeHidden();
    await expect(page.getByText("Contattaci più velocemente")).toBeHidden();
  });
});

test.describe("FAQ", () => {
  test("the first answer is open at load; each accordion keeps one answer open on its own", async ({
    page,
  }) => {
    await page.goto("/perche-vantora.html");
    const first = page.locator("#accordionPage1");
    const second = page.locator("#accordionPage-a-1");
    // The totals are checked first, so that the later count of zero open answers in the second
    // accordion cannot come from a selector that finds nothing.
    await expect(first.locator(".accordion-collapse")).toHaveCount(5);
    await expect(second.locator(".accordion-collapse")).toHaveCount(3);
    await expect(page.locator("#faq1-1")).toBeVisible();
    await expect(second.locator(".accordion-collapse.show")).toHaveCount(0);

    await page.getByRole("button", { name: "Chi c'è dietro VT?" }).click();
    await expect(page.locator("#faq1-2")).toBeVisible();
    await expect(page.locator("#faq1-1")).toBeHidden();

    await page.getByRole("button", { name: "Chi può chiedere una pagina?" }).click();
    await expect(page.locator("#faq2-1")).toBeVisible();
    // Opening an answer in the second accordion must leave the first one's open answer alone,
    // whereas within the first, opening faq1-2 closed faq1-1.
    await expect(page.locator("#faq1-2")).toBeVisible();

    // a tap on the open header closes it (once its opening has finished)
    await expect(page.locator("#faq2-1")).toHaveClass(/\bshow\b/);
    // While a Bootstrap panel is still moving it lacks the show class and ignores a toggle.
    // Without the wait above, this click could be lost and the answer would stay open.
    await page.getByRole("button", { name: "Chi può chiedere una pagina?" }).click();
    await expect(page.locator("#faq2-1")).toBeHidden();
  });

  test("answers lead to the contact screen", async ({ page }) => {
    await page.goto("/perche-vantora.html");
    await page.getByRole("button", { name: "Come posso avere una pagina su Vantora?" }).click();
    await page.locator("#faq1-5").getByRole("link", { name: "Scrivici" }).click();
    await expect(page).toHaveURL(/contact\.html$/);
  });
});

test.describe("contact form without a network", () => {
  test("says so in Italian, keeps the text, and the tap back online sends the message once", async ({
    page,
    context,
  }) => {
    const contact = new ContactPage(page);
    await contact.open();
    // a request that reached the service, and one that never left
    const answered: string[] = [];
    // requestfinished fires for a request that got its response, whatever the status, and
    // requestfailed for one the network cut. Counting POSTs alone leaves out the page's own
    // loading.
    const failed: string[] = [];
    page.on("requestfinished", (r) => {
      if (r.method() === "POST") answered.push(r.url());
    });
    page.on("requestfailed", (r) => {
      if (r.method() === "POST") failed.push(r.url());
    });
    await contact.fill({ name: "Ada", email: "ada@example.it", message: "Vorrei aprire una pagina." });
    // The network is cut only after the screen has loaded, so the sending is what meets the
    // failure.
    await context.setOffline(true);
    await contact.send.click();
    await expect(contact.answer).toHaveText(/Nessuna connessione: il messaggio non è stato inviato/);
    await expect(contact.message).toHaveValue("Vorrei aprire una pagina.");
    await expect(contact.form).toBeVisible();
    // Green would tell the visitor that the message was accepted, so it may not appear after a
    // failed send.
    await expect(contact.message).not.toHaveClass(GREEN);
    await page.screenshot({ path: "test-results/contact-offline.png" });
    await context.setOffline(false);
    await contact.send.click();
    await expect(contact.answer).toContainText("Grazie");
    await expect(contact.form).toBeHidden();
    // One POST failed offline and one was answered after the second press. A copy of the first
    // attempt sent again on reconnecting would make the answered count 2.
    expect([answered.length, failed.length]).toEqual([1, 1]);
  });
});
