/*
 * Builds the thanks for a contact message; its text says the message was sent, so render it after
 * sending.
 */
import { html, type SafeHtml } from "./html.js";

export function renderContactThanks(name: string, email: string): SafeHtml {
  return html`<p class="text-center">Grazie <strong>${name}</strong>, il tuo messaggio è stato inviato allo staff di Vantora.<br>Ti risponderemo al più presto all'indirizzo <strong>${email}</strong>.</p>`;
}
