// The newsroom writes times as Rome's wall clock ("2026-12-25T18:30", as a datetime-local field sends
// them); the database keeps epoch milliseconds.

const PARTS = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Europe/Rome",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function wallClock(epochMs: number): { y: number; mo: number; d: number; h: number; mi: number } {
  const parts = Object.fromEntries(PARTS.formatToParts(new Date(epochMs)).map((p) => [p.type, p.value]));
  return {
    y: Number(parts.year),
    mo: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour),
    mi: Number(parts.minute),
  };
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?$/;

// null when the text is no such time. A time that the change to summer time skips is read an hour
// later; one that the change back gives twice is the first of the two.
export function fromRomeTime(text: string): number | null {
  const m = LOCAL.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  if (new Date(asUtc).getUTCDate() !== d) return null;
  for (const offsetHours of [2, 1]) {
    const at = asUtc - offsetHours * 3_600_000;
    const seen = wallClock(at);
    if (seen.y === y && seen.mo === mo && seen.d === d && seen.h === h && seen.mi === mi) return at;
  }
  return asUtc - 3_600_000;
}

export function toRomeTime(epochMs: number): string {
  const { y, mo, d, h, mi } = wallClock(epochMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}`;
}

// "25/12/2026 18:30", for lists and revisions
export function showRomeTime(epochMs: number): string {
  const [date, time] = toRomeTime(epochMs).split("T") as [string, string];
  const [y, mo, d] = date.split("-");
  return `${d}/${mo}/${y} ${time}`;
}
