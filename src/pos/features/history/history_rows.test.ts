/*
 * Checks how a list of sales becomes day groups and totals, using plain sale objects and no
 * database. The grouped rows are flattened to short strings, so an expected result reads in the
 * order the list is drawn. Sales are given newest first, the order the grouping expects.
 */
import { describe, expect, it } from "vitest";
import { CompletedSale, type CompletedSaleFields } from "../../domain/sale";
import { dayCountText, groupHistory, historyTotals } from "./history_rows";

/**
 * Fills a whole sale from the few values the rows depend on; the number doubles as the identifier,
 * and the sale is fully paid with no discount or change.
 */
function sale(
  number: string,
  at: Date,
  totalMinor: number,
  status: "COMPLETED" | "CANCELLED" = "COMPLETED",
  currency = "XAF",
) {
  const f: CompletedSaleFields = {
    uuid: number,
    number,
    status,
    currency,
    subtotalMinor: totalMinor,
    discountMinor: 0,
    totalMinor,
    paidMinor: totalMinor,
    changeMinor: 0,
    changeDueMinor: 0,
    lines: [],
    payments: [],
    occurredAt: at,
  };
  return new CompletedSale(f);
}

/**
 * A sale becomes its number and a day its label, counts, total and currency, which makes a
 * misplaced summary row visible.
 */
const describeRows = (rows: ReturnType<typeof groupHistory>) =>
  rows.map((r) =>
    r.kind === "sale"
      ? r.sale.number
      : `${r.label} ${dayCountText(r.count, r.cancelled)} ${r.totalMinor} ${r.currency}`,
  );

describe("sales history rows", () => {
  // Months count from 0 in `Date`, so 2 is March. The sales at 23:59 and 00:01 are two minutes
  // apart yet fall in different days.
  it.each([
    ["no sale", [], []],
    ["one sale", [sale("A", new Date(2025, 2, 14, 10), 1500)], ["A", "14/03/2025 1 vente 1500 XAF"]],
    [
      "a cancelled sale counts apart, as in the totals, and not in the day's total",
      [
        sale("C", new Date(2025, 2, 14, 12), 500, "CANCELLED"),
        sale("B", new Date(2025, 2, 14, 11), 2000, "CANCELLED"),
        sale("A", new Date(2025, 2, 14, 10), 3000),
      ],
      ["C", "B", "A", "14/03/2025 1 vente · 2 annulées 3000 XAF"],
    ],
    [
      "each day's row follows its sales; local midnight splits the days; the day takes its newest sale's currency",
      [
        sale("C", new Date(2025, 2, 15, 0, 1), 700, "COMPLETED", "XOF"),
        sale("B", new Date(2025, 2, 14, 23, 59), 500),
        sale("A", new Date(2025, 2, 14, 8), 100, "COMPLETED", "EUR"),
      ],
      ["C", "15/03/2025 1 vente 700 XOF", "B", "A", "14/03/2025 2 ventes 600 XAF"],
    ],
  ])("%s", (_, sales, rows) => expect(describeRows(groupHistory(sales))).toEqual(rows));

  // 700 + 3000 gives 3700; the cancelled 2000 adds to the cancelled count and not to the money.
  it("totals count the kept sales and the cancelled ones apart", () => {
    const sales = [
      sale("C", new Date(2025, 2, 15), 700),
      sale("B", new Date(2025, 2, 14), 2000, "CANCELLED"),
      sale("A", new Date(2025, 2, 14), 3000),
    ];
    expect(historyTotals(sales)).toEqual({ collectedMinor: 3700, sales: 2, cancelled: 1 });
  });
});
