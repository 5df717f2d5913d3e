/*
 * Renders a business's public page, and the answer for a page that cannot be shown, as complete
 * HTML strings. Small functions each build a fragment of `SafeHtml` for an address or a post; the
 * page function joins them and one shell adds the style, main element and footer. Fragments nest
 * without being escaped again, while plain strings from the records are escaped where they are
 * inserted.
 */
import { pageFileUrl, pageMediaPath, photoPath } from "../../protocol/index.js";
import type { BusinessPage, BusinessPost } from "../repositories/map.repository.js";
import { renderDocument } from "./document.js";
import { html, type SafeHtml, safeUrl } from "./html.js";
import { renderParagraphs } from "./news-common.js";

export interface BusinessViewContext {
  directionsHost: string; // the map search that the directions open
}

// building a formatter costs far more than using one: made once
const DAY = new Intl.DateTimeFormat("it-IT", {
  day: "numeric",
  month: "long",
  year: "numeric",
  timeZone: "Europe/Rome",
});

/**
 * The day is the one in Rome, whatever the server's zone: 22:30 UTC on 30 June is already 1 July
 * there.
 */
function formatDay(ms: number): string {
  return DAY.format(new Date(ms));
}

function renderAddress(ctx: BusinessViewContext, address: BusinessPage["addresses"][number]): SafeHtml {
  // Empty parts are dropped first, so a missing postcode leaves no stray blank, and with both
  // missing the comma after the street goes too.
  const place = [address.postcode, address.city].filter((part) => part !== "").join(" ");
  // The comma is percent-encoded with the rest: 45.1 and 9.2 give query=45.1%2C9.2. The ampersand
  // is left bare here because `html` escapes it for the attribute.
  const directions = `${ctx.directionsHost}/maps/search/?api=1&query=${encodeURIComponent(`${address.lat},${address.lng}`)}`;
  return html`<li><span>${address.street}${place ? html`, ${place}` : ""}</span>
<a class="btn" href="${directions}" rel="noopener">Indicazioni stradali</a></li>`;
}

function renderPost(page: BusinessPage, post: BusinessPost): SafeHtml {
  // An array of fragments can be interpolated as it is: `html` renders the items one after
  // another, with no separator.
  const photos = post.photos.map(
    (file) => html`<img src="${pageFileUrl(page.folder, "post", file)}" alt="" loading="lazy">`,
  );
  // Only posts of kind `link` get the card. `safeUrl` turns an address that is neither http(s) nor
  // a path of ours into "#", while the visible text falls back to the address as stored when there
  // is no title.
  const link =
    post.kind === "link"
      ? html`<a class="link" href="${safeUrl(post.linkUrl)}" rel="noopener nofollow">
${post.linkImage ? html`<img src="${pageFileUrl(page.folder, "link", post.linkImage)}" alt="" loading="lazy">` : ""}
<strong>${post.linkTitle || post.linkUrl}</strong>${post.linkDescription ? html`<span>${post.linkDescription}</span>` : ""}</a>`
      : "";
  return html`<article class="post"><p class="meta">${formatDay(post.createdAt)}</p>${renderParagraphs(post.body)}${photos}${link}</article>`;
}

/**
 * Escaped by the shell like any string, so it has to do without quotes, ampersands and angle
 * brackets.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f6f1ea;color:#333;line-height:1.45}
main{max-width:40rem;margin:0 auto;padding:1rem}
header{display:flex;align-items:center;gap:1rem;background:#fff;border-radius:.5rem;padding:1rem}
header img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#eee}
h1{font-size:1.4rem;margin:0;color:#8a5a2b}
.trade{margin:.2rem 0 0;color:#666}
section{background:#fff;border-radius:.5rem;padding:1rem;margin-top:1rem}
h2{font-size:1.1rem;margin:0 0 .5rem}
ul{list-style:none;padding:0;margin:0}
li{display:flex;flex-wrap:wrap;justify-content:space-between;gap:.5rem;align-items:center;padding:.4rem 0;border-bottom:1px solid #eee}
.btn{display:inline-block;background:#e87722;color:#fff;padding:.4rem .8rem;border-radius:.4rem;text-decoration:none;font-size:.9rem}
.post{border-top:1px solid #eee;padding:.6rem 0}
.post img{max-width:100%;height:auto;border-radius:.4rem;display:block;margin:.4rem 0}
.link{display:block;color:inherit;text-decoration:none;border:1px solid #ddd;border-radius:.4rem;padding:.5rem}
.link span{display:block;color:#666;font-size:.9rem}
.meta{color:#888;font-size:.85rem;margin:0}
footer{text-align:center;color:#888;font-size:.8rem;padding:1rem}`;

/**
 * Takes the title as plain text: the document escapes it, and a title escaped beforehand would
 * show its entities.
 */
function renderShell(title: string, body: SafeHtml): string {
  return renderDocument({
    title,
    style: STYLE,
    body: html`<main>
${body}
</main>
<footer>Vantora · la comunità delle attività locali</footer>`,
  });
}

export function renderBusinessPage(
  ctx: BusinessViewContext,
  page: BusinessPage,
  posts: BusinessPost[],
): string {
  // A page without a logo gets no img element at all, so the header holds just the name and trade.
  const logo = page.logo
    ? html`<img src="${photoPath(120, pageMediaPath(page.folder, "foto_profilo", page.logo))}" alt="Logo di ${page.name}">`
    : "";
  // Description and addresses lose their whole section when empty; the news section stays and says
  // that there is none yet. Posts appear in the order given.
  return renderShell(
    `${page.name} · Vantora`,
    html`<header>${logo}<div><h1>${page.name}</h1>
<p class="trade">${page.mestiere}${page.amenity ? html` · ${page.amenity}` : ""}</p></div></header>
${page.description ? html`<section><h2>Chi siamo</h2>${renderParagraphs(page.description)}</section>` : ""}
${page.addresses.length > 0 ? html`<section><h2>Dove siamo</h2><ul>${page.addresses.map((address) => renderAddress(ctx, address))}</ul></section>` : ""}
<section><h2>Ultime notizie</h2>
${posts.length > 0 ? posts.map((post) => renderPost(page, post)) : html`<p class="meta">Nessuna notizia pubblicata per ora.</p>`}
</section>`,
  );
}

/**
 * One wording covers both a page that does not exist and one no longer public, so the text does
 * not tell which it was. The HTTP status is left to the caller.
 */
export function renderBusinessNotFound(): string {
  return renderShell(
    "Pagina non trovata · Vantora",
    html`<section><h1>Pagina non trovata</h1><p>La pagina che cerchi non esiste o non è più pubblica.</p></section>`,
  );
}
