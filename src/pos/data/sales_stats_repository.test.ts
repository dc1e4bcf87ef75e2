// The station's zone for this file: one with a daylight-saving change (2025-03-30 in Paris).
process.env.TZ = "Europe/Paris";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertSales, OTHER_STATION } from "../../../test_support/sales_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { ProductsCompanion } from "../../sync/data/tables/catalog_tables";
import { DaySales, ProductSales, SalesStats, SalesStatsPeriod } from "../domain/sales_stats";
import { SalesStatsRepository } from "./sales_stats_repository";

let temp: TempAppDatabase;
let repo: SalesStatsRepository;

// Each test gets its own database and repository. The wait for `derivedReady` must come before any
// insert: `stats` picks the summaries only when they are ready, and the tests on whole days are
// there to exercise them.
beforeEach(async () => {
  temp = tempAppDatabase("sales-stats-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  repo = new SalesStatsRepository(temp.db);
});
afterEach(() => temp.remove());

/**
 * A local time in March 2026, whose month index is 2. A day past 31 rolls into the following
 * months, which the test of 92 and 93 days relies on: `day(93)` is 1 June.
 */
const day = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
/**
 * The end is exclusive: midnight on the 7th closes the period, so it holds the 4th, 5th and 6th.
 */
const MARCH_4_TO_6 = new SalesStatsPeriod(day(4), day(7));

/**
 * A null `costPriceMinor` means no purchase price: the statement reads it as 0, and lines of this
 * product without a frozen cost stay uncosted.
 */
async function product(uuid: string, costPriceMinor: number | null) {
  await temp.db.insert(
    temp.db.products,
    new ProductsCompanion({ uuid, name: uuid, payload: "{}", costPriceMinor }),
  );
}

/**
 * Three counted sales on the 4th and 6th, with the 5th left quiet. `cancelled` lies inside the
 * period but has the wrong status, and `after` falls exactly on the excluded end. The cost cases
 * are a frozen cost (300), a cost of 0 and an absent one, which both count as missing, and a
 * product with no row in `products` (`inconnu`).
 */
async function threeDays() {
  await product("savon", null);
  await product("eau", 10);
  await insertSales(temp.db, [
    {
      uuid: "s1",
      at: day(4, 10),
      totalMinor: 3000,
      lines: [
        {
          productUuid: "savon",
          name: "Savon",
          quantityMilli: 2000,
          lineTotalMinor: 2000,
          unitCostMinor: 300,
        },
        // One pack of 24: its units, and 24 times the unit purchase price for the missing cost.
        { productUuid: "eau", name: "Eau x24", quantityMilli: 1000, packSize: 24, lineTotalMinor: 1000 },
      ],
      payments: [
        { method: "CASH", amountMinor: 2000 },
        { method: "CARD", amountMinor: 1000 },
      ],
    },
    {
      uuid: "s2",
      at: day(4, 23, 30),
      totalMinor: 1000,
      device: OTHER_STATION,
      lines: [
        { productUuid: "savon", name: "Savon", quantityMilli: 1000, lineTotalMinor: 1000, unitCostMinor: 0 },
      ],
      payments: [{ method: "MOBILE_MONEY", amountMinor: 1000, status: "PENDING" }],
    },
    {
      uuid: "cancelled",
      at: day(6, 9),
      totalMinor: 500,
      status: "CANCELLED",
      lines: [{ productUuid: "savon", quantityMilli: 1000, lineTotalMinor: 500 }],
      payments: [{ method: "CASH", amountMinor: 500 }],
    },
    {
      uuid: "s4",
      at: day(6, 18),
      totalMinor: 2000,
      currency: "XOF",
      lines: [{ productUuid: "inconnu", name: "Vrac", quantityMilli: 500, lineTotalMinor: 2000 }],
      payments: [
        { method: "CREDIT", amountMinor: 1500 },
        { method: "CASH", amountMinor: 500, status: "REFUNDED" },
        // Read as cash: one more sale paid in cash, not a second cash row.
        { method: "VOUCHER", amountMinor: 500 },
      ],
    },
    { uuid: "after", at: day(7), totalMinor: 800, payments: [{ method: "CASH", amountMinor: 800 }] },
  ]);
}

const methods = (s: SalesStats) => s.methods.map((m) => [m.method, m.amountMinor, m.ticketCount]);
/**
 * `getDate` gives the day of the month in the process's zone, so an entry built on the wrong local
 * midnight shows up as another number.
 */
const days = (s: SalesStats) => s.days.map((d) => [d.day.getDate(), d.totalMinor, d.ticketCount]);
/** Every figure but the period's, its quiet days left out. */
const figures = (s: SalesStats) => ({
  ...s,
  period: undefined,
  days: days(s).filter(([, , tickets]) => tickets > 0),
});
/** The same days but their first millisecond: read from the sales, not from the summaries. */
const CUT_SHORT = new SalesStatsPeriod(new Date(day(4).getTime() + 1), day(7));

describe("SalesStatsRepository", () => {
  it("sums the period's completed sales by local day, product and method", async () => {
    await threeDays();
    // Both bounds are local midnights, so this call takes the path through the summaries.
    const s = await repo.stats(MARCH_4_TO_6);
    // `s4` states XOF, and the statement keeps the greatest currency text among the period's
    // sales. Revenue is 3000 + 1000 + 2000 = 6000 over 3 tickets, 2000 on average.
    expect([s.currency, s.revenueMinor, s.ticketCount, s.averageTicketMinor]).toEqual(["XOF", 6000, 3, 2000]);
    // `s2`, sold at 23:30 local time, still belongs to the 4th: 3000 + 1000 = 4000. The 5th has no
    // row in the result and is filled in with zeros.
    expect(days(s)).toEqual([
      [4, 4000, 2],
      [5, 0, 0],
      [6, 2000, 1],
    ]);
    // Highest takings first. Savon's cost is 300 × 2000 = 600,000, from `s1` alone; the 1000 sold
    // in `s2` at cost 0 have no purchase price to fall back on and are reported as missing. The
    // pack of eau counts 1000 × 24 = 24,000 units, costed at the product's 10 each: 240,000.
    expect(s.products).toEqual([
      new ProductSales({
        productUuid: "savon",
        name: "Savon",
        quantityMilli: 3000,
        totalMinor: 3000,
        ticketCount: 2,
        costMicro: 600_000,
        missingCostQuantityMilli: 1000,
        missingCostTotalMinor: 1000,
      }),
      new ProductSales({
        productUuid: "inconnu",
        name: "Vrac",
        quantityMilli: 500,
        totalMinor: 2000,
        ticketCount: 1,
        costMicro: 0,
        missingCostQuantityMilli: 500,
        missingCostTotalMinor: 2000,
      }),
      new ProductSales({
        productUuid: "eau",
        name: "Eau x24",
        quantityMilli: 24_000,
        totalMinor: 1000,
        ticketCount: 1,
        costMicro: 240_000,
        missingCostQuantityMilli: 0,
        missingCostTotalMinor: 0,
      }),
    ]);
    expect(s.products[2].quantityLabel).toBe("24");
    // Costs are held in thousandths of a minor unit: 600,000 + 240,000 gives 840. Profit is 6000 -
    // 840 = 5160, which is 86% of revenue.
    expect([s.costMinor, s.profitMinor, s.marginPercent]).toEqual([840, 5160, 86]);
    // Cash is 2000 from `s1` plus the 500 voucher of `s4`; the refunded 500 is left out, while the
    // pending mobile payment counts. CARD and MOBILE_MONEY tie at 1000, and the sort compares
    // amounts alone, so they keep the order in which the statement returned them.
    expect(methods(s)).toEqual([
      ["CASH", 2500, 2],
      ["CREDIT", 1500, 1],
      ["CARD", 1000, 1],
      ["MOBILE_MONEY", 1000, 1],
    ]);
    // The revenue without a known cost is 1000 of savon plus 2000 of inconnu. The busiest day is
    // the 4th, with 4000.
    expect([s.creditMinor, s.busiestDayMinor, s.hasMissingCosts, s.missingCostRevenueMinor]).toEqual([
      1500,
      4000,
      true,
      3000,
    ]);
    // The order differs from that of `products`: inconnu has 2000 of uncosted takings against 1000
    // for savon, though savon sold more in total.
    expect(s.productsMissingCost.map((p) => p.productUuid)).toEqual(["inconnu", "savon"]);
  });

  it("answers, held at the safe range, for sums past it made of sales recorded before amounts were bounded", async () => {
    // One such amount still fits the safe integer range, but two added together do not, and
    // neither does quantity times cost within a single line.
    const huge = Number.MAX_SAFE_INTEGER - 1;
    const sale = (uuid: string) => ({
      uuid,
      at: day(5, 10),
      totalMinor: huge,
      lines: [{ productUuid: "riz", quantityMilli: huge, lineTotalMinor: huge, unitCostMinor: huge }],
      payments: [{ method: "CASH", amountMinor: huge }],
    });
    // `s3` is an ordinary sale on another day, at its very first instant. It shows that a capped
    // day leaves its neighbour's 500 exact, and that adding 500 to a capped revenue keeps it at
    // the limit.
    await insertSales(temp.db, [sale("s1"), sale("s2"), { uuid: "s3", at: day(6), totalMinor: 500 }]);
    const s = await repo.stats(MARCH_4_TO_6);
    expect([s.revenueMinor, s.ticketCount]).toEqual([Number.MAX_SAFE_INTEGER, 3]);
    expect(days(s)).toEqual([
      [4, 0, 0],
      [5, Number.MAX_SAFE_INTEGER, 2],
      [6, 500, 1],
    ]);
    expect(s.products.map((p) => [p.quantityMilli, p.totalMinor, p.costMicro])).toEqual([
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ]);
    expect(methods(s)).toEqual([["CASH", Number.MAX_SAFE_INTEGER, 2]]);
  });

  it("costs a line again once its product gets a purchase price, and drops a sale once cancelled", async () => {
    await threeDays();
    const seen: SalesStats[] = [];
    const off = repo.watch(MARCH_4_TO_6).subscribe((s) => seen.push(s));
    // The first figures must arrive before the write below, so that the next ones can be put down
    // to that change.
    await expect.poll(() => seen.length).toBe(1);
    // The SQL is raw, so `updates` names the table it changes; `watch` follows `products` among
    // its tables.
    await temp.db.customWrite("UPDATE products SET cost_price_minor = 100 WHERE uuid = 'savon'", {
      updates: ["products"],
    });
    await expect.poll(() => seen.at(-1)?.products[0].missingCostQuantityMilli).toBe(0);
    // The new price applies to the uncosted 1000 alone: 600,000 + 100 × 1000 = 700,000. The 2000
    // sold with a frozen cost of 300 keep it.
    expect(seen.at(-1)?.products[0].costMicro).toBe(700_000);
    await temp.db.customWrite("UPDATE sales SET status = 'CANCELLED' WHERE uuid = 's1'", {
      updates: ["sales"],
    });
    // Without `s1`, what remains is 1000 from `s2` and 2000 from `s4`. Eau was sold in `s1` alone,
    // so it leaves the list.
    await expect.poll(() => seen.at(-1)?.revenueMinor).toBe(3000);
    expect(seen.at(-1)?.products.map((p) => p.productUuid)).toEqual(["inconnu", "savon"]);
    off();
  });

  // Whole local days read a summary kept as the sales change; the same period cut a millisecond
  // short reads the lines themselves.
  const at = (d: Date) => d.toISOString();
  // Expected rows read product, name, quantity, tickets, by falling takings. `SELECT 1` changes
  // nothing and gives the baseline. The name is the greatest in byte order, so "savon" wins over
  // "Savon", and "Savon noir" over "Savon". The second savon line in `s1` raises the quantity to
  // 2000 + 1000 + 1000 = 4000 but leaves 2 tickets, since a sale counts once per product.
  it.each([
    ["as recorded", "SELECT 1", ["savon Savon 3000 2", "inconnu Vrac 500 1", "eau Eau x24 24000 1"]],
    [
      "a sale cancelled",
      "UPDATE sales SET status = 'CANCELLED' WHERE uuid = 's1'",
      ["inconnu Vrac 500 1", "savon Savon 1000 1"],
    ],
    [
      "a cancelled sale completed again",
      "UPDATE sales SET status = 'COMPLETED' WHERE uuid = 'cancelled'",
      ["savon savon 4000 3", "inconnu Vrac 500 1", "eau Eau x24 24000 1"],
    ],
    [
      "a line edited after",
      "UPDATE sale_items SET quantity_milli = 5000, line_total_minor = 5000 WHERE uuid = 's1-l0'",
      ["savon Savon 6000 2", "inconnu Vrac 500 1", "eau Eau x24 24000 1"],
    ],
    [
      "a line deleted",
      "DELETE FROM sale_items WHERE uuid = 's1-l1'",
      ["savon Savon 3000 2", "inconnu Vrac 500 1"],
    ],
    [
      "a line moved to a cancelled sale",
      "UPDATE sale_items SET sale_uuid = 'cancelled' WHERE uuid = 's1-l1'",
      ["savon Savon 3000 2", "inconnu Vrac 500 1"],
    ],
    [
      "a second line of a product in a sale, under another name",
      `INSERT INTO sale_items (uuid, sale_uuid, product_uuid, name, unit_price_minor, quantity_milli,
         line_total_minor, position) VALUES ('s1-l2', 's1', 'savon', 'Savon noir', 0, 1000, 100, 2)`,
      ["savon Savon noir 4000 2", "inconnu Vrac 500 1", "eau Eau x24 24000 1"],
    ],
    [
      "a sale moved to 00:30 on the first day, the day before in UTC",
      `UPDATE sales SET occurred_at = '${at(day(4, 0, 30))}' WHERE uuid = 's1'`,
      ["savon Savon 3000 2", "inconnu Vrac 500 1", "eau Eau x24 24000 1"],
    ],
    [
      "a sale moved to 23:30 the day before",
      `UPDATE sales SET occurred_at = '${at(day(3, 23, 30))}' WHERE uuid = 's1'`,
      ["inconnu Vrac 500 1", "savon Savon 1000 1"],
    ],
    [
      "a sale moved past the last midnight",
      `UPDATE sales SET occurred_at = '${at(day(7, 0, 30))}' WHERE uuid = 's4'`,
      ["savon Savon 3000 2", "eau Eau x24 24000 1"],
    ],
  ])("sums the products of whole days as their lines do: %s", async (_, change, expected) => {
    await threeDays();
    await temp.db.customWrite(change, { updates: ["sales", "sale_items"] });
    const whole = await repo.stats(MARCH_4_TO_6);
    // The two paths must agree on every figure kept by `figures`. The missing millisecond costs
    // nothing, as no case puts a sale at exactly midnight on the 4th.
    expect(figures(whole)).toEqual(figures(await repo.stats(CUT_SHORT)));
    // Fixed values as well, since two paths wrong in the same way would still equal each other.
    expect(
      whole.products.map((p) => `${p.productUuid} ${p.name} ${p.quantityMilli} ${p.ticketCount}`),
    ).toEqual(expected);
  });

  // Expected rows read method, amount, tickets. With the refund of `s4` captured again, cash is
  // 2000 + 500 + 500 = 3000 but still 2 tickets: `s4` then has two payments counted as cash and is
  // one sale. Turning the card payment of `s1` into cash likewise gives 3500 over 2 tickets.
  it.each([
    ["as recorded", "SELECT 1", ["CASH 2500 2", "CREDIT 1500 1", "CARD 1000 1", "MOBILE_MONEY 1000 1"]],
    [
      "a payment refunded",
      "UPDATE payments SET status = 'REFUNDED' WHERE sale_uuid = 's1' AND method = 'CARD'",
      ["CASH 2500 2", "CREDIT 1500 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "a refunded payment captured again, beside one counted as cash",
      "UPDATE payments SET status = 'CAPTURED' WHERE sale_uuid = 's4' AND method = 'CASH'",
      ["CASH 3000 2", "CREDIT 1500 1", "CARD 1000 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "the payment counted as cash deleted",
      "DELETE FROM payments WHERE method = 'VOUCHER'",
      ["CASH 2000 1", "CREDIT 1500 1", "CARD 1000 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "a payment paid by another method",
      "UPDATE payments SET method = 'CASH' WHERE sale_uuid = 's1' AND method = 'CARD'",
      ["CASH 3500 2", "CREDIT 1500 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "a payment moved to a sale after the period",
      "UPDATE payments SET sale_uuid = 'after' WHERE sale_uuid = 's1' AND method = 'CARD'",
      ["CASH 2500 2", "CREDIT 1500 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "a sale cancelled",
      "UPDATE sales SET status = 'CANCELLED' WHERE uuid = 's1'",
      ["CREDIT 1500 1", "MOBILE_MONEY 1000 1", "CASH 500 1"],
    ],
    [
      "a cancelled sale completed again",
      "UPDATE sales SET status = 'COMPLETED' WHERE uuid = 'cancelled'",
      ["CASH 3000 3", "CREDIT 1500 1", "CARD 1000 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "a sale moved past the last midnight",
      `UPDATE sales SET occurred_at = '${at(day(7, 0, 30))}' WHERE uuid = 's4'`,
      ["CASH 2000 1", "CARD 1000 1", "MOBILE_MONEY 1000 1"],
    ],
    [
      "a sale deleted",
      "DELETE FROM sales WHERE uuid = 's2'",
      ["CASH 2500 2", "CREDIT 1500 1", "CARD 1000 1"],
    ],
    [
      "a sale's total and currency changed",
      "UPDATE sales SET total_minor = 2500, currency = 'XAF' WHERE uuid = 's4'",
      ["CASH 2500 2", "CREDIT 1500 1", "CARD 1000 1", "MOBILE_MONEY 1000 1"],
    ],
  ])("sums the payments and days of whole days as the sales do: %s", async (_, change, expected) => {
    await threeDays();
    await temp.db.customWrite(change, { updates: ["sales", "payments"] });
    const whole = await repo.stats(MARCH_4_TO_6);
    // This also compares days, revenue and currency, which is what checks the case of a changed
    // total and currency: its payments stay the same.
    expect(figures(whole)).toEqual(figures(await repo.stats(CUT_SHORT)));
    expect(methods(whole).map((m) => m.join(" "))).toEqual(expected);
  });

  // The cases walk through the ways a period splits into whole months and partial ones. From 1 to
  // 31 March no whole month fits, and the sale on the 31st forces the rows by day. From 1 to 3
  // April the rest of the month is empty, so the month's own row serves.
  it.each([
    ["a whole month", day(1), new Date(2026, 3, 1), 110],
    ["a month with a day before and after", new Date(2026, 1, 28), new Date(2026, 3, 2), 1111],
    ["days across the end of a month", day(2), new Date(2026, 3, 2), 1100],
    ["three whole months", new Date(2026, 1, 1), new Date(2026, 4, 1), 11111],
    ["a month but its last day", day(1), day(31), 10],
    [
      "a month's last day, its other days without a sale, then a first day",
      new Date(2026, 1, 28),
      day(2),
      11,
    ],
    [
      "a month's first days, its later days without a sale",
      new Date(2026, 3, 1),
      new Date(2026, 3, 3),
      11000,
    ],
    ["a month's last day, a sale on its first", day(31), new Date(2026, 3, 1), 100],
  ])("sums the products of %s as their lines do", async (_, start, end, quantityMilli) => {
    // Either side of the local midnights that begin and end March (its daylight-saving change within).
    const times = [
      new Date(2026, 1, 28, 23, 30),
      day(1, 0, 30),
      day(31, 23, 30),
      new Date(2026, 3, 1, 0, 30),
      new Date(2026, 3, 2, 12),
    ];
    // Sale number k sells 10^k, so each digit of the sum tells whether one sale was counted. March
    // holds sales 1 and 2: 10 + 100 = 110.
    await insertSales(
      temp.db,
      times.map((at, k) => ({
        uuid: `s${k}`,
        at,
        totalMinor: 100,
        lines: [{ productUuid: "riz", name: "Riz", quantityMilli: 10 ** k, lineTotalMinor: 100 }],
      })),
    );
    const period = new SalesStatsPeriod(start, end);
    const whole = await repo.stats(period);
    // An end one millisecond before midnight is no longer a whole day, so this reads the lines.
    const byLines = await repo.stats(new SalesStatsPeriod(start, new Date(end.getTime() - 1)));
    expect(whole.products).toEqual(byLines.products);
    // The number of 1 digits is the number of sales expected: 11000 gives 2 tickets.
    expect(whole.products.map((p) => [p.quantityMilli, p.ticketCount])).toEqual([
      [quantityMilli, String(quantityMilli).replaceAll("0", "").length],
    ]);
  });

  it.each([
    ["92 days", 92, 92],
    ["93 days", 93, 0],
    ["a period ending where it starts", 0, 0],
  ])("gives zero figures over %s without a sale", async (_, length, expectedDays) => {
    // 92 days is the longest period whose quiet days are filled in. At 93 the list holds just the
    // days with sales, here none, and a period of no days gives none either.
    const s = await repo.stats(new SalesStatsPeriod(day(1), day(1 + length)));
    // With no sale there is no currency to read, so the default XAF stands, and the average and
    // margin are 0 rather than a division by zero.
    expect([
      s.currency,
      s.revenueMinor,
      s.ticketCount,
      s.costMicro,
      s.averageTicketMinor,
      s.marginPercent,
    ]).toEqual(["XAF", 0, 0, 0, 0, 0]);
    expect(s.days).toHaveLength(expectedDays);
    expect(s.days.every((d) => d.totalMinor === 0)).toBe(true);
  });

  it("puts sales on their local date across a daylight-saving change, and counts that day once", async () => {
    // 00:30 in Paris: UTC+1 on the 30th, UTC+2 from that day's 03:00.
    await insertSales(temp.db, [
      { uuid: "before", at: new Date("2025-03-29T23:30:00.000Z"), totalMinor: 100 },
      { uuid: "after", at: new Date("2025-03-30T22:30:00.000Z"), totalMinor: 200 },
      { uuid: "late", at: new Date("2025-03-31T21:59:00.000Z"), totalMinor: 400 },
    ]);
    const period = new SalesStatsPeriod(new Date(2025, 2, 29), new Date(2025, 3, 1));
    // These three dates last 71 hours, as the 30th has 23, so days have to be counted by date and
    // not by dividing the elapsed time by 24 hours.
    expect(period.dayCount).toBe(3);
    const s = await repo.stats(period);
    // `before` is at 00:30 on the 30th and `after` at 00:30 on the 31st, where it joins `late` at
    // 23:59: 200 + 400 = 600.
    expect(days(s)).toEqual([
      [29, 0, 0],
      [30, 100, 1],
      [31, 600, 2],
    ]);
  });
  it("follows a half-hour zone leaving daylight-saving time", async () => {
    // Node applies a new `TZ` to later date operations, so the sales and the period's bounds must
    // be created after this line.
    process.env.TZ = "Australia/Adelaide";
    try {
      // 6 April 2025 in Adelaide: UTC+10:30 until 03:00, then UTC+9:30.
      await insertSales(temp.db, [
        { uuid: "late-5th", at: new Date("2025-04-05T13:15:00.000Z"), totalMinor: 1 },
        { uuid: "early-6th", at: new Date("2025-04-05T13:45:00.000Z"), totalMinor: 10 },
        { uuid: "late-6th", at: new Date("2025-04-06T14:15:00.000Z"), totalMinor: 100 },
      ]);
      const s = await repo.stats(new SalesStatsPeriod(new Date(2025, 3, 5), new Date(2025, 3, 7)));
      // In local time the sales fall at 23:45 on the 5th, then 00:15 and 23:45 on the 6th: 10 +
      // 100 = 110. Using one offset for both days would misplace a sale.
      expect(days(s)).toEqual([
        [5, 1, 1],
        [6, 110, 2],
      ]);
    } finally {
      // Put back even when an expectation fails, since the following tests build their dates in
      // the Paris zone.
      process.env.TZ = "Europe/Paris";
    }
  });
});

describe("SalesStats figures", () => {
  const stats = (revenueMinor: number, ticketCount: number, costMicro: number) =>
    new SalesStats({
      period: MARCH_4_TO_6,
      currency: "XAF",
      revenueMinor,
      ticketCount,
      costMicro,
      days: [new DaySales(day(4), revenueMinor, ticketCount)],
      products: [],
      methods: [],
    });

  // Roundings at their edges. 2 of 3 is 67%, and 10 over 4 tickets is 2.5, rounded to 3. A cost of
  // 150,500 is 150.5, rounded to 151 before it is taken from 100, hence -51. A cost of 500 is half
  // a unit and counts as 1, leaving a profit of 9.
  it.each([
    ["revenue 3, cost 1", stats(3, 1, 1000), { marginPercent: 67, averageTicketMinor: 3, profitMinor: 2 }],
    ["10 over 4 tickets", stats(10, 4, 0), { marginPercent: 100, averageTicketMinor: 3, profitMinor: 10 }],
    [
      "cost above revenue",
      stats(100, 2, 150_500),
      { marginPercent: -51, averageTicketMinor: 50, profitMinor: -51 },
    ],
    ["a cost of half a unit", stats(10, 1, 500), { costMinor: 1, profitMinor: 9 }],
  ])("%s", (_, s, expected) => {
    expect(s).toMatchObject(expected);
  });

  it("compares periods by their bounds", () => {
    // A separate instance with the same bounds, so equality cannot rest on object identity.
    expect(new SalesStatsPeriod(day(4), day(7)).equals(MARCH_4_TO_6)).toBe(true);
    expect(new SalesStatsPeriod(day(4), day(8)).equals(MARCH_4_TO_6)).toBe(false);
  });
});
