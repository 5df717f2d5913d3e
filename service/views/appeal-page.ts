/*
 * Renders the page behind an appeal link from one state object. It picks one of three bodies, the
 * thanks, a refusal or the form, and hands it to the shared document shell. The state's texts go
 * through `html`, so they are passed in plain and escaped once.
 */
import { PATHS } from "../../protocol/index.js";
import { renderDocument } from "./document.js";
import { html, type SafeHtml } from "./html.js";

/**
 * The shell interpolates the sheet as a plain string, so ampersands, angle brackets, quotes and
 * backticks would come out as entities, which browsers do not decode inside a style element. Keep
 * the rules free of them: no child selectors, no quoted font names.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f6f1ea;color:#333}
main{max-width:32rem;margin:0 auto;padding:1.5rem}
h1{color:#8a5a2b;font-size:1.5rem}
dt{font-weight:600;margin-top:.6rem}
dd{margin:0}
label{display:block;font-weight:600;margin-top:1rem}
textarea{box-sizing:border-box;width:100%;font:inherit;font-size:1rem;padding:.6rem;margin-top:.3rem;border:1px solid #8c7b6b;border-radius:.3rem}
.error{color:#a30000;margin:.3rem 0 0}
.refused{background:#fff;border-left:4px solid #a30000;padding:.8rem 1rem}
button{margin-top:1.5rem;background:#a34f0b;color:#fff;border:0;padding:.8rem 1.4rem;border-radius:.4rem;font-size:1rem;font-weight:600}`;

export interface AppealPageState {
  token: string;
  pageName?: string;
  item?: string;
  decision?: string;
  reason?: string;
  text?: string;
  error?: string;
  refused?: string;
  done?: boolean;
  max: number;
}

// The page an owner's appeal link opens: the decision in plain words, and one short text to contest it.
export function renderAppealPage(state: AppealPageState): string {
  // The order decides: `done` wins over `refused`, and the form is what remains when neither is
  // set.
  let body: SafeHtml;
  if (state.done) {
    body = html`<h1>Ricorso inviato</h1>
<p>Grazie: lo staff di Vantora rivedrà la decisione e ti scriverà l'esito a questo stesso indirizzo e-mail.</p>`;
  } else if (state.refused) {
    body = html`<h1>Ricorso non disponibile</h1>
<p class="refused">${state.refused}</p>`;
  } else {
    // Built with `html` because a plain string would have its quotes escaped. It points at the id
    // of the error paragraph below, which appears under the same condition.
    const described = state.error ? html` aria-describedby="testo-error" aria-invalid="true"` : "";
    // An empty `item` also falls back to the general wording, since it is tested with `||`; the
    // other texts replace only a missing value. `text` refills the field, so an answer with an
    // error keeps what was typed.
    body = html`<h1>Chiedi di rivedere la decisione</h1>
<p>Lo staff di Vantora ha preso una decisione che riguarda la pagina <strong>${state.pageName ?? ""}</strong>.</p>
<dl>
<dt>Contenuto</dt><dd>${state.item || "un contenuto della pagina"}</dd>
<dt>Decisione</dt><dd>${state.decision ?? ""}</dd>
<dt>Motivo</dt><dd>${state.reason ?? ""}</dd>
</dl>
<p>Spiega in poche righe perché la decisione andrebbe cambiata. Il ricorso si presenta una volta sola e lo decide, dove possibile, un moderatore diverso da chi ha preso la decisione.</p>
<form method="post" action="${PATHS.appeal}${state.token}">
<label for="testo">Il tuo ricorso</label>
<textarea id="testo" name="testo" rows="6" maxlength="${String(state.max)}" required${described}>${state.text ?? ""}</textarea>
${state.error ? html`<p class="error" id="testo-error">${state.error}</p>` : ""}
<button type="submit">Invia il ricorso</button>
</form>`;
  }
  return renderDocument({ title: "Vantora - Ricorso", style: STYLE, body: html`<main>${body}</main>` });
}
