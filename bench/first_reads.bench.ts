// The first reads after a start on the year store, as the page makes them when it opens: a search
// of a common word, a product's stock, the alerts' count, a scan. Each is timed from its call to
// its answer, the store just opened and its structures not filled yet (they fill after the
// opening): such a read takes its plain SQL, or waits for its structure filled first, without
// holding the connection. Each read alone after its own start, then the four together, as the
// page's views ask at once. Where the alerts are read, when the two structures they wait for were
// filled. Then how long the filling took.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InventorySignalScanner } from "../src/notifications/inventory_signals";
import { systemClock } from "../src/platform/clock";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { LotRepository } from "../src/pos/data/lot_repository";
import { ProductLookupRepository } from "../src/pos/data/product_lookup_repository";
import { AppDatabase } from "../src/sync/data/app_database";
import { InventoryLotRepository } from "../src/sync/repositories/inventory_lot_repository";
import { StockRepository } from "../src/sync/repositories/stock_repository";
import { report, reportFigure } from "./bench_kit";
import { copyYearStore, productBarcode, productUuid, soldProduct } from "./year_store";

const STARTS = 3;
const GOAL_MS = 200;

const ALERTS = "premier compte des alertes";

const reads: Record<string, Read> = {
  "première recherche « Savon »": (r: Readers) => r.lookup.search("Savon"),
  "première lecture de stock d'un article": (r: Readers) =>
    r.stock.levelForProduct(productUuid(soldProduct(1))),
  [ALERTS]: async (r: Readers) => (await r.signals.scan()).length,
  "premier scan d'un code": (r: Readers) => r.lookup.findByBarcode(productBarcode(soldProduct(2))),
};

interface Readers {
  readonly lookup: ProductLookupRepository;
  readonly stock: StockRepository;
  readonly signals: InventorySignalScanner;
}

type Read = (r: Readers) => Promise<unknown>;

function readers(db: AppDatabase): Readers {
  const stock = new StockRepository(db);
  return {
    lookup: new ProductLookupRepository(db),
    stock,
    signals: new InventorySignalScanner(
      db,
      new LotRepository(db, new InventoryLotRepository(db)),
      stock,
      systemClock,
    ),
  };
}

const worst = new Map<string, number>();
/** What the alerts wait for, by start: when each was filled, after the opening. */
const alertsWaitFor = {
  "niveaux de stock": ["stock_levels"],
  seuils: ["stock_levels", "threshold_products"],
};
const filledWorst = new Map<string, number>();
const fills: number[] = [];
const dir = mkdtempSync(join(tmpdir(), "bench-first-reads-"));

/** The reads called together on a fresh copy, each timed to its own answer; the filling's time when asked. */
async function afterStart(label: string, chosen: [string, Read][], fill: boolean): Promise<void> {
  const file = join(dir, "store.sqlite");
  await copyYearStore(file);
  const t0 = performance.now();
  const db = new AppDatabase(betterSqliteConnection(file));
  const r = readers(db);
  // Asked for by the alerts' read anyway: waiting for them here changes nothing of the filling.
  const waits = chosen.some(([name]) => name === ALERTS)
    ? Object.entries(alertsWaitFor).map(async ([what, names]) => {
        await db.awaitDerived(...names);
        const key = `${what}, ${label}`;
        filledWorst.set(key, Math.max(filledWorst.get(key) ?? 0, performance.now() - t0));
      })
    : [];
  await Promise.all([
    ...waits,
    ...chosen.map(async ([name, read]) => {
      const t = performance.now();
      await read(r);
      const key = `${name}, ${label}`;
      worst.set(key, Math.max(worst.get(key) ?? 0, performance.now() - t));
    }),
  ]);
  if (fill) {
    await db.derivedReady();
    fills.push((performance.now() - t0) / 1000);
  }
  await db.close();
  for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
}

try {
  for (let start = 0; start < STARTS; start++) {
    for (const entry of Object.entries(reads)) await afterStart("seule", [entry], false);
    await afterStart("les quatre ensemble", Object.entries(reads), true);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
for (const [label, ms] of worst) {
  reportFigure(`Après un démarrage sur le magasin d'un an, index non remplis : ${label}`, {
    value: ms,
    unit: "ms",
    goal: { max: GOAL_MS },
    note: `pire de ${STARTS} démarrages`,
  });
}
for (const [label, ms] of filledWorst) {
  report(
    `Après un démarrage, ce qu'attendent les alertes : ${label}, remplis en`,
    `${ms.toFixed(0)} ms après l'ouverture [pire de ${STARTS} démarrages]`,
  );
}
report(
  "Après un démarrage sur le magasin d'un an : index remplis en",
  fills.map((s) => `${s.toFixed(1)} s`).join(", "),
);
