// What the shelf count shows and says: the lines to count, their differences, the outcome of a
// count and the reminder of the article's last counts.
import { calendarDaysBetween, formatClock, formatDay, localDateOf, localMidnight } from "../../domain/dates";
import { formatQuantity, parseQuantityInput } from "../../domain/money";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import type { StockCountRecord } from "../../domain/stock_history";
import type { ProductLotView, StockLevelView } from "./stock_keys";

/** One line to count: a lot, a variant, or the whole article. */
export interface CountTarget {
  /** What the journal gives for the line, in thousandths. */
  readonly expectedMilli: number;
  readonly variantUuid?: string;
  readonly variantName?: string;
  readonly lotUuid?: string;
  readonly lotNumber?: string;
  readonly expiresAt?: Date;
  /** As typed. */
  readonly counted: string;
}

export function countTitle(t: CountTarget): string {
  if (t.lotNumber === undefined) return t.variantName ?? "Stock de l'article";
  return t.variantName === undefined ? `Lot ${t.lotNumber}` : `${t.variantName} — lot ${t.lotNumber}`;
}

export const isCounted = (t: CountTarget): boolean => t.counted.trim() !== "";

/** Counted minus expected; 0 while the counted text does not read as a quantity. */
export function differenceMilli(t: CountTarget): number {
  const counted = parseQuantityInput(t.counted);
  return counted === undefined ? 0 : counted - t.expectedMilli;
}

const signed = (milli: number, precision: number) =>
  milli > 0 ? `+${formatQuantity(milli, { precision })}` : formatQuantity(milli, { precision });

/** The difference column of a line: a dash until counted, "juste" when it matches. */
export function lineDifferenceText(t: CountTarget, precision: number): string {
  if (!isCounted(t)) return "—";
  const d = differenceMilli(t);
  return d === 0 ? "juste" : signed(d, precision);
}

/** The sum of the counted lines' differences, or none when no line is counted. */
export function countTotal(targets: readonly CountTarget[]): number | undefined {
  const counted = targets.filter(isCounted);
  return counted.length === 0 ? undefined : counted.reduce((s, t) => s + differenceMilli(t), 0);
}

export function totalText(total: number | undefined, precision: number): string {
  return total === undefined ? "—" : signed(total, precision);
}

/** Lots holding stock for an article kept in lots; else one line per variant, or one line. */
export function countTargets(
  article: ProductSnapshot,
  source: { lots?: readonly ProductLotView[]; levels?: readonly StockLevelView[] },
): CountTarget[] {
  if (article.trackLots) {
    return (source.lots ?? []).flatMap((lot) => {
      const milli = parseQuantityInput(lot.quantity) ?? 0;
      if (milli <= 0) return [];
      const variantName =
        lot.variantUuid === undefined
          ? undefined
          : (article.variants.find((v) => v.uuid === lot.variantUuid)?.label ?? "Déclinaison");
      return [
        {
          expectedMilli: milli,
          variantUuid: lot.variantUuid,
          variantName,
          lotUuid: lot.uuid,
          lotNumber: lot.lotNumber,
          expiresAt: lot.expiresAt ? localDateOf(lot.expiresAt) : undefined,
          counted: "",
        },
      ];
    });
  }
  const levels = new Map((source.levels ?? []).map((l) => [l.variantUuid ?? "", l.quantityMilli]));
  if (article.hasVariants)
    return article.variants.map((v) => ({
      expectedMilli: levels.get(v.uuid) ?? 0,
      variantUuid: v.uuid,
      variantName: v.label,
      counted: "",
    }));
  return [{ expectedMilli: levels.get("") ?? 0, counted: "" }];
}

const plural = (n: number) => (n >= 2 ? "s" : "");

export function countOutcome(deltas: readonly number[], precision: number): string {
  const n = deltas.length;
  if (n === 0) return "Comptage juste : le stock du journal reste en l'état.";
  const sum = deltas.reduce((s, d) => s + d, 0);
  return `${n} ligne${plural(n)} ajustée${plural(n)} — ${sum > 0 ? "excédent" : "manque"} de ${formatQuantity(Math.abs(sum), { precision })}.`;
}

export function whenLabel(time: Date, now: Date): string {
  const d = calendarDaysBetween(localMidnight(time), localMidnight(now));
  if (d === 0) return `aujourd'hui à ${formatClock(time)}`;
  if (d === 1) return `hier à ${formatClock(time)}`;
  return `le ${formatDay(time)} à ${formatClock(time)}`;
}

export function previousCountsMessage(
  records: readonly StockCountRecord[],
  precision: number,
  now: Date,
): string {
  const parts = records.map((r) => {
    const by = r.recordedByName ? ` par ${r.recordedByName}` : "";
    const what =
      r.quantityMilli === 0
        ? "stock juste"
        : `${r.quantityMilli < 0 ? "manque" : "excédent"} de ${formatQuantity(Math.abs(r.quantityMilli), { precision })}`;
    return `${whenLabel(r.occurredAt, now)}${by} (${what})`;
  });
  return `Déjà compté ${parts.join(" · ")}. Le restant affiché en tient déjà compte : saisissez le total présent, pas les unités retrouvées.`;
}
