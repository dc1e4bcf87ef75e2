// The history list as it is drawn: each local day's sales, newest first, followed by the day's
// summary row, and the totals over every listed sale.

import { formatDay } from "../../domain/dates";
import type { CompletedSale } from "../../domain/sale";

export type HistoryRow =
  | { readonly kind: "sale"; readonly sale: CompletedSale }
  | {
      readonly kind: "day";
      readonly label: string;
      /** Kept sales, as the totals count them; the cancelled ones apart. */
      readonly count: number;
      readonly cancelled: number;
      readonly totalMinor: number;
      readonly currency: string;
    };

/** One pass over the sales in their order; a day's row follows that day's sales. */
export function groupHistory(sales: readonly CompletedSale[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let day: string | undefined;
  let count = 0;
  let cancelled = 0;
  let total = 0;
  let currency = sales[0]?.currency ?? "";
  for (const sale of sales) {
    const label = formatDay(sale.occurredAt);
    if (label !== day) {
      if (day !== undefined)
        rows.push({ kind: "day", label: day, count, cancelled, totalMinor: total, currency });
      count = 0;
      cancelled = 0;
      total = 0;
      currency = sale.currency;
      day = label;
    }
    rows.push({ kind: "sale", sale });
    if (sale.isCancelled) {
      cancelled += 1;
    } else {
      count += 1;
      total += sale.totalMinor;
    }
  }
  if (day !== undefined)
    rows.push({ kind: "day", label: day, count, cancelled, totalMinor: total, currency });
  return rows;
}

export interface HistoryTotals {
  readonly collectedMinor: number;
  readonly sales: number;
  readonly cancelled: number;
}

export function historyTotals(sales: readonly CompletedSale[]): HistoryTotals {
  const kept = sales.filter((s) => !s.isCancelled);
  return {
    collectedMinor: kept.reduce((sum, s) => sum + s.totalMinor, 0),
    sales: kept.length,
    cancelled: sales.length - kept.length,
  };
}

/** "1 vente", "2 ventes". */
export const salesWord = (n: number) => `${n} vente${n >= 2 ? "s" : ""}`;

/** A day's row: "3 ventes", with "1 annulée" after it when some were cancelled. */
export const dayCountText = (count: number, cancelled: number) =>
  cancelled === 0
    ? salesWord(count)
    : `${salesWord(count)} · ${cancelled} annulée${cancelled >= 2 ? "s" : ""}`;
