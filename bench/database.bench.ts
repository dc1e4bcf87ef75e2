// The store database: a batch upsert of a catalog beside its raw better-sqlite3 baseline, and how
// soon a watched query sees a write, with the kept structures filled as in a running station.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { eq } from "../src/platform/sql/expressions";
import { AppDatabase } from "../src/sync/data/app_database";
import { ProductBarcodesCompanion, ProductsCompanion } from "../src/sync/data/tables/catalog_tables";
import { DeviceConfigCompanion } from "../src/sync/data/tables/station_settings_tables";
import { compareWithRaw, measure } from "./bench_kit";
import { openRawStore } from "./raw_store";

const dir = mkdtempSync(join(tmpdir(), "bench-db-"));
const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
const raw = await openRawStore(dir);
// Timed as a running station writes: every kept structure filled, its triggers keeping every row.
await db.derivedReady();
/**
 * One timestamp for the whole run, so no date formatting is timed and a barcode row keeps the same
 * values from round to round.
 */
const now = new Date().toISOString();
const count = 10_000;
/**
 * Raised by the project's side alone; the raw side reads the current value. It feeds the version
 * and the price.
 */
let round = 0;

/**
 * Both sides build their rows here, inside the timing, so the JSON encoding weighs on each alike.
 * With i = 7 and r = 3: code "3000000000007", uuid "product-7", price 103.
 */
function product(i: number, r: number) {
  const code = String(3_000_000_000_000 + i);
  return {
    uuid: `product-${i}`,
    code,
    name: `Article ${i}`,
    sku: `REF-${i}`,
    payload: JSON.stringify({
      name: `Article ${i}`,
      sale_price_minor: 100 + r,
      barcodes: [{ barcode: code }],
    }),
    serverSeq: i,
    salePriceMinor: 100 + r,
  };
}

/**
 * One batch of 20,000 upserts, a product and its barcode for each i. The constants must stay equal
 * to those bound in `rawUpsertCatalog`, or the ratio compares different rows.
 */
function upsertCatalog(r: number) {
  return db.batch((b) => {
    for (let i = 0; i < count; i++) {
      const p = product(i, r);
      b.upsert(
        db.products,
        new ProductsCompanion({
          uuid: p.uuid,
          name: p.name,
          sku: p.sku,
          categoryUuid: null,
          version: r,
          payload: p.payload,
          serverSeq: p.serverSeq,
          salePriceMinor: p.salePriceMinor,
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
          barcode: p.code,
          productUuid: p.uuid,
          barcodeType: "EAN13",
          isPrimary: true,
          createdAt: now,
        }),
      );
    }
  });
}

/**
 * The order matters twice: `rawProduct.run` binds its 17 values by position, and the first name is
 * the conflict target.
 */
const productColumns = [
  "uuid",
  "name",
  "sku",
  "category_uuid",
  "version",
  "payload",
  "server_seq",
  "sale_price_minor",
  "cost_price_minor",
  "unit_precision",
  "track_lots",
  "shelf_life_days",
  "status",
  "image_media_uuid",
  "image_color",
  "image_shape",
  "has_variants",
];
const barcodeColumns = ["barcode", "product_uuid", "barcode_type", "is_primary", "created_at"];
/**
 * For `product_barcodes` this gives five placeholders and `ON CONFLICT ("barcode")`, so the first
 * column must carry a unique constraint. The key is also set, to the value it already has.
 */
const upsertText = (table: string, columns: string[]) =>
  `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) ` +
  `ON CONFLICT ("${columns[0]}") DO UPDATE SET ${columns.map((c) => `"${c}" = excluded."${c}"`).join(", ")}`;
const rawProduct = raw.prepare(upsertText("products", productColumns));
const rawBarcode = raw.prepare(upsertText("product_barcodes", barcodeColumns));
/**
 * Flags are bound as 0 and 1 because better-sqlite3 refuses JavaScript booleans.
 */
const rawUpsertCatalog = raw.transaction((r: number) => {
  for (let i = 0; i < count; i++) {
    const p = product(i, r);
    rawProduct.run(
      p.uuid,
      p.name,
      p.sku,
      null,
      r,
      p.payload,
      p.serverSeq,
      p.salePriceMinor,
      60,
      0,
      0,
      null,
      "ACTIVE",
      null,
      null,
      null,
      0,
    );
    rawBarcode.run(p.code, p.uuid, "EAN13", 1, now);
  }
});

try {
  // The untimed warm-up inserts the rows, so the nine timed rounds measure the update path of the
  // upsert. The goal is only printed: missing it fails nothing.
  await compareWithRaw(
    "upsert par lot : 10 000 produits et leurs codes (structures prêtes)",
    { rounds: 9, goal: 1.5 },
    () => upsertCatalog(++round),
    () => rawUpsertCatalog.immediate(round),
  );

  // Holds the resolver of the write being measured; an update arriving before the first one finds
  // null and is ignored.
  let waiting: (() => void) | null = null;
  const stop = db
    .watchOne(db.deviceConfig, { where: (c) => eq(c.key, "sync_policy") })
    .subscribe(() => waiting?.());
  let n = 0;
  await measure("requête surveillée : relue après une écriture (structures prêtes)", 500, async () => {
    // The promise is set up before the write, so an update delivered while the upsert is still
    // awaited is not missed. Each write stores a new value ("v0", "v1", ...) under the same key,
    // warm-up included.
    const seen = new Promise<void>((r) => (waiting = r));
    await db.upsert(
      db.deviceConfig,
      DeviceConfigCompanion.insert({ key: "sync_policy", value: `v${n++}`, updatedAt: now }),
    );
    await seen;
  });
  stop();
} finally {
  // Both connections are closed before their directory is removed.
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
