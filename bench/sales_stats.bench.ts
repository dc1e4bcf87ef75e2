// The statistics of 92 days of a busy till (200 sales a day, 5 lines each, 500 products) through
// the repository, and the same statement through raw better-sqlite3: medians and their ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { SalesStatsRepository, salesStatsStatement } from "../src/pos/data/sales_stats_repository";
import { SalesStatsPeriod } from "../src/pos/domain/sales_stats";
import { AppDatabase } from "../src/sync/data/app_database";
import { compareWithRaw, report } from "./bench_kit";

/** Milliseconds the statistics screen may wait for its figures. */
const GOAL_MS = 50;

import { openRawStore } from "./raw_store";

const DAYS = 92;
const SALES_PER_DAY = 200;
const LINES = 5;
const PRODUCTS = 500;
const METHODS = ["CASH", "CARD", "MOBILE_MONEY", "CREDIT"];

const dir = mkdtempSync(join(tmpdir(), "stats-bench-"));
const raw = await openRawStore(dir);
const first = new Date(2026, 0, 1);
const period = new SalesStatsPeriod(first, new Date(2026, 0, 1 + DAYS));

const insertProduct = raw.prepare(
  "INSERT INTO products (uuid, name, payload, status, sale_price_minor, cost_price_minor) VALUES (?, ?, '{}', 'ACTIVE', ?, ?)",
);
const insertSale = raw.prepare(
  `INSERT INTO sales (uuid, number, status, currency, subtotal_minor, discount_minor, total_minor, paid_minor,
     change_minor, device_uuid, occurred_at, created_at)
   VALUES (?, ?, ?, 'XAF', ?, 0, ?, ?, 0, 'device', ?, ?)`,
);
const insertItem = raw.prepare(
  `INSERT INTO sale_items (uuid, sale_uuid, product_uuid, pack_size, name, unit_price_minor, quantity_milli,
     line_total_minor, unit_cost_minor, position)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertPayment = raw.prepare(
  `INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, occurred_at, created_at)
   VALUES (?, ?, ?, 'CAPTURED', ?, ?, ?)`,
);
raw.transaction(() => {
  for (let p = 0; p < PRODUCTS; p++)
    insertProduct.run(`product-${p}`, `Article ${p}`, 500 + p, p % 7 === 0 ? null : 300 + p);
  let n = 0;
  for (let d = 0; d < DAYS; d++) {
    for (let s = 0; s < SALES_PER_DAY; s++, n++) {
      const at = new Date(2026, 0, 1 + d, 8, 0, s * 60).toISOString();
      const uuid = `sale-${n}`;
      let total = 0;
      for (let l = 0; l < LINES; l++) {
        const product = (n * LINES + l) % PRODUCTS;
        const pack = l === 4 ? 12 : 1;
        const lineTotal = (500 + product) * pack;
        total += lineTotal;
        const cost = l % 3 === 0 ? null : (300 + product) * pack;
        insertItem.run(
          `${uuid}-${l}`,
          uuid,
          `product-${product}`,
          pack,
          `Article ${product}`,
          lineTotal,
          1000,
          lineTotal,
          cost,
          l,
        );
      }
      insertSale.run(uuid, `V-${n}`, n % 50 === 0 ? "CANCELLED" : "COMPLETED", total, total, total, at, at);
      insertPayment.run(`${uuid}-p`, uuid, METHODS[n % METHODS.length], total, at, at);
    }
  }
})();
raw.exec("ANALYZE");

// The repository reads the same file the raw baseline reads.
const db = new AppDatabase(betterSqliteConnection(join(dir, "raw.sqlite")));
const repo = new SalesStatsRepository(db);
// The plain statement (the structures kept beside the file are not ready yet) for the raw baseline.
const { sql, variables } = salesStatsStatement(period, db);
const statement = raw.prepare(sql);

try {
  await db.derivedReady();
  const stats = await repo.stats(period);
  report(
    "ventes comptées",
    `${stats.ticketCount} tickets, ${stats.products.length} articles, ${stats.days.length} jours`,
  );
  const { project } = await compareWithRaw(
    `statistiques sur ${DAYS} jours (${SALES_PER_DAY} ventes par jour, ${LINES} lignes)`,
    { rounds: 40, statistic: "median" },
    () => repo.stats(period),
    () => statement.all(...variables),
  );
  report("objectif", `médiane ≤ ${GOAL_MS} ms : ${project <= GOAL_MS ? "atteint" : "manqué"}`);
} finally {
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
