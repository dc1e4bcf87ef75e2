// Dates of the till as the cashier reads them, in the station's local time.
import { parseIsoDateTime } from "../../sync/domain/iso_time";

const two = (n: number) => String(n).padStart(2, "0");

/** 05/03/2024 */
export function formatDay(instant: Date): string {
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}

/** 14:07 */
export function formatClock(instant: Date): string {
  return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/** 05/03 14:07 */
export function formatDayTime(instant: Date): string {
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)} ${formatClock(instant)}`;
}

// Local days: the station's own time zone, the one the pages show, decides where a day begins.

const DAY_MS = 86_400_000;

/** Midnight, local time, of the instant's calendar date. */
export function localMidnight(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** Midnight, local time, of the next calendar date: 23 or 25 hours away on a daylight-saving change. */
export function nextLocalMidnight(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() + 1);
}

/** Local midnight of the date a text names (its year, month and day as written); none when unreadable. */
export function localDateOf(text: string): Date | undefined {
  const m = /^\s*([+-]?\d{4,6})-(\d{2})-(\d{2})/.exec(text);
  if (!m || parseIsoDateTime(text) === undefined) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * Calendar days from the local date of `from` to that of `to` (negative when `to` is earlier).
 * Counted on the dates, not the hours between them: a daylight-saving change never loses a day.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const utcDate = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utcDate(to) - utcDate(from)) / DAY_MS);
}

/** A count of days in words: "1 jour", "3 jours" (French keeps 0 and 1 singular). */
export const daysWord = (n: number): string => `${n} jour${Math.abs(n) >= 2 ? "s" : ""}`;

/** The instant's local calendar date as "YYYY-MM-DD". */
export function localDateText(instant: Date): string {
  return `${String(instant.getFullYear()).padStart(4, "0")}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}
