/*
 * Checks the calendar-day helpers under several time zones by setting TZ inside each test. The
 * tables hold plain year, month and day numbers, so the dates are built only after the zone is in
 * force.
 */
import { afterEach, describe, expect, it } from "vitest";
import { calendarDaysBetween, localDateOf } from "./dates";

const zone = process.env.TZ;
const local = ([y, m, d]: readonly [number, number, number]) => new Date(y, m, d);
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("local days", () => {
  it.each([
    // Spring forward and fall back: a day of 23 or 25 hours is still one day.
    ["America/New_York", [2026, 2, 5], [2026, 3, 5], 31],
    ["America/New_York", [2026, 9, 30], [2026, 10, 2], 3],
    ["Europe/Paris", [2026, 2, 28], [2026, 2, 30], 2],
    ["Asia/Kathmandu", [2026, 0, 1], [2025, 11, 31], -1],
  ] as const)("counts calendar days in %s from %j to %j", (tz, from, to, days) => {
    process.env.TZ = tz;
    expect(calendarDaysBetween(local(from), local(to))).toBe(days);
  });

  // The offset is ignored: 01:00+09:00 on 5 March is still 4 March in New York, yet reads as the
  // 5th.
  it.each([
    ["2026-03-05", [2026, 2, 5]],
    ["2026-03-05T23:30:00Z", [2026, 2, 5]],
    [" 2026-03-05T01:00:00+09:00", [2026, 2, 5]],
    ["2026-02-30", undefined],
    ["bientôt", undefined],
    ["", undefined],
  ] as const)("reads %j as the local midnight of the date written", (text, ymd) => {
    process.env.TZ = "America/New_York";
    expect(localDateOf(text)).toEqual(ymd && local(ymd));
  });
});
