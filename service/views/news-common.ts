import type { NewsFeed } from "../db/schema.js";
import { html, type SafeHtml } from "./html.js";

export const FEED_LABELS: Record<NewsFeed, string> = {
  teramo: "Teramo",
  pescara: "Pescara",
  aquila: "L'Aquila",
  chieti: "Chieti",
  calcio: "Calcio",
  basket: "Basket",
  pallavolo: "Pallavolo",
  c5: "Calcio A5",
  altro: "Altro",
};

export type PhotoWidth = 120 | 800;

// Photos go through the resizing route so a phone never downloads the original.
// Characters that encodeURIComponent leaves as they are (with the separator): most stored names hold
// nothing else, and need no splitting to encode.
const PLAIN_PATH = /^[A-Za-z0-9\-_.!~*'()/]*$/;

export function photoUrl(baseUrl: string, width: PhotoWidth, relativePath: string): string {
  if (PLAIN_PATH.test(relativePath)) return `${baseUrl}/media/${width}/${relativePath}`;
  const path = relativePath
    .split("/")
    .map((part) => encodeURIComponent(part))
    .join("/");
  return `${baseUrl}/media/${width}/${path}`;
}

const DATE = new Intl.DateTimeFormat("it-IT", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  timeZone: "Europe/Rome",
});

// Rome's offset changes on whole hours, so every instant of one UTC hour has the same date there.
const HOUR = 3_600_000;
const datesByHour = new Map<number, string>();

export function formatDate(epochMs: number): string {
  const hour = Math.floor(epochMs / HOUR);
  let text = datesByHour.get(hour);
  if (text === undefined) {
    text = DATE.format(new Date(epochMs));
    if (datesByHour.size >= 10_000) datesByHour.clear();
    datesByHour.set(hour, text);
  }
  return text;
}

export function seekOf(time: number, id: number): string {
  return `${time}.${id}`;
}

// Blank lines part paragraphs; single line breaks stay inside one.
export function renderParagraphs(text: string): SafeHtml[] {
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((block) => block.trim())
    .filter((block) => block !== "")
    .map((block) => {
      const lines = block.split(/\r?\n/);
      return html`<p>${lines.map((line, i) => (i === 0 ? html`${line}` : html`<br>${line}`))}</p>`;
    });
}
