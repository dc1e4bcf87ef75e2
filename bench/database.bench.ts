// The store database: a batch upsert of a catalog, and how soon a watched query sees a write.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { eq } from "../src/platform/sql/expressions";
import { AppDatabase } from "../src/sync/data/app_database";
import { ProductBarcodesCompanion, ProductsCompanion } from "../src/sync/data/tables/catalog_tables";
import { DeviceConfigCompanion } from "../src/sync/data/tables/station_settings_tables";
import { measure, reportRate } from "./bench_kit";

const dir = mkdtempSync(join(tmpdir(), "bench-db-"));
const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
const now = new Date().toISOString();
const count = 10_000;

function upsertCatalog(round: number) {
  return db.batch((b) => {
    for (let i = 0; i < count; i++) {
      const uuid = `product-${i}`;
      const code = String(3_000_000_000_000 + i);
      const payload = JSON.stringify({
        name: `Article ${i}`,
        sale_price_minor: 100 + round,
        barcodes: [{ barcode: code }],
      });
      b.upsert(
        db.products,
        new ProductsCompanion({
          uuid,
          name: `Article ${i}`,
          sku: `REF-${i}`,
          categoryUuid: null,
          version: round,
          payload,
          serverSeq: i,
          salePriceMinor: 100 + round,
          costPriceMinor: 60,
          unitPrecision: 0,
          trackLots: false,
          shelfLifeDays: null,
          status: "ACTIVE",
          imageMediaUuid: null,
          imageColor: null,
          imageShape: null,
          hasVariants: false,
        }),
      );
      b.upsert(
        db.productBarcodes,
        new ProductBarcodesCompanion({
          barcode: code,
          productUuid: uuid,
          barcodeType: "EAN13",
          isPrimary: true,
          createdAt: now,
        }),
      );
    }
  });
}

try {
  await db.count(db.products);
  for (const [round, label] of [
    [1, "upsert par lot : 10 000 produits neufs et leurs codes"],
    [2, "upsert par lot : 10 000 produits existants et leurs codes"],
  ] as const) {
    const t0 = performance.now();
    await upsertCatalog(round);
    reportRate(`${label} (lignes)`, 2 * count, performance.now() - t0);
  }

  let waiting: (() => void) | null = null;
  const stop = db
    .watchOne(db.deviceConfig, { where: (c) => eq(c.key, "sync_policy") })
    .subscribe(() => waiting?.());
  let n = 0;
  await measure("requête surveillée : nouvelle lecture après une écriture", 500, async () => {
    const seen = new Promise<void>((r) => (waiting = r));
    await db.upsert(
      db.deviceConfig,
      DeviceConfigCompanion.insert({ key: "sync_policy", value: `v${n++}`, updatedAt: now }),
    );
    await seen;
  });
  stop();
} finally {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
