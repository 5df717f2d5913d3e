import { fromRomeTime, toRomeTime } from "../news/rome-time.js";
import type { PushSettings } from "../settings.js";

const two = (n: number) => String(n).padStart(2, "0");

// Rome's date of a time, the day of the daily cap.
export function romeDay(now: number): string {
  return toRomeTime(now).slice(0, 10);
}

function nextDate(date: string): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

// When a send made now may go: now, or the end of the quiet hours it falls in (Rome's clock).
export function releaseTime(now: number, quiet: PushSettings["quietHours"]): number {
  if (!quiet) return now;
  const local = toRomeTime(now);
  const minute = Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16));
  const { startMin, endMin } = quiet;
  const inQuiet =
    startMin < endMin ? minute >= startMin && minute < endMin : minute >= startMin || minute < endMin;
  if (!inQuiet) return now;
  // the end is today when it is still ahead on the clock, else tomorrow
  const endDay = minute < endMin ? local.slice(0, 10) : nextDate(local.slice(0, 10));
  const end = fromRomeTime(`${endDay}T${two(Math.floor(endMin / 60))}:${two(endMin % 60)}`);
  return end ?? now;
}
