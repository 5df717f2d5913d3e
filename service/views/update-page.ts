import { renderDocument } from "./document.js";
import { html, type SafeHtml, safeUrl } from "./html.js";

function renderDownload(label: string, url: string): SafeHtml {
  if (url === "")
    return html`<li>${label}: disponibile a breve, chiedi allo staff con il modulo Scrivici.</li>`;
  return html`<li><a class="btn" href="${safeUrl(url)}" rel="noopener">Scarica per ${label}</a></li>`;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f6f1ea;color:#333}
main{max-width:36rem;margin:0 auto;padding:1.5rem}
h1{color:#8a5a2b;font-size:1.5rem}
ul{list-style:none;padding:0}
li{margin:.75rem 0}
.btn{display:inline-block;background:#e87722;color:#fff;padding:.7rem 1.2rem;border-radius:.4rem;text-decoration:none;font-weight:600}`;

export function renderUpdatePage(latestBuild: string, downloads: { android: string; ios: string }): string {
  return renderDocument({
    title: "Vantora - Aggiorna l'App",
    style: STYLE,
    body: html`<main>
<h1>Aggiorna Vantora</h1>
<p>È disponibile la versione <strong>${latestBuild}</strong> dell'App. La nuova versione contiene importanti funzioni.</p>
<p>Per aggiornare scarica la nuova versione e installala sopra quella attuale: i tuoi dati restano dove sono.</p>
<ul>
${renderDownload("Android", downloads.android)}
${renderDownload("iPhone", downloads.ios)}
</ul>
<p>Se hai problemi con l'aggiornamento scrivici dall'App, alla voce Scrivici.</p>
</main>`,
  });
}
