// The statistics and the cash count over the year store (100 sales a day of 5 lines for 365 days),
// through the repositories of the station's container once its structures are filled, beside raw
// better-sqlite3 reading the same file with one plain statement per figure: medians and p95.
import Database from "better-sqlite3";
import { SalesStatsPeriod } from "../src/pos/domain/sales_stats";
import { cashCountRepositoryProvider, salesStatsRepositoryProvider } from "../src/pos/read_model_providers";
import { reportFigure, type Summary, timeInTurns } from "./bench_kit";
import { openYearStation } from "./year_container";
import { localDay, YEAR } from "./year_store";

const station = await openYearStation();
const stats = station.read(salesStatsRepositoryProvider);
const cashCount = station.read(cashCountRepositoryProvider);
const raw = new Database(station.file, { readonly: true });

/** The figures the statistics screen shows, each in one statement, local days by SQLite's zone. */
const rawStats = [
  `SELECT date(occurred_at, 'localtime') AS day, SUM(total_minor), COUNT(*) FROM sales
     WHERE status = 'COMPLETED' AND occurred_at >= ? AND occurred_at < ? GROUP BY day`,
  `SELECT i.product_uuid, MAX(i.name), SUM(i.quantity_milli * MAX(i.pack_size, 1)), SUM(i.line_total_minor),
       COUNT(DISTINCT i.sale_uuid), SUM(COALESCE(i.unit_cost_minor, p.cost_price_minor * i.pack_size, 0) * i.quantity_milli)
     FROM sale_items i JOIN sales s ON s.uuid = i.sale_uuid LEFT JOIN products p ON p.uuid = i.product_uuid
     WHERE s.status = 'COMPLETED' AND s.occurred_at >= ? AND s.occurred_at < ? GROUP BY i.product_uuid`,
  `SELECT p.method, SUM(p.amount_minor), COUNT(DISTINCT p.sale_uuid) FROM payments p JOIN sales s ON s.uuid = p.sale_uuid
     WHERE s.status = 'COMPLETED' AND s.occurred_at >= ? AND s.occurred_at < ?
       AND p.status IN ('PENDING', 'AUTHORIZED', 'CAPTURED') GROUP BY p.method`,
].map((sql) => raw.prepare(sql));
const rawCashCount = raw.prepare(
  `SELECT p.method, SUM(p.amount_minor), COUNT(DISTINCT p.sale_uuid) FROM payments p JOIN sales s ON s.uuid = p.sale_uuid
     WHERE s.status = 'COMPLETED' AND s.occurred_at >= ? AND s.occurred_at < ? AND s.device_uuid = ?
       AND p.status IN ('PENDING', 'AUTHORIZED', 'CAPTURED') GROUP BY p.method`,
);

try {
  const { lastDay } = station.meta;
  // Up to the last day with sales (its month's later days hold none yet); only the 92 days have a
  // goal of their own beside the day's. Then 92 days ending 40 days earlier: both their partly
  // covered months hold sales on their other days, the most the summaries by day are read for.
  const periods: [string, number, number, number | undefined][] = [
    ["un jour", 1, 0, 10],
    ["7 jours", 7, 0, undefined],
    ["30 jours", 30, 0, undefined],
    ["92 jours", 92, 0, 50],
    ["92 jours finissant 40 jours plus tôt", 92, 40, 50],
  ];
  for (const [label, days, earlier, goal] of periods) {
    const end = localDay(lastDay, 1 - earlier);
    const period = new SalesStatsPeriod(localDay(lastDay, 1 - earlier - days), end);
    const bounds = [period.start.toISOString(), period.end.toISOString()];
    const counted = await stats.stats(period);
    const t = await timeInTurns(
      30,
      () => stats.stats(period),
      () => {
        for (const s of rawStats) s.all(...bounds);
      },
    );
    const note = `${counted.ticketCount} tickets, ${counted.products.length} articles, ${t.project.count} mesures`;
    for (const [name, at] of [
      ["médiane", (x: Summary) => x.median],
      ["p95", (x: Summary) => x.p95],
    ] as const) {
      reportFigure(`statistiques sur ${label} : ${name} (magasin d'un an, structures prêtes)`, {
        value: at(t.project),
        unit: "ms",
        baseline: { name: "brut", value: at(t.raw) },
        goal: goal === undefined ? undefined : { max: goal },
        note,
      });
    }
  }
  const day: [Date, Date] = [localDay(lastDay), localDay(lastDay, 1)];
  const summary = await cashCount.summary(...day);
  const t = await timeInTurns(
    40,
    () => cashCount.summary(...day),
    () => rawCashCount.all(day[0].toISOString(), day[1].toISOString(), YEAR.deviceUuid),
  );
  reportFigure("comptage de caisse d'un jour : médiane (magasin d'un an, structures prêtes)", {
    value: t.project.median,
    unit: "ms",
    baseline: { name: "brut", value: t.raw.median },
    goal: { max: 10 },
    note: `${summary.ticketCount} tickets`,
  });
} finally {
  raw.close();
  await station.close();
}
process.exit(0);
