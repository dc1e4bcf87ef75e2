/*
 * Checks that ISO texts are read to the right instant or refused, and that instants are written in
 * UTC.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime, toIsoUtc } from "./iso_time";

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 10:20:30 at -01:30 is 11:50:30Z. Microseconds are cut,
  // not rounded.
  it.each([
    ["2025-03-01T10:20:30.123Z", "2025-03-01T10:20:30.123Z"],
    ["2025-03-01T10:20:30.123456Z", "2025-03-01T10:20:30.123Z"],
    ["2025-03-01 10:20:30Z", "2025-03-01T10:20:30.000Z"],
    ["2025-03-01T10:20:30-01:30", "2025-03-01T11:50:30.000Z"],
    ["2025-03-01T10:20+0100", "2025-03-01T09:20:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
  ])("reads %s", (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // The expected values use the local Date constructor, so the test holds in whatever time zone it
  // runs.
  it("takes a time without zone as local time", () => {
    expect(parseIsoDateTime("2025-03-01T10:20:30")?.getTime()).toBe(
      new Date(2025, 2, 1, 10, 20, 30).getTime(),
    );
    expect(parseIsoDateTime("2025-03-01")?.getTime()).toBe(new Date(2025, 2, 1).getTime());
  });

  // February 30 and hour 24 fit the pattern and fail only at the range checks.
  it.each([
    "",
    "hier",
    "2025-02-30T00:00:00Z",
    "2025-13-01T00:00:00Z",
    "2025-03-01T24:00:00Z",
    "1741000000",
    "2025-03-01T10:20:30+25:00",
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it("writes UTC with three fractional digits and Z", () => {
    expect(toIsoUtc(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe("2025-01-02T03:04:05.006Z");
  });
});
