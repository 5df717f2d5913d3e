import { formatSeek, PATHS } from "../../protocol/index.js";
import type { NewsItem, NewsSummary } from "../repositories/news.repository.js";
import { html, type SafeHtml } from "./html.js";
import { FEED_LABELS, formatDate, photoUrl, renderParagraphs } from "./news-common.js";

export interface NewsViewContext {
  baseUrl: string; // the public address of the service: fragments travel to another origin
  shareHost: string; // the share widget's own page, where its fallback link goes
}

function renderThumb(ctx: NewsViewContext, item: NewsSummary, className: string): SafeHtml {
  if (!item.photo) return html`<span class="${className} is-empty" aria-hidden="true"></span>`;
  return html`<img class="${className}" src="${photoUrl(ctx.baseUrl, 800, `news/${item.photo}`)}" alt="" loading="lazy">`;
}

// The feeds' thumbnail with its class written out: one escaping less per entry on the hot next pages.
function renderEntryThumb(ctx: NewsViewContext, item: NewsSummary): SafeHtml {
  if (!item.photo) return html`<span class="news-entry-photo is-empty" aria-hidden="true"></span>`;
  return html`<img class="news-entry-photo" src="${photoUrl(ctx.baseUrl, 800, `news/${item.photo}`)}" alt="" loading="lazy">`;
}

// The latest-news slider of `home`: each item opens the reader through `rednews`.
export function renderSlider(ctx: NewsViewContext, items: NewsSummary[]): SafeHtml {
  if (items.length === 0) return html``;
  return html`<div class="news-slider">${items.map(
    (item) =>
      html`<a href="#" class="rednews news-slide" id="${item.id}">${renderThumb(ctx, item, "news-slide-photo")}<span class="news-slide-caption"><span class="news-slide-cat">${FEED_LABELS[item.feed]}</span><strong class="news-slide-title">${item.title}</strong></span></a>`,
  )}</div>`;
}

// Entries of a news feed: `readnews` with the marking that shows the reader modal.
export function renderNewsEntries(ctx: NewsViewContext, items: NewsSummary[]): SafeHtml {
  return html`${items.map(
    (item) =>
      html`<a href="#" class="readnews news-entry" id="${item.id}" data-seek="${formatSeek(item.publishedAt, item.id)}" data-bs-toggle="modal" data-bs-target="#newPage">${renderEntryThumb(ctx, item)}<span class="news-entry-text"><strong class="news-entry-title">${item.title}</strong><small class="news-entry-meta">${formatDate(item.publishedAt)} · ${FEED_LABELS[item.feed]}</small></span></a>`,
  )}`;
}

export function newsPublicUrl(ctx: NewsViewContext, id: number): string {
  return `${ctx.baseUrl}${PATHS.newsPage}${id}`;
}

// Each share link works on its own through the share service's own pages, so the block serves where the
// widget never loads (the lists' reader modal); where it does load, it takes the same links over.
function renderShareBlock(ctx: NewsViewContext, item: NewsItem): SafeHtml {
  const shareUrl = newsPublicUrl(ctx, item.id);
  const query = `linkurl=${encodeURIComponent(shareUrl)}&linkname=${encodeURIComponent(item.title)}`;
  const via = (service: string) => `${ctx.shareHost}/add_to/${service}?${query}`;
  return html`<div class="a2a_kit a2a_kit_size_32 a2a_default_style share-news" data-a2a-url="${shareUrl}" data-a2a-title="${item.title}"><a class="a2a_button_whatsapp" href="${via("whatsapp")}">WhatsApp</a><a class="a2a_button_facebook" href="${via("facebook")}">Facebook</a><a class="a2a_dd share-news-more" href="${`${ctx.shareHost}/share#url=${encodeURIComponent(shareUrl)}&title=${encodeURIComponent(item.title)}`}">Condividi</a></div>`;
}

export interface NewsReading {
  copertina: string;
  titolonews: string;
  datanews: string;
  catnews: string;
  sharenews: string;
  testonews: string;
  avatar: string;
  autore: string;
}

export function renderNewsReading(ctx: NewsViewContext, item: NewsItem): NewsReading {
  const share = renderShareBlock(ctx, item);
  return {
    copertina: html`${item.photos.map(
      (file) =>
        html`<div class="foto-news-item"><img src="${photoUrl(ctx.baseUrl, 800, `news/${file}`)}" alt=""></div>`,
    )}`.value,
    titolonews: html`${item.title}`.value,
    datanews: html`${formatDate(item.publishedAt)}`.value,
    catnews: html`${FEED_LABELS[item.feed]}`.value,
    sharenews: share.value,
    testonews: html`${renderParagraphs(item.body)}`.value,
    avatar: item.authorAvatar
      ? html`<img class="avatar-news" src="${photoUrl(ctx.baseUrl, 120, `news/authors/${item.authorAvatar}`)}" alt="">`
          .value
      : "",
    autore: html`${item.author}`.value,
  };
}
