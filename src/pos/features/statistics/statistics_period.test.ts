/*
 * Checks the statistics page's pure helpers from tables of inputs and expected French text or
 * numbers. A fixed `now` goes into `periodOf`, and the resulting period goes on to `periodLine`,
 * so each period row tests the bounds and their wording together. The other suites call the
 * rounding, label spacing, ranking and plural helpers directly, with rows placed around the
 * thresholds where the result changes.
 */
import { describe, expect, it } from "vitest";
import {
  labelStep,
  type PeriodPreset,
  periodLine,
  periodOf,
  rankProducts,
  sharePercent,
  showMoreLabel,
  soldQuantity,
} from "./statistics_period";

/**
 * Takes the month from 1 to 12, while `Date` counts from 0: `day(2025, 3, 14)` is 14 March.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const show = (p: { start: Date; end: Date }) => [p.start.toDateString(), p.end.toDateString()];

describe("statistics periods", () => {
  // 14 March in mid-afternoon: the bounds must come from the calendar day, not from this hour.
  const now = new Date(2025, 2, 14, 16, 30);
  it.each([
    ["today", undefined, [day(2025, 3, 14), day(2025, 3, 15)], "14/03/2025"],
    ["week", undefined, [day(2025, 3, 8), day(2025, 3, 15)], "du 08/03 au 14/03"],
    ["thirtyDays", undefined, [day(2025, 2, 13), day(2025, 3, 15)], "du 13/02 au 14/03"],
    ["month", undefined, [day(2025, 3, 1), day(2025, 3, 15)], "du 01/03 au 14/03"],
    ["custom", undefined, [day(2025, 3, 8), day(2025, 3, 15)], "du 08/03 au 14/03"],
    [
      "custom",
      { first: day(2025, 1, 3), last: day(2025, 1, 3) },
      [day(2025, 1, 3), day(2025, 1, 4)],
      "03/01/2025",
    ],
    [
      "custom",
      { first: day(2024, 12, 20), last: day(2025, 1, 5) },
      [day(2024, 12, 20), day(2025, 1, 6)],
      "du 20/12 au 05/01",
    ],
  ] as const)("%s %j", (preset, range, [start, end], line) => {
    const p = periodOf(preset as PeriodPreset, range, now);
    expect(show(p)).toEqual(show({ start, end }));
    expect(periodLine(p)).toBe(line);
  });

  it("counts calendar days across the autumn clock change", () => {
    // 30 October, six dates after the 24th; the span holds 26 October, when European zones turn
    // their clocks back.
    const p = periodOf("week", undefined, new Date(2025, 9, 30, 12));
    expect(show(p)).toEqual(show({ start: day(2025, 10, 24), end: day(2025, 10, 31) }));
  });
});

describe("statistics figures", () => {
  // 125 of 1000 is 12.5 and rounds up to 13; a zero total gives 0 instead of a division by zero.
  it.each([
    [125, 1000, 13],
    [124, 1000, 12],
    [1, 3, 33],
    [2, 3, 67],
    [5, 0, 0],
    [1000, 1000, 100],
  ])("share of %i in %i is %i %%", (amount, total, percent) =>
    expect(sharePercent(amount, total)).toBe(percent),
  );

  // `ceil(n / 7)` keeps at most seven labels: 30 days give a step of 5, so six labels.
  it.each([
    [0, 1],
    [1, 1],
    [7, 1],
    [8, 2],
    [30, 5],
    [60, 9],
  ])("%i days label every %i", (n, step) => expect(labelStep(n)).toBe(step));
});

describe("the articles card", () => {
  const products = [
    { name: "Sucre", quantityMilli: 1500, totalMinor: 900 },
    { name: "Huile", quantityMilli: 2000, totalMinor: 4000 },
    { name: "Riz", quantityMilli: 500, totalMinor: 4000 },
  ];
  it.each([
    ["revenue", ["Huile", "Riz", "Sucre"]],
    ["quantity", ["Huile", "Sucre", "Riz"]],
  ] as const)("ranks by %s, ties by name", (metric, names) =>
    expect(rankProducts(products, metric).map((p) => p.name)).toEqual(names),
  );

  it.each([
    [1, "Voir l'autre article"],
    [2, "Voir les 2 autres articles"],
  ])("%i hidden: %j", (n, label) => expect(showMoreLabel(n)).toBe(label));
});

describe("soldQuantity", () => {
  // The plural starts at two whole units, so 1.5 stays singular.
  it.each([
    [1000, "1 vendu"],
    [1500, "1,5 vendu"],
    [2000, "2 vendus"],
    [12000, "12 vendus"],
  ])("%i thousandths read %s", (quantityMilli, text) => {
    expect(soldQuantity(quantityMilli)).toBe(text);
  });
});
