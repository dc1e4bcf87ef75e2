// The statistics of a period in one statement over the local sales: takings by local day, sales
// by product with their estimated cost, payments by method, and the currency. A period of whole
// local days reads them from the summaries kept by day, the others from the period's sales.

import type { SqlRow } from "../../platform/sql/sqlite_driver";
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import {
  countedMethod,
  type LookupSource,
  lookupSource,
  PAYMENT_SALES_BY_DAY,
  PRODUCT_SALES_BY_DAY,
  PRODUCT_SALES_BY_MONTH,
  SALE_DAYS,
} from "../../sync/data/derived_structures";
import { localDateOf, localDateText, localMidnight } from "../domain/dates";
import { PaymentMethod } from "../domain/payment";
import {
  DaySales,
  MethodSales,
  ProductSales,
  SalesStats,
  type SalesStatsPeriod,
} from "../domain/sales_stats";
import { addSums, COUNTED_PAYMENT_STATUSES, localDateSql, periodBounds, readSum } from "./sale_counting";

/** The period's sales through their time, and their lines and payments through their sale. */
interface Tables {
  readonly sales: LookupSource;
  readonly items: LookupSource;
  readonly payments: LookupSource;
  readonly costs: LookupSource;
}

/** Beyond this many days the screen shows only the days that had sales. */
const MAX_FILLED_DAYS = 92;

/**
 * The period's lines summed per product, before the products are joined, once per product. A
 * line's quantity counts units: a pack line of 2 packs of 12 sold 24. Its frozen cost is that of
 * one pack; the product's current purchase price, which fills in a missing one, is that of a unit.
 */
const soldFromLines = (t: Tables) => `SELECT product_uuid, MAX(name) AS name, TOTAL(units) AS units,
    TOTAL(line_total_minor) AS total_minor, COUNT(DISTINCT sale_uuid) AS ticket_count,
    TOTAL(frozen_cost * quantity_milli) AS frozen_cost_micro, TOTAL((frozen_cost = 0) * units) AS uncosted_units,
    TOTAL((frozen_cost = 0) * line_total_minor) AS uncosted_total
  FROM (
    SELECT i.product_uuid, i.sale_uuid, i.name, i.line_total_minor, i.quantity_milli,
      i.quantity_milli * MAX(i.pack_size, 1) AS units, COALESCE(i.unit_cost_minor, 0) AS frozen_cost
    FROM counted s ${t.items.join("sale_uuid", "s.uuid")}
  )
  GROUP BY product_uuid`;

/** A piece of the statement, with the values its placeholders take, in order. */
interface Part {
  readonly sql: string;
  readonly variables: readonly string[];
}

const SUMMED =
  "product_uuid, name, units, total_minor, tickets, frozen_cost_micro, uncosted_units, uncosted_total";

/**
 * The same sums from the summaries, for a period of whole local days: its whole months from the
 * summary by month, and from the one by day the days of the months it covers in part (`partOfMonth`).
 */
function soldFromSummaries(period: SalesStatsPeriod): Part {
  const { start, end } = period;
  const monthStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
  const firstWhole = start.getDate() === 1 ? start : new Date(start.getFullYear(), start.getMonth() + 1, 1);
  const lastWholeEnd = monthStart(end);
  const month = (d: Date) => localDateText(d).slice(0, 7);
  const whole = firstWhole < lastWholeEnd ? [month(firstWhole), month(lastWholeEnd)] : ["", ""];
  const parts: Part[] = [
    {
      sql: `SELECT ${SUMMED} FROM ${PRODUCT_SALES_BY_MONTH} WHERE month >= ? AND month < ?`,
      variables: whole,
    },
  ];
  if (firstWhole > lastWholeEnd) parts.push(partOfMonth(start, end));
  else {
    if (start < firstWhole) parts.push(partOfMonth(start, firstWhole));
    if (lastWholeEnd < end) parts.push(partOfMonth(lastWholeEnd, end));
  }
  return {
    sql: `SELECT product_uuid, MAX(name) AS name, TOTAL(units) AS units, TOTAL(total_minor) AS total_minor,
    TOTAL(tickets) AS ticket_count, TOTAL(frozen_cost_micro) AS frozen_cost_micro,
    TOTAL(uncosted_units) AS uncosted_units, TOTAL(uncosted_total) AS uncosted_total
  FROM (${parts.map((p) => p.sql).join("\n    UNION ALL\n    ")})
  GROUP BY product_uuid`,
    variables: parts.flatMap((p) => p.variables),
  };
}

/**
 * The days from `from` to `to` of one month: its row in the summary by month when its other days
 * hold no sale (the month so far, for a period ending today), else their rows by day.
 */
function partOfMonth(from: Date, to: Date): Part {
  const day = localDateText;
  // A scalar subquery, run once: SQLite would turn an EXISTS into a join run for every row.
  const others = `(SELECT 1 FROM ${PRODUCT_SALES_BY_DAY} WHERE (day >= ? AND day < ?) OR (day >= ? AND day < ?) LIMIT 1)`;
  const otherDays = [
    day(new Date(from.getFullYear(), from.getMonth(), 1)),
    day(from),
    day(to),
    day(new Date(from.getFullYear(), from.getMonth() + 1, 1)),
  ];
  return {
    sql: `SELECT ${SUMMED} FROM ${PRODUCT_SALES_BY_MONTH} WHERE month = ? AND ${others} IS NULL
    UNION ALL
    SELECT ${SUMMED} FROM ${PRODUCT_SALES_BY_DAY} WHERE day >= ? AND day < ? AND ${others} IS NOT NULL`,
    variables: [day(from).slice(0, 7), ...otherDays, day(from), day(to), ...otherDays],
  };
}

/** The period's completed sales, which the parts not read from a summary start from. */
const countedSales = (t: Tables) => `counted AS (
  SELECT s.uuid, s.occurred_at, s.total_minor, s.currency FROM ${t.sales.from}
  WHERE s.status = 'COMPLETED' AND ${t.sales.key("occurred_at")} >= ? AND ${t.sales.key("occurred_at")} < ?
)`;

const dayRow = (bucket: string, total: string, tickets: string) =>
  `SELECT 'day' AS kind, ${bucket} AS bucket, '' AS name, '' AS currency, 0 AS quantity_milli,
    ${total} AS total_minor, ${tickets} AS ticket_count, 0 AS cost_micro,
    0 AS missing_cost_quantity_milli, 0 AS missing_cost_total_minor`;

/** Takings and tickets by local day, then the currency, from the period's sales. */
function daysFromSales(period: SalesStatsPeriod): Part {
  const day = localDateSql("occurred_at", period.start, period.end);
  return {
    sql: `${dayRow(day.sql, "TOTAL(total_minor)", "COUNT(*)")} FROM counted GROUP BY bucket
UNION ALL
SELECT 'meta', '', '', MAX(currency), 0, 0, 0, 0, 0, 0 FROM counted`,
    variables: day.params,
  };
}

/** The same from the summary by day, for a period of whole local days. */
const daysFromSummary = (days: readonly string[]): Part => ({
  sql: `${dayRow("day", "TOTAL(total_minor)", "TOTAL(tickets)")} FROM ${SALE_DAYS} WHERE day >= ? AND day < ? GROUP BY day
UNION ALL
SELECT 'meta', '', '', MAX(currency), 0, 0, 0, 0, 0, 0 FROM ${SALE_DAYS} WHERE day >= ? AND day < ?`,
  variables: [...days, ...days],
});

/** The products' sums (`sold`), their purchase prices joined after the grouping. */
const productsOf = (sold: Part, t: Tables): Part => ({
  sql: `SELECT 'product', s.product_uuid, s.name, '', s.units, s.total_minor, s.ticket_count,
    s.frozen_cost_micro + COALESCE(p.cost_price_minor, 0) * s.uncosted_units,
    CASE WHEN COALESCE(p.cost_price_minor, 0) = 0 THEN s.uncosted_units ELSE 0 END,
    CASE WHEN COALESCE(p.cost_price_minor, 0) = 0 THEN s.uncosted_total ELSE 0 END
  -- The current purchase price fills in only missing costs: other products are not read.
  FROM (${sold.sql}) AS s ${t.costs.join("uuid", "s.product_uuid", "LEFT JOIN")} AND (s.uncosted_units <> 0 OR s.uncosted_total <> 0)`,
  variables: sold.variables,
});

/** Payments that count, by method, with the sales paid by each, from the period's sales. */
const methodsFromSales = (t: Tables): Part => ({
  sql: `SELECT 'method', ${countedMethod("p.method")} AS paid_by, '', '', 0, TOTAL(p.amount_minor), COUNT(DISTINCT p.sale_uuid), 0, 0, 0
  FROM counted s ${t.payments.join("sale_uuid", "s.uuid")}
  WHERE p.status IN ${COUNTED_PAYMENT_STATUSES}
  GROUP BY paid_by`,
  variables: [],
});

/** The same from the summary by day: a sale falls on one day, so its tickets add up across days. */
const methodsFromSummary = (days: readonly string[]): Part => ({
  sql: `SELECT 'method', method, '', '', 0, TOTAL(amount_minor), TOTAL(tickets), 0, 0, 0
  FROM ${PAYMENT_SALES_BY_DAY} WHERE day >= ? AND day < ? GROUP BY method`,
  variables: days,
});

const text = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

export class SalesStatsRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** The statistics, again after every change of the sales, their lines, payments or products. */
  watch(period: SalesStatsPeriod): Stream<SalesStats> {
    const db = this._db;
    return db.watchQuery([db.sales, db.saleItems, db.payments, db.products], () => this.stats(period));
  }

  async stats(period: SalesStatsPeriod): Promise<SalesStats> {
    await this._db.askDerived(
      ...(coversWholeDays(period)
        ? ["sale_days", "product_sales", "payment_sales"]
        : ["sales_by_time", "items_by_sale", "payments_by_sale"]),
      "product_costs",
    );
    const { sql, variables } = salesStatsStatement(period, this._db);
    return buildStats(period, await this._db.customSelect(sql, { variables }));
  }
}

/** The one statement of a period's statistics, with its bound values. */
export function salesStatsStatement(
  period: SalesStatsPeriod,
  db: AppDatabase,
): { sql: string; variables: string[] } {
  const tables: Tables = {
    sales: lookupSource(db, "sales_by_time", "s", { covering: true }),
    items: lookupSource(db, "items_by_sale", "i", { covering: true }),
    payments: lookupSource(db, "payments_by_sale", "p", { covering: true }),
    costs: lookupSource(db, "product_costs", "p", { covering: true }),
  };
  // Whole local days read the summaries that are ready, the other parts the period's sales.
  const summed = (name: string) => coversWholeDays(period) && db.isDerivedReady(name);
  const days = [localDateText(period.start), localDateText(period.end)];
  const parts = [
    summed("sale_days") ? daysFromSummary(days) : daysFromSales(period),
    productsOf(
      summed("product_sales") ? soldFromSummaries(period) : { sql: soldFromLines(tables), variables: [] },
      tables,
    ),
    summed("payment_sales") ? methodsFromSummary(days) : methodsFromSales(tables),
  ];
  const body = parts.map((p) => p.sql).join("\nUNION ALL\n");
  const variables = parts.flatMap((p) => p.variables);
  if (["sale_days", "product_sales", "payment_sales"].every(summed)) return { sql: body, variables };
  return {
    sql: `WITH ${countedSales(tables)}\n${body}`,
    variables: [...periodBounds(period.start, period.end), ...variables],
  };
}

/** A period from one local midnight to another: the summaries hold exactly its sales. */
function coversWholeDays(period: SalesStatsPeriod): boolean {
  const startsDay = (d: Date) => localMidnight(d).getTime() === d.getTime();
  return startsDay(period.start) && startsDay(period.end);
}

function buildStats(period: SalesStatsPeriod, rows: readonly SqlRow[]): SalesStats {
  let currency = "XAF";
  const days: DaySales[] = [];
  const products: ProductSales[] = [];
  const methods: MethodSales[] = [];
  let costMicro = 0;
  for (const r of rows) {
    switch (r.kind) {
      case "meta":
        if (typeof r.currency === "string") currency = r.currency;
        break;
      case "day": {
        const date = localDateOf(text(r.bucket));
        if (!date) throw new Error(`Jour de vente illisible : ${text(r.bucket)}`);
        days.push(new DaySales(date, readSum(r.total_minor), readSum(r.ticket_count)));
        break;
      }
      case "product": {
        const p = new ProductSales({
          productUuid: text(r.bucket),
          name: text(r.name),
          quantityMilli: readSum(r.quantity_milli),
          totalMinor: readSum(r.total_minor),
          ticketCount: readSum(r.ticket_count),
          costMicro: readSum(r.cost_micro),
          missingCostQuantityMilli: readSum(r.missing_cost_quantity_milli),
          missingCostTotalMinor: readSum(r.missing_cost_total_minor),
        });
        costMicro = addSums(costMicro, p.costMicro);
        products.push(p);
        break;
      }
      case "method":
        methods.push(
          new MethodSales(PaymentMethod.fromWire(r.bucket), readSum(r.total_minor), readSum(r.ticket_count)),
        );
        break;
    }
  }
  days.sort((a, b) => a.day.getTime() - b.day.getTime());
  products.sort((a, b) => b.totalMinor - a.totalMinor || compareText(a.name, b.name));
  methods.sort((a, b) => b.amountMinor - a.amountMinor);
  return new SalesStats({
    period,
    currency,
    revenueMinor: days.reduce((s, d) => addSums(s, d.totalMinor), 0),
    ticketCount: days.reduce((s, d) => s + d.ticketCount, 0),
    costMicro,
    days: withQuietDays(period, days),
    products,
    methods,
  });
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One entry per local date of a period of 1 to 92 days, the quiet ones at 0. */
function withQuietDays(period: SalesStatsPeriod, days: readonly DaySales[]): readonly DaySales[] {
  const count = period.dayCount;
  if (count < 1 || count > MAX_FILLED_DAYS) return days;
  const byDay = new Map(days.map((d) => [d.day.getTime(), d]));
  const s = period.start;
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(s.getFullYear(), s.getMonth(), s.getDate() + i);
    return byDay.get(day.getTime()) ?? new DaySales(day, 0, 0);
  });
}
