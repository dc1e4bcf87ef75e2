// The statistics page's periods and the small figures its cards derive: preset bounds, the line
// under the chips, shares, the day labels under the chart and the words after a count.
import { formatDay } from "../../domain/dates";
import { formatQuantity } from "../../domain/money";

export type PeriodPreset = "today" | "week" | "thirtyDays" | "month" | "custom";

export const PERIOD_PRESETS: readonly { readonly preset: PeriodPreset; readonly label: string }[] = [
  { preset: "today", label: "Aujourd'hui" },
  { preset: "week", label: "7 jours" },
  { preset: "thirtyDays", label: "30 jours" },
  { preset: "month", label: "Ce mois" },
  { preset: "custom", label: "Choisir…" },
];

/** First and last chosen day (local dates). */
export interface DayRange {
  readonly first: Date;
  readonly last: Date;
}

export interface Period {
  /** Local midnight of the first day. */
  readonly start: Date;
  /** Local midnight after the last day: excluded. */
  readonly end: Date;
}

const dayOf = (d: Date, shift = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + shift);

/** Computed from `now` at each call, on calendar days (a daylight-saving change loses no day). */
export function periodOf(preset: PeriodPreset, range: DayRange | undefined, now: Date): Period {
  const end = dayOf(now, 1);
  switch (preset) {
    case "today":
      return { start: dayOf(now), end };
    case "thirtyDays":
      return { start: dayOf(now, -29), end };
    case "month":
      return { start: new Date(now.getFullYear(), now.getMonth(), 1), end };
    case "custom":
      if (range) return { start: dayOf(range.first), end: dayOf(range.last, 1) };
      return { start: dayOf(now, -6), end };
    case "week":
      return { start: dayOf(now, -6), end };
  }
}

const dayMonth = (d: Date) =>
  `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}`;

/** One day: 14/03/2025; several: du 08/03 au 14/03. */
export function periodLine(period: Period): string {
  const last = dayOf(period.end, -1);
  if (last.getTime() === period.start.getTime()) return formatDay(period.start);
  return `du ${dayMonth(period.start)} au ${dayMonth(last)}`;
}

/** Percent of the total, rounded half away from zero; 0 when the total is 0. */
export function sharePercent(amount: number, total: number): number {
  if (total === 0) return 0;
  const exact = (amount * 100) / total;
  return Math.sign(exact) * Math.floor(Math.abs(exact) + 0.5) + 0;
}

/** With n days, every step-th day is labelled under the chart, from the first. */
export function labelStep(dayCount: number): number {
  return dayCount === 0 ? 1 : Math.ceil(dayCount / 7);
}

/** " ticket" or " tickets" after a count. */
export const ticketWord = (n: number) => ` ticket${n >= 2 ? "s" : ""}`;

/** A quantity sold, in thousandths: "1,5 vendu", "3 vendus" (plural from two, as in French). */
export const soldQuantity = (quantityMilli: number) =>
  `${formatQuantity(quantityMilli)} vendu${Math.trunc(Math.abs(quantityMilli) / 1000) >= 2 ? "s" : ""}`;

export type ProductMetric = "revenue" | "quantity";

interface RankedProduct {
  readonly name: string;
  readonly quantityMilli: number;
  readonly totalMinor: number;
}

export const metricValue = (p: RankedProduct, metric: ProductMetric) =>
  metric === "quantity" ? p.quantityMilli : p.totalMinor;

/** Largest first by the metric; ties by name. */
export function rankProducts<P extends RankedProduct>(products: readonly P[], metric: ProductMetric): P[] {
  return [...products].sort(
    (a, b) => metricValue(b, metric) - metricValue(a, metric) || a.name.localeCompare(b.name),
  );
}

/** The folded list's button for `hidden` articles left out. */
export function showMoreLabel(hidden: number): string {
  return hidden === 1 ? "Voir l'autre article" : `Voir les ${hidden} autres articles`;
}
