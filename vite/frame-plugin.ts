/*
 * Turns comments such as vt:navbar into markup through a table of builder functions. framePlugin
 * passes each screen to expandFrame, which finds the placeholders, parses their attributes and
 * puts the matching builder's string in their place. The builders keep no state, so the order of
 * placeholders on a screen does not matter. An unknown placeholder or bottom bar item throws,
 * which stops the transform instead of leaving a gap in the page.
 */
import type { Plugin } from "vite";
import { feedId, PATHS } from "../protocol";
import { type IconName, icon } from "./icons";

// Expands the frame placeholders (`<!-- vt:navbar ... -->` etc.) of each screen at build time,
// so the frame's markup is written once for all screens.

type Attrs = Record<string, string>;

const LOGO = "images/logo.svg";
const QUARANTINE = `App nata sotto quarantena <span class="vt-nowrap">${icon("heart-beat", "vt-heart")} Covid-19</span>`;

/**
 * Reads name="value" pairs into a plain object: back="home" title="News" gives { back: "home",
 * title: "News" }. A repeated name keeps its last value. An attribute left out is undefined and
 * takes the builder's ?? default, while title="" stays an empty title.
 */
function parseAttrs(text: string): Attrs {
  const attrs: Attrs = {};
  for (const m of text.matchAll(/([a-z-]+)="([^"]*)"/g)) attrs[m[1]!] = m[2]!;
  return attrs;
}

function escapeText(text: string): string {
  // The ampersand goes first; replaced later, it would also hit the entities just made and turn
  // &lt; into &amp;lt;.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const backLink = `<a href="#" class="link-back vt-nav-btn" aria-label="Indietro">${icon("arrow-left")}</a>`;

function navbarHome(a: Attrs): string {
  // The left side stays blank unless the placeholder asks for a menu or a back link, the reverse
  // of navbarPages, where the back link is the default.
  const left =
    a.left === "menu"
      ? `<button type="button" class="vt-menu-btn vt-nav-btn" aria-label="Menu" aria-controls="sidemenu" aria-expanded="false">${icon("menu")}</button>`
      : a.left === "back"
        ? backLink
        : "";
  return `<nav class="navbar-home vt-navbar" aria-label="Navigazione">
  <div class="vt-navbar-left">${left}</div>
  <h1 class="vt-navbar-heading"><a class="vt-navbar-title" href="index.html">VANTORA</a></h1>
  <div class="vt-navbar-right"><a class="vt-nav-btn vt-nav-contact" href="contact.html" aria-label="Scrivici">${icon("envelope")}</a></div>
</nav>`;
}

function navbarPages(a: Attrs): string {
  const title = escapeText(a.title ?? "VT");
  // Only back="none" leaves the side blank. Any other unlisted value, or no value, falls through
  // to the common back link.
  const left =
    a.back === "home"
      ? `<a href="home.html" class="vt-nav-btn vt-back-home" aria-label="Indietro">${icon("arrow-left")}</a>`
      : a.back === "pagback"
        ? `<a href="#" class="link-pagback vt-nav-btn" aria-label="Indietro">${icon("arrow-left")}</a>`
        : a.back === "none"
          ? ""
          : backLink;
  return `<nav class="navbar-pages vt-navbar" aria-label="Navigazione">
  <div class="vt-navbar-left">${left}</div>
  <h1 class="vt-navbar-heading"><a class="vt-navbar-title" href="home.html">${title} <img class="vt-navbar-logo" src="${LOGO}" width="20" height="20" alt=""></a></h1>
  <div class="vt-navbar-right"></div>
</nav>`;
}

/**
 * The bar of a modal panel: its arrow dismisses the modal through data-bs-dismiss instead of
 * following a link. It is a plain div without a heading, so a screen that also has a navbar does
 * not get a second navigation landmark from it.
 */
function panelbar(a: Attrs): string {
  const title = escapeText(a.title ?? "VT PAGINE");
  return `<div class="navbar-pages vt-navbar vt-panelbar">
  <div class="vt-navbar-left"><button type="button" class="vt-nav-btn vt-panel-back" data-bs-dismiss="modal" aria-label="Indietro">${icon("arrow-left")}</button></div>
  <a class="vt-navbar-title" href="home.html">${title} <img class="vt-navbar-logo" src="${LOGO}" width="20" height="20" alt=""></a>
  <div class="vt-navbar-right"></div>
</div>`;
}

// the footer's line once more, for the eye: assistive technology reads it once, in the footer
function strip(): string {
  return `<div class="vt-strip" aria-hidden="true">${QUARANTINE}</div>`;
}

function footer(a: Attrs): string {
  // The scroll attribute counts only for the link back to the top; with link="contact" it is
  // ignored.
  const link =
    a.link === "contact"
      ? `<a href="contact.html" class="vt-btn vt-btn-block vt-footer-open">Apri la tua pagina</a>`
      : `<a href="#" class="torna-su"${a.scroll === "smooth" ? ' data-scroll="smooth"' : ""}>${icon("arrow-up")} Torna Su</a>`;
  return `<footer class="vt-footer">
  <h2 class="vt-footer-title">VANTORA</h2>
  ${link}
  <p class="vt-quarantine">${QUARANTINE}</p>
</footer>`;
}

/**
 * The keys are the names a placeholder lists in items and active. With upWhenActive the current
 * section's entry swaps its own icon for an up arrow.
 */
const bottomItems: Record<string, { href: string; label: string; icon: IconName; upWhenActive: boolean }> = {
  home: { href: "home.html", label: "Home", icon: "house", upWhenActive: false },
  news: { href: "list-news.html", label: "News", icon: "newspaper", upWhenActive: true },
  qssport: { href: "list-news-sport.html", label: "QS Sport", icon: "football", upWhenActive: true },
  scrivici: { href: "contact.html", label: "Scrivici", icon: "envelope", upWhenActive: false },
  map: { href: "mappa.html", label: "Map", icon: "map-marker", upWhenActive: false },
};

function bottombar(a: Attrs): string {
  // Blanks and stray commas are dropped: "home, news,,map" gives home, news and map, in that
  // order. Without items the bar comes out empty.
  const names = (a.items ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const items = names.map((name) => {
    const item = bottomItems[name];
    if (!item) throw new Error(`vt:bottombar: unknown item "${name}"`);
    // The current entry links to "#" and carries aria-current, so tapping it does not load the
    // same screen again. If active matches none of the listed names, every entry is an ordinary
    // link.
    const active = name === a.active;
    const ico = icon(active && item.upWhenActive ? "arrow-up" : item.icon);
    return active
      ? `<a href="#" class="vt-bottom-item active" aria-current="page" data-item="${name}">${ico}<span>${item.label}</span></a>`
      : `<a href="${item.href}" class="vt-bottom-item" data-item="${name}">${ico}<span>${item.label}</span></a>`;
  });
  return `<nav class="vt-bottombar" aria-label="Sezioni">${items.join("")}</nav>`;
}

/**
 * The login and editpages entries start empty, and the templates after the menu hold what can go
 * into them. Template content is inert, so an element such as #logout cannot be found by its id
 * until a copy is placed in the document.
 */
function sidemenu(): string {
  return `<aside id="sidemenu" class="vt-sidemenu" aria-label="Menu laterale" aria-hidden="true">
  <button type="button" class="vt-sidemenu-close" aria-label="Chiudi menu">&times;</button>
  <div class="vt-sidemenu-header">
    <div id="datiuser-home"><img class="vt-emblem" src="images/emblem.svg" width="64" height="64" alt=""><p class="vt-sidemenu-name">Vantora</p></div>
    <p class="vt-quarantine">${QUARANTINE}</p>
  </div>
  <ul class="vt-sidemenu-items">
    <li id="login"></li>
    <li><a href="perche-vantora.html">${icon("question")} FAQ</a></li>
    <li><a href="mappa.html">${icon("map-marker")} Mappa</a></li>
    <li><a href="list-news.html">${icon("newspaper")} News</a></li>
    <li class="vt-sidemenu-sep" aria-hidden="true"></li>
    <li id="editpages"></li>
  </ul>
</aside>
<template id="sidemenu-login"><a href="home-login.html">${icon("user")} Login</a></template>
<template id="sidemenu-logout"><a href="#" id="logout">${icon("power")} LogOut</a></template>
<template id="sidemenu-ask-page"><a href="contact.html">Richiedi info per aprire una pagina ${icon("envelope")}</a></template>`;
}

function preloader(): string {
  return `<div id="preloader" class="vt-preloader" role="status" aria-label="VT load..."><div class="vt-spinner"></div></div>`;
}

// Hidden until the version check finds a newer build; the check also points it at the service host.
function update(): string {
  return `<a id="update" class="vt-update" href="${PATHS.updatePage}" hidden>${icon("android")} AGGIORNA APP</a>`;
}

const pageLoader = `<div class="vt-page-loader" role="status" aria-label="Caricamento"><img src="images/loader.svg" width="48" height="48" alt=""></div>`;

// The element set of one feed: `first` and `response` name its two regions, `key` suffixes the rest;
// the hidden fields lie inside `response` (home, news lists) or beside it (a page's feeds).
function feed(a: Attrs): string {
  // Every id but the two region ids goes through feedId, shared with the protocol module, so that
  // several feeds can sit on one screen under different keys.
  const id = (base: string) => feedId(base, a.key ?? "");
  // The leading space belongs to the value: with no list class the attribute stays exactly
  // "feed-first".
  const list = a.list ? ` ${a.list}` : "";
  // Autocomplete is off because a browser may otherwise restore an old page number into the field
  // on reload.
  const fields = `<input type="hidden" id="${id("pageno")}" value="1" autocomplete="off">
<input type="hidden" id="${id("stopage")}" value="" autocomplete="off">`;
  const inside = a.fields !== "beside";
  // Both first and response must be given, as they have no default. The fields are written exactly
  // once, inside the response region or right after it.
  return `<div id="${a.first}" class="feed-first${list}"></div>
<div id="${a.response}" class="feed-response${list}">${inside ? fields : ""}</div>${inside ? "" : fields}
<div id="${id("div_loader")}" class="feed-loader vt-loader-row">
  <img id="${id("loader")}" src="./images/loader.svg" width="30" height="30" alt="">
  <span id="${id("txtloader")}" class="feed-loader-text">${escapeText(a.loader ?? "")}</span>
  <div id="${id("stopagefine")}" class="feed-end"></div>
</div>`;
}

// The news reader modal of the two list screens; its title reloads the screen named by `reload`.
function readermodal(a: Attrs): string {
  // The ids here are fixed, so a screen can hold one reader only. The bar comes from calling
  // panelbar directly, because expandFrame does not look for placeholders in what a builder
  // returns.
  return `<div class="modal right" id="newPage" tabindex="-1" role="dialog" aria-label="VT NEWS" aria-hidden="true">
  <div class="modal-dialog">
    <div class="modal-content">
      ${panelbar({ title: "VT NEWS" })}
      <div class="modal-body reader">
        <div class="reader-photos"><div id="foto-news" class="reader-photo-row"></div></div>
        <a href="${escapeText(a.reload ?? "")}" class="reader-title-link"><h1 class="reader-title" aria-labelledby="titolo"><span id="titolo"></span></h1><span class="visually-hidden">Ricarica</span></a>
        <p class="reader-date">${icon("clock")} <strong id="datanews"></strong> <span id="catnews"></span></p>
        <div id="sharenewslist" class="reader-share"></div>
        <hr>
        <div id="testonews" class="reader-text"></div>
        <div class="reader-author"><div id="avatar" class="reader-avatar"></div><div><small>scritto da:</small> <strong id="autore"></strong></div></div>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-warning reader-done" data-bs-dismiss="modal">Ho Letto</button>
      </div>
    </div>
  </div>
</div>`;
}

/**
 * Each key is the word that follows vt: in a placeholder. The pattern in expandFrame accepts
 * lowercase letters only, so a key with a digit or hyphen would never be reached.
 */
const builders: Record<string, (a: Attrs) => string> = {
  readermodal,
  feed,
  navbar: (a) => (a.style === "pages" ? navbarPages(a) : navbarHome(a)),
  panelbar,
  strip,
  footer,
  bottombar,
  sidemenu,
  preloader,
  update,
};

export function expandFrame(html: string): string {
  // For vt:navbar style="pages" the name is "navbar" and the rest is the attribute text with its
  // leading space. A comment whose attributes do not fit the pattern, for instance with single
  // quotes, is not matched and stays an ordinary comment. Using a function as the replacement also
  // keeps a "$" in the built markup literal.
  const expanded = html.replace(
    /<!--\s*vt:([a-z]+)((?:\s+[a-z-]+="[^"]*")*)\s*-->/g,
    (_all, name: string, rest: string) => {
      const build = builders[name];
      if (!build) throw new Error(`unknown frame placeholder vt:${name}`);
      return build(parseAttrs(rest));
    },
  );
  // screens with a transition get their loading indicator as the body's first child
  return expanded.replace(/<body\b[^>]*\bdata-transition\b[^>]*>/, (tag) => `${tag}\n${pageLoader}`);
}

export function framePlugin(): Plugin {
  // With order "pre" the placeholders are expanded before Vite processes the page's HTML, so image
  // paths inside the frame are handled like those written in the screen itself.
  return {
    name: "vt-frame",
    transformIndexHtml: { order: "pre", handler: (html) => expandFrame(html) },
  };
}
