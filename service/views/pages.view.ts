import { PATHS, pageMediaPath } from "../../protocol/index.js";
import type { PageProfile } from "../repositories/pages.repository.js";
import type { ManagedPage } from "../repositories/users.repository.js";
import { html, type SafeHtml } from "./html.js";
import { photoUrl, renderParagraphs } from "./news-common.js";

function pictureUrl(baseUrl: string, folder: string, file: string, width: 120 | 800): string {
  return photoUrl(baseUrl, width, pageMediaPath(folder, "foto_profilo", file));
}

function renderLogo(baseUrl: string, page: { folder: string; logo: string }, className: string): SafeHtml {
  return page.logo
    ? html`<img class="${className}" src="${pictureUrl(baseUrl, page.folder, page.logo, 120)}" alt="">`
    : html`<span class="${className} is-empty" aria-hidden="true"></span>`;
}

// The side menu's list of the signed-in user's pages; an empty list is an empty fragment.
export function renderManagedPages(baseUrl: string, pages: ManagedPage[]): SafeHtml {
  if (pages.length === 0) return html``;
  return html`<ul class="managed-pages">${pages.map(
    (page) =>
      html`<li><a href="#" class="redpage managed-page" id="${page.id}">${renderLogo(baseUrl, page, "managed-page-logo")}<span class="managed-page-name">${page.name}</span>${page.approved ? "" : html`<small class="managed-page-state">${page.suspended ? "sospesa dallo staff" : "in attesa di approvazione"}</small>`}</a></li>`,
  )}</ul>`;
}

// The page's header: its header picture, logo, name and trade.
export function renderPageHeader(baseUrl: string, page: PageProfile): SafeHtml {
  const cover = page.cover
    ? html`<img class="page-cover" src="${pictureUrl(baseUrl, page.folder, page.cover, 800)}" alt="">`
    : html`<div class="page-cover is-empty" aria-hidden="true"></div>`;
  return html`<div class="page-header" data-page="${page.id}">${cover}<div class="page-title">${renderLogo(baseUrl, page, "page-logo")}<div><h2 class="page-name">${page.name}</h2>${page.mestiere ? html`<small class="page-trade">${page.mestiere}</small>` : ""}</div></div></div>`;
}

// Above the owners' own page screen while the page is suspended: why, and what they can do.
export function renderSuspensionNotice(reason: string): SafeHtml {
  return html`<div class="page-suspended" role="status"><strong>Pagina sospesa dallo staff di Vantora.</strong> Per ora non puoi pubblicare né modificare i contenuti.${reason ? html` Motivo: ${reason}` : ""} Per chiarimenti scrivi allo staff dal modulo Scrivici.</div>`;
}

// The "Info" pane: the page's description, its addresses and, for a business on the map, its web page.
export function renderPageInfo(baseUrl: string, page: PageProfile): SafeHtml {
  const addresses =
    page.addresses.length > 0
      ? html`<ul class="page-addresses">${page.addresses.map(
          (a) => html`<li>${a.street}${a.postcode || a.city ? html`, ${a.postcode} ${a.city}` : ""}</li>`,
        )}</ul>`
      : "";
  const webPage = page.onMap
    ? html`<a class="esterno page-web" href="${`${baseUrl}${PATHS.businessPage}?pagename=${encodeURIComponent(page.slug)}`}">Pagina web</a>`
    : "";
  return html`<div class="page-info" data-page="${page.id}"><h3 class="page-info-name">${page.name}</h3>${page.mestiere ? html`<p class="page-trade">${page.mestiere}</p>` : ""}<div class="page-description">${renderParagraphs(page.description)}</div>${addresses}${webPage}</div>`;
}

// The page screen's tab data: the small picture's markup and the two fields every change sends back.
export function renderTabData(baseUrl: string, page: { id: number; folder: string; logo: string }) {
  return {
    imgtab: renderLogo(baseUrl, page, "imgtab-logo").value,
    FolderPage: page.folder,
    IdPage: String(page.id),
  };
}
