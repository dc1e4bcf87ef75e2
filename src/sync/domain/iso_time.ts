// ISO-8601 times as the sync side writes and reads them: always UTC with "Z" on the way out,
// any offset (or none, meaning local time) on the way in.

// The last instant written and its text: a page of changes writes the same instant many times.
let lastTime = Number.NaN;
let lastText = "";

/** The instant in UTC with three fractional digits and "Z", e.g. 2025-03-01T10:20:30.123Z. */
export function toIsoUtc(at: Date): string {
  const time = at.getTime();
  if (time !== lastTime) {
    lastText = at.toISOString();
    lastTime = time;
  }
  return lastText;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 date or date-time; one without a zone designator is local time. Fractions
 * beyond milliseconds are cut. None for anything else, impossible dates included (2025-02-30).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(frac.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]) return undefined;
  const at = new Date(0);
  let time: number;
  if (zone === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    time = at.getTime();
  } else {
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, ms);
    time = at.getTime();
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      const offH = Number(digits.slice(0, 2));
      const offM = Number(digits.slice(2) || "0");
      if (offH > 23 || offM > 59) return undefined;
      time -= (zone.startsWith("-") ? -1 : 1) * (offH * 60 + offM) * 60_000;
    }
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** An ISO-8601 text as an instant; none when absent, not text or not a date. */
export function readTime(value: unknown): Date | undefined {
  return typeof value === "string" ? parseIsoDateTime(value) : undefined;
}
