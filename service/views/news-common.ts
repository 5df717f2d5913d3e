import { type PhotoWidth, photoPath } from "../../protocol/index.js";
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

// Photos go through the resizing route so a phone never downloads the original.
export function photoUrl(baseUrl: string, width: PhotoWidth, relativePath: string): string {
  return baseUrl + photoPath(width, relativePath);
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

// Blank lines part paragraphs; single line breaks stay inside one.
export function renderParagraphs(text: string): SafeHtml[] {
  // one paragraph of one line, as most posts are: no splitting
  if (!text.includes("\n")) {
    const block = text.trim();
    return block === "" ? [] : [html`<p>${block}</p>`];
  }
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((block) => block.trim())
    .filter((block) => block !== "")
    .map((block) => {
      const lines = block.split(/\r?\n/);
      return html`<p>${lines.map((line, i) => (i === 0 ? html`${line}` : html`<br>${line}`))}</p>`;
    });
}
