/*
 * Builds the page that names the latest build and offers a button for each link that is set. The
 * store links and the browser link each form their own block, and an empty block adds nothing to
 * the body. renderDocument then wraps title, style and body into the finished page string.
 */
import type { UpdateLinks } from "../settings.js";
import { renderDocument } from "./document.js";
import { html, type SafeHtml, safeUrl } from "./html.js";

/**
 * The address goes through safeUrl before it lands in the href; the label is interpolated by the
 * html template.
 */
function button(url: string, label: string): SafeHtml {
  return html`<li><a class="btn" href="${safeUrl(url)}" rel="noopener">${label}</a></li>`;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f6f1ea;color:#333}
main{max-width:36rem;margin:0 auto;padding:1.5rem}
h1{color:#8a5a2b;font-size:1.5rem}
h2{font-size:1.1rem;margin-top:1.5rem}
ul{list-style:none;padding:0}
li{margin:.75rem 0}
.btn{display:inline-block;background:#e87722;color:#fff;padding:.7rem 1.2rem;border-radius:.4rem;text-decoration:none;font-weight:600}`;

// Only the links the operators set are shown; with none, the page says whom to ask.
export function renderUpdatePage(latestBuild: string, links: UpdateLinks): string {
  // With only the Android link set this is [button, null] before the filter and one button after
  // it, so the length counts real buttons.
  const stores = [
    links.android === "" ? null : button(links.android, "Scarica per Android"),
    links.ios === "" ? null : button(links.ios, "Scarica per iPhone"),
  ].filter((item) => item !== null);
  const storeBlock =
    stores.length === 0
      ? ""
      : html`<h2>Dallo store del telefono</h2>
<p>Scarica la nuova versione e installala sopra quella attuale: i tuoi dati restano dove sono.</p>
<ul>
${stores}
</ul>`;
  const installBlock =
    links.install === ""
      ? ""
      : html`<h2>Dal browser</h2>
<p>Apri l'App nel browser del telefono e scegli "Installa app" o "Aggiungi a schermata Home": si aggiorna da sola.</p>
<ul>
${button(links.install, "Apri l'App installabile")}
</ul>`;
  // Needs both blocks empty: an install link alone is enough to drop this advice.
  const nothing =
    stores.length === 0 && links.install === ""
      ? html`<p>La nuova versione sarà disponibile a breve: chiedi allo staff con il modulo Scrivici.</p>`
      : "";
  return renderDocument({
    title: "Vantora - Aggiorna l'App",
    style: STYLE,
    body: html`<main>
<h1>Aggiorna Vantora</h1>
<p>È disponibile la versione <strong>${latestBuild}</strong> dell'App. La nuova versione contiene importanti funzioni.</p>
${storeBlock}
${installBlock}
${nothing}
<p>Se hai problemi con l'aggiornamento scrivici dall'App, alla voce Scrivici.</p>
</main>`,
  });
}
