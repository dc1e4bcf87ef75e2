/*
 * Pins the till's rounding, its French display texts and its reading of typed input, then the date
 * texts in a station's local time. In the arithmetic and display tables the helpers run while the
 * rows are built, so the test bodies only compare results. The input tables hold raw text and call
 * the parsers inside each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatClock, formatDay, formatDayTime } from "./dates";
import {
  applyRate,
  clampInt,
  formatMoney,
  formatMoneyWithCurrency,
  formatQuantity,
  parseAmountInput,
  parseQuantityInput,
  parseSignedQuantityInput,
  quantityToMilli,
  scaleQuantity,
} from "./money";

describe("integer arithmetic", () => {
  // Halves round away from zero on both signs: 1 × 5000 plus half of 10000 makes 10000, which
  // gives 1, while 4999 reaches only 9999 and gives 0. The product 9,000,000,000,000 × 1500
  // exceeds the safe integers, so that row takes the BigInt path although its result is safe.
  it.each([
    ["scaleQuantity", scaleQuantity(333, 1500), 500],
    ["scaleQuantity negative half", scaleQuantity(-333, 1500), -500],
    ["scaleQuantity", scaleQuantity(999, 1500), 1499],
    ["scaleQuantity beyond the safe product", scaleQuantity(9_000_000_000_000, 1500), 13_500_000_000_000],
    ["applyRate", applyRate(1999, 2500), 500],
    ["applyRate half", applyRate(1, 5000), 1],
    ["applyRate negative half", applyRate(-1, 5000), -1],
    ["applyRate just below half", applyRate(-1, 4999), 0],
    ["quantityToMilli half", quantityToMilli(0.0025), 3],
    ["quantityToMilli negative half", quantityToMilli(-0.0025), -3],
    ["quantityToMilli", quantityToMilli(1.5), 1500],
    ["clampInt below", clampInt(-3, 0, 10), 0],
    ["clampInt above", clampInt(12, 0, 10), 10],
    ["clampInt inside", clampInt(7, 0, 10), 7],
  ])("%s → %s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("never answers minus zero", () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(scaleQuantity(-1, 100), 0)).toBe(true);
    expect(Object.is(quantityToMilli(-0.0001), 0)).toBe(true);
  });
});

describe("display texts", () => {
  // Precision 0 truncates, so 1500 shows 1, whereas a positive precision rounds, so 1250 at one
  // decimal shows 1,3. The sign is taken before truncation, hence "-0" for -500.
  it.each([
    [formatMoney(1234567), "1 234 567"],
    [formatMoney(-1500), "-1 500"],
    [formatMoney(0), "0"],
    [formatMoney(999), "999"],
    [formatMoney(123456, { decimals: 2 }), "1 234,56"],
    [formatMoney(5, { decimals: 2 }), "0,05"],
    [formatMoney(-5, { decimals: 2 }), "-0,05"],
    [formatMoney(1500, { decimals: -1 }), "1 500"],
    [formatMoneyWithCurrency(2500), "2 500 XAF"],
    [formatMoneyWithCurrency(250, { currency: "EUR", decimals: 2 }), "2,50 EUR"],
    [formatQuantity(1500), "1,5"],
    [formatQuantity(1500, { precision: 0 }), "1"],
    [formatQuantity(1500, { precision: 3 }), "1,5"],
    [formatQuantity(755), "0,755"],
    [formatQuantity(2000, { precision: 2 }), "2"],
    [formatQuantity(1250, { precision: 1 }), "1,3"],
    [formatQuantity(-1250, { precision: 2 }), "-1,25"],
    [formatQuantity(-500), "-0,5"],
    [formatQuantity(-500, { precision: 0 }), "-0"],
    [formatQuantity(12_345_678_001), "12345678,001"],
    [formatQuantity(0, { precision: 3 }), "0"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("typed input", () => {
  // With two decimals, "1.234,56" splits at its last separator into 1234 and 56, giving 123456;
  // "0,129" loses its 9. A minus sign is stripped like any other stray character. A lone "."
  // counts as zero only when decimals are expected.
  it.each([
    ["1 500", 0, 1500],
    ["1.500", 0, 1500],
    ["1,500", 0, 1500],
    ["12,5", 2, 1250],
    ["0,129", 2, 12],
    ["1.234,56", 2, 123456],
    ["-200", 0, 200],
    [".", 2, 0],
    [".", 0, undefined],
    ["abc", 0, undefined],
    ["", 2, undefined],
    ["99999999999999999999", 0, undefined],
  ])("parseAmountInput(%j, decimals %i) → %s", (text, decimals, expected) => {
    expect(parseAmountInput(text, { decimals })).toBe(expected);
  });

  // "1e400" has a valid number's form but overflows to Infinity, so it is refused. "-0" is refused
  // unsigned, yet reads as plain 0 when signed.
  it.each([
    ["1,5", 1500, 1500],
    ["1 000", 1_000_000, 1_000_000],
    ["0,0025", 3, 3],
    ["  2.5e1 ", 25_000, 25_000],
    ["-1", undefined, -1000],
    ["-0,0025", undefined, -3],
    ["-0", undefined, 0],
    ["NaN", undefined, undefined],
    ["Infinity", undefined, undefined],
    ["1e400", undefined, undefined],
    ["1..2", undefined, undefined],
    ["", undefined, undefined],
  ])("%j → %s unsigned, %s signed", (text, unsigned, signed) => {
    expect(parseQuantityInput(text)).toBe(unsigned);
    expect(parseSignedQuantityInput(text)).toBe(signed);
  });
});

describe("dates in local time", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("shows an instant of 23:30 UTC as the next day on a station one hour ahead", () => {
    process.env.TZ = "Africa/Lagos";
    const instant = new Date("2024-03-04T23:30:00Z");
    expect(formatDay(instant)).toBe("05/03/2024");
    expect(formatClock(instant)).toBe("00:30");
    expect(formatDayTime(instant)).toBe("05/03 00:30");
  });

  it("pads day, month, hour and minute", () => {
    process.env.TZ = "UTC";
    expect(formatDayTime(new Date("2024-03-05T14:07:00Z"))).toBe("05/03 14:07");
    // The year is not padded, so year 999 keeps three digits.
    expect(formatDay(new Date("0999-01-02T00:00:00Z"))).toBe("02/01/999");
  });
});
