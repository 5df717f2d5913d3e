import { formatSeek, pageMediaPath } from "../../protocol/index.js";
import type { FeedPost } from "../repositories/posts.repository.js";
import { escapeHtml, html, raw, type SafeHtml, safeUrl } from "./html.js";
import { formatDate, photoUrl, renderParagraphs } from "./news-common.js";

export interface PostsViewContext {
  baseUrl: string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

// The page's part of a feed post's heading, up to its date: the same for each of the page's posts on
// a feed page, so it is rendered once per page and reused while the page's values stay the same.
interface HeadingStart {
  baseUrl: string;
  name: string;
  folder: string;
  logo: string;
  markup: SafeHtml;
}
const headingStarts = new Map<number, HeadingStart>();

function headingStart(ctx: PostsViewContext, page: FeedPost["page"]): SafeHtml {
  const known = headingStarts.get(page.id);
  if (
    known !== undefined &&
    known.name === page.name &&
    known.folder === page.folder &&
    known.logo === page.logo &&
    known.baseUrl === ctx.baseUrl
  )
    return known.markup;
  const logo = page.logo
    ? html`<img class="post-logo" src="${photoUrl(ctx.baseUrl, 120, pageMediaPath(page.folder, "foto_profilo", page.logo))}" alt="">`
    : html`<span class="post-logo is-empty" aria-hidden="true"></span>`;
  const markup = html`<a href="#" class="modalpage post-page" id="${page.id}" data-bs-toggle="modal" data-bs-target="#newPage">${logo}<span class="post-page-text"><strong class="post-page-name">${page.name}</strong><small class="post-date">`;
  if (headingStarts.size >= 10_000) headingStarts.clear();
  headingStarts.set(page.id, {
    baseUrl: ctx.baseUrl,
    name: page.name,
    folder: page.folder,
    logo: page.logo,
    markup,
  });
  return markup;
}

function renderLinkCard(ctx: PostsViewContext, post: FeedPost): SafeHtml | "" {
  const link = post.link;
  if (!link) return "";
  const href = safeUrl(link.url);
  const image = link.image
    ? html`<img class="post-link-photo" src="${photoUrl(ctx.baseUrl, 800, pageMediaPath(post.page.folder, "link", link.image))}" alt="" loading="lazy">`
    : "";
  const text = html`<span class="post-link-text"><strong>${link.title}</strong>${link.description ? html`<span>${link.description}</span>` : ""}<small>${hostOf(href)}</small></span>`;
  // an address that is none (the demo's links, or one refused as unsafe) makes a card that leads nowhere
  if (href === "#") return html`<div class="post-link">${image}${text}</div>`;
  return html`<a href="${href}" class="esterno post-link">${image}${text}</a>`;
}

function renderPhotos(ctx: PostsViewContext, post: FeedPost): SafeHtml | "" {
  if (post.photos.length === 0) return "";
  return html`<div class="post-photos${post.photos.length > 1 ? " is-many" : ""}">${post.photos.map(
    (file) =>
      html`<img src="${photoUrl(ctx.baseUrl, 800, pageMediaPath(post.page.folder, "post", file))}" alt="" loading="lazy">`,
  )}</div>`;
}

// Our own addition beside the item's content: a screen that does not know the class leaves it alone.
function renderReportControl(post: FeedPost): SafeHtml {
  return html`<div class="vt-segnala-riga"><button type="button" class="vt-segnala" data-report-kind="${post.kind}" data-report-id="${post.id}">Segnala</button></div>`;
}

// The home feed's entry is the most rendered markup of all (ten on every page never asked before):
// one template literal, each value escaped where it goes as `html` would (strings by escapeHtml,
// numbers by their text, markup only as SafeHtml), without a template object for each small part.
function renderPost(ctx: PostsViewContext, post: FeedPost): string {
  let paragraphs = "";
  for (const paragraph of renderParagraphs(post.body)) paragraphs += paragraph.value;
  const photos = renderPhotos(ctx, post);
  const link = renderLinkCard(ctx, post);
  return `<article class="post-card" data-seek="${escapeHtml(formatSeek(post.createdAt, post.id))}">${headingStart(ctx, post.page).value}${escapeHtml(formatDate(post.createdAt))}</small></span></a><div class="post-text">${paragraphs}</div>${photos === "" ? "" : photos.value}${link === "" ? "" : link.value}${renderReportControl(post).value}</article>`;
}

// The edit control opens its panel by its marking; the delete control is caught by class on the screen.
function renderOwnerControls(post: FeedPost): SafeHtml {
  const edit =
    post.kind === "link"
      ? html`<a href="#" class="modaleditlink post-edit" id="${post.id}" data-bs-toggle="modal" data-bs-target="#newPage_link">Modifica</a>`
      : html`<a href="#" class="modaleditpage post-edit" id="${post.id}" data-bs-toggle="modal" data-bs-target="#newPage">Modifica</a>`;
  return html`<div class="post-controls">${edit} <a href="#" class="DELPost post-delete" id="${post.id}">Elimina</a></div>`;
}

// Our own note beside a held item on its owners' screen: readers never get held items at all.
function renderHeldNote(post: FeedPost): SafeHtml | "" {
  return post.held ? html`<p class="vt-in-attesa">In attesa di approvazione</p>` : "";
}

// Items of one page's feed: the page is known, so each item shows only its date above its content;
// the page's owners also get each item's edit and delete controls, the viewer's readers the report
// control.
export function renderPageItems(
  ctx: PostsViewContext,
  posts: FeedPost[],
  owner: boolean,
  reportable = false,
): SafeHtml {
  return html`${posts.map(
    (post) =>
      html`<article class="post-card page-item" data-seek="${formatSeek(post.createdAt, post.id)}"><small class="post-date">${formatDate(post.createdAt)}</small>${renderHeldNote(post)}<div class="post-text">${renderParagraphs(post.body)}</div>${renderPhotos(ctx, post)}${renderLinkCard(ctx, post)}${owner ? renderOwnerControls(post) : ""}${reportable ? renderReportControl(post) : ""}</article>`,
  )}`;
}

export function renderPosts(ctx: PostsViewContext, posts: FeedPost[]): SafeHtml {
  let markup = "";
  for (const post of posts) markup += renderPost(ctx, post);
  return raw(markup);
}
