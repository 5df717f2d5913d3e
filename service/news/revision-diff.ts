import { NEVER } from "../repositories/news.repository.js";
import type { NewsContent } from "./newsroom.js";
import { showRomeTime } from "./rome-time.js";

// Two revisions side by side: one row per field, the body by paragraphs, matched on their longest
// common run so that an inserted paragraph does not mark every later one as changed.

export interface DiffRow {
  label: string;
  left: string | null; // null: nothing on this side (an added or removed paragraph)
  right: string | null;
  changed: boolean;
}

const paragraphs = (body: string) =>
  body
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== "");

export function diffParagraphs(left: string[], right: string[]): Array<[string | null, string | null]> {
  const n = left.length;
  const m = right.length;
  // lengths of the longest common runs of the suffixes
  const lcs: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i]![j] =
        left[i] === right[j] ? lcs[i + 1]![j + 1]! + 1 : Math.max(lcs[i + 1]![j]!, lcs[i]![j + 1]!);
    }
  }
  const rows: Array<[string | null, string | null]> = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && left[i] === right[j]) {
      rows.push([left[i]!, right[j]!]);
      i++;
      j++;
    } else if (j < m && (i >= n || lcs[i]![j + 1]! >= lcs[i + 1]![j]!)) {
      // a changed paragraph shows as one row, old beside new
      const last = rows.at(-1);
      if (last && last[1] === null && last[0] !== null) last[1] = right[j]!;
      else rows.push([null, right[j]!]);
      j++;
    } else {
      rows.push([left[i]!, null]);
      i++;
    }
  }
  return rows;
}

const showTime = (at: number, none: string) => (at >= NEVER ? none : showRomeTime(at));
const showPhotos = (content: NewsContent) =>
  content.photos.map((p) => `${p.file} — ${p.alt}${p.credit ? ` (${p.credit})` : ""}`).join("\n");

export function diffRevisions(left: NewsContent, right: NewsContent): DiffRow[] {
  const field = (label: string, a: string, b: string): DiffRow => ({
    label,
    left: a,
    right: b,
    changed: a !== b,
  });
  const rows = [
    field("Titolo", left.title, right.title),
    field("Sezione", left.feed, right.feed),
    field("Autore", left.author, right.author),
    field("Pubblicazione", showTime(left.publishedAt, "bozza"), showTime(right.publishedAt, "bozza")),
    field("Ritiro", showTime(left.withdrawnAt, "mai"), showTime(right.withdrawnAt, "mai")),
    field("Foto", showPhotos(left), showPhotos(right)),
  ];
  for (const [a, b] of diffParagraphs(paragraphs(left.body), paragraphs(right.body))) {
    rows.push({ label: "Testo", left: a, right: b, changed: a !== b });
  }
  return rows;
}
