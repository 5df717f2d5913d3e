import type { NewsReading } from "../views/news.view.js";

// The newsroom's preview of a reading as the app shows it: the app's own built reader screen, with its
// stylesheets, and the eight fields of the reading's answer in the regions the app fills with them.
// Its scripts are taken out: the preview shows, it does not run (and the console allows no inline one).

// The app's reader fills these regions (www/features/reader/read-news.ts); a test holds the two together.
export const READER_REGIONS: Record<keyof NewsReading, string> = {
  copertina: "foto-news",
  titolonews: "titolo",
  datanews: "data",
  catnews: "catnews",
  sharenews: "sharenews",
  testonews: "testonews",
  avatar: "avatar",
  autore: "autore",
};

export function renderReadingPreview(screen: string, reading: NewsReading): string {
  let page = screen
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "")
    .replace(/<link\b[^>]*\brel="(?:modulepreload|manifest)"[^>]*>/gi, "")
    .replace(/<div class="vt-page-loader"[\s\S]*?<\/div>/, "")
    // shown at once: the fade-in waits for a script
    .replace(/(<body\b[^>]*?)\s+data-transition\b/, "$1");
  for (const [field, id] of Object.entries(READER_REGIONS)) {
    const at = page.indexOf(` id="${id}"`);
    if (at < 0) continue;
    const end = page.indexOf(">", at) + 1;
    page = page.slice(0, end) + reading[field as keyof NewsReading] + page.slice(end);
  }
  return page;
}
