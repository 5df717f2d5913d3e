/*
 * Builds the whole HTML document for one news item, readable without the app. The item's address,
 * first photo and shortened body are worked out up front, then placed in the head's preview tags.
 * The photo is used again in the article, where the body appears in full as paragraphs. Values
 * enter the html templates as plain text and are escaped there, so they must not be escaped
 * beforehand.
 */
import type { NewsItem } from "../repositories/news.repository.js";
import { renderDocument } from "./document.js";
import { html, safeUrl } from "./html.js";
import { type NewsViewContext, newsPublicUrl } from "./news.view.js";
import { FEED_LABELS, formatDate, photoUrl, renderParagraphs } from "./news-common.js";

function summarise(text: string, length: number): string {
  // Whitespace is collapsed before measuring, so line breaks and indentation don't use up the
  // allowed length.
  const flat = text.replace(/\s+/g, " ").trim();
  // One place is kept for the ellipsis: with a length of 200, a text of 250 characters keeps at
  // most its first 199, fewer if the cut leaves trailing spaces.
  return flat.length <= length ? flat : `${flat.slice(0, length - 1).trimEnd()}…`;
}

// The public web page of one news item: what a shared link opens, with the tags previews are made from,
// and a link that opens the app (`appUrl`, "" for none).
export function renderNewsPage(ctx: NewsViewContext, item: NewsItem, appUrl = ""): string {
  const url = newsPublicUrl(ctx, item.id);
  // An item without photos gives null here, which drops the og:image tag and the picture and
  // selects the smaller "summary" card.
  const image = item.photos[0] ? photoUrl(ctx.baseUrl, 800, `news/${item.photos[0]}`) : null;
  const description = summarise(item.body, 200);
  return renderDocument({
    title: `${item.title} · Tarvenet`,
    head: html`<meta name="description" content="${description}">
<link rel="canonical" href="${url}">
<meta property="og:type" content="article">
<meta property="og:site_name" content="Tarvenet">
<meta property="og:locale" content="it_IT">
<meta property="og:title" content="${item.title}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${url}">
${image ? html`<meta property="og:image" content="${image}">` : ""}
<meta name="twitter:card" content="${image ? "summary_large_image" : "summary"}">
`,
    style:
      "body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:16px;line-height:1.5;color:#222}img{max-width:100%;height:auto;border-radius:6px}.meta{color:#666}.open-app{display:inline-block;margin:0 0 8px;padding:10px 18px;border-radius:999px;background:#c25400;color:#fff;font-weight:700;text-decoration:none}",
    body: html`${appUrl === "" ? "" : html`<p><a class="open-app" href="${safeUrl(appUrl)}">Apri l'app Vantora</a></p>`}
<article>
${image ? html`<img src="${image}" alt="">` : ""}
<h1>${item.title}</h1>
<p class="meta"><strong>${formatDate(item.publishedAt)}</strong> ${FEED_LABELS[item.feed]}</p>
${renderParagraphs(item.body)}
<p class="meta">scritto da: ${item.author}</p>
</article>`,
  });
}
