/*
 * Renders the page behind an owner's invitation as one of three bodies: confirmation, refusal or
 * password form. The caller decides which by the state it passes; nothing here checks the
 * invitation or the password. Whichever body is chosen ends up in the same document frame and
 * style.
 */
import { PATHS } from "../../protocol/index.js";
import { renderDocument } from "./document.js";
import { html, type SafeHtml } from "./html.js";

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f6f1ea;color:#333}
main{max-width:32rem;margin:0 auto;padding:1.5rem}
h1{color:#8a5a2b;font-size:1.5rem}
label{display:block;font-weight:600;margin-top:1rem}
input{box-sizing:border-box;width:100%;font-size:1rem;padding:.6rem;margin-top:.3rem;border:1px solid #8c7b6b;border-radius:.3rem}
.error{color:#a30000;margin:.3rem 0 0}
.refused{background:#fff;border-left:4px solid #a30000;padding:.8rem 1rem}
button{margin-top:1.5rem;background:#a34f0b;color:#fff;border:0;padding:.8rem 1.4rem;border-radius:.4rem;font-size:1rem;font-weight:600}`;

export interface InvitePageState {
  /**
   * Appended to the form's address, so the submitted password arrives together with the invitation
   * it belongs to.
   */
  token: string;
  email?: string;
  pageName?: string;
  /**
   * Text shown in place of the form; an empty string counts as not refused.
   */
  refused?: string;
  /**
   * Keyed by input name. The form looks up "password" and "repeated", so a message under another
   * key is not shown.
   */
  errors?: Record<string, string>;
  done?: boolean;
}

// The page an owner's invitation opens: what to do, in plain words, and the form that does it.
export function renderOwnerInvitePage(state: InvitePageState): string {
  // The id built here, such as "password-error", is the one the input's aria-describedby names.
  // Both helpers test the same entry, so an input never points to a message that isn't on the
  // page.
  const error = (field: string) =>
    state.errors?.[field] ? html`<p class="error" id="${field}-error">${state.errors[field]}</p>` : "";
  const described = (field: string) =>
    state.errors?.[field] ? html` aria-describedby="${field}-error" aria-invalid="true"` : "";
  let body: SafeHtml;
  // The order decides when several fields are set: done wins over refused, and the form is what
  // remains when neither holds.
  if (state.done) {
    body = html`<h1>Password impostata</h1>
<p>Fatto: la tua password è pronta. Apri l'App Vantora, tocca <strong>Accedi</strong> e entra con l'indirizzo <strong>${state.email ?? ""}</strong> e la password appena scelta. Dalla tua pagina potrai pubblicare post e collegamenti.</p>`;
  } else if (state.refused) {
    body = html`<h1>Invito non utilizzabile</h1>
<p class="refused">${state.refused}</p>`;
  } else {
    // The hidden username field lets a password manager save the new password under the right
    // address. Password inputs are never filled in again after an error, so both have to be
    // retyped.
    body = html`<h1>Scegli la tua password</h1>
<p>Lo staff di Vantora ti ha indicato come titolare della pagina <strong>${state.pageName ?? ""}</strong>. Scegli qui la password con cui entrerai nell'App con l'indirizzo <strong>${state.email ?? ""}</strong>: almeno 10 caratteri, meglio se una frase che ricordi solo tu.</p>
<p>Questo collegamento si usa una volta sola.</p>
<form method="post" action="${PATHS.ownerInvite}${state.token}">
<input type="hidden" name="username" value="${state.email ?? ""}" autocomplete="username">
<label for="password">Nuova password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="10" required${described("password")}>
${error("password")}
<label for="repeated">Ripeti la password</label>
<input id="repeated" name="repeated" type="password" autocomplete="new-password" minlength="10" required${described("repeated")}>
${error("repeated")}
<button type="submit">Imposta la password</button>
</form>`;
  }
  return renderDocument({
    title: "Vantora - Invito per i titolari",
    style: STYLE,
    body: html`<main>${body}</main>`,
  });
}
