// A catalog of 2,000,000 products (products only: no barcode, pack, stock or sale), named as the
// year store's are, for the search at a large shop's size. Built once per builder version under
// the OS temp dir; each run takes a copy.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { canonicalJsonEncode } from "../src/sync/api/canonical_json";
import { AppDatabase } from "../src/sync/data/app_database";
import { report } from "./bench_kit";
import { productName, productRecord, productUuid } from "./year_store";

/** Raised whenever what the builder writes changes: a new version builds a new file. */
const BUILDER_VERSION = 1;
export const LARGE_CATALOG_PRODUCTS = 2_000_000;

const cacheDir = join(tmpdir(), `kivaro-catalog-2m-v${BUILDER_VERSION}`);
const cachedFile = join(cacheDir, "store.sqlite");

async function build(): Promise<void> {
  const work = `${cacheDir}.building-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const file = join(work, "store.sqlite");
  const t0 = performance.now();
  const app = new AppDatabase(betterSqliteConnection(file));
  await app.count(app.products);
  await app.close();
  const db = new Database(file);
  try {
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    const product = db.prepare(
      `INSERT INTO products (uuid, name, sku, category_uuid, version, payload, server_seq, sale_price_minor,
         cost_price_minor, unit_precision, track_lots, status, has_variants)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, 0, 'ACTIVE', 0)`,
    );
    db.transaction(() => {
      for (let i = 0; i < LARGE_CATALOG_PRODUCTS; i++) {
        const { barcodes: _, packs: __, ...r } = productRecord(i);
        product.run(
          productUuid(i),
          productName(i),
          r.sku,
          r.category_uuid,
          canonicalJsonEncode(r),
          i + 1,
          r.sale_price_minor,
          r.cost_price_minor ?? null,
          r.unit_precision,
        );
      }
    })();
    db.pragma("journal_mode = WAL");
  } finally {
    db.close();
  }
  rmSync(cacheDir, { recursive: true, force: true });
  renameSync(work, cacheDir);
  report(
    "catalogue de 2 000 000 articles : construit une fois",
    `${((performance.now() - t0) / 1000).toFixed(1)} s (${cachedFile})`,
  );
}

/** A copy of the large catalog's store at `target`; builds it first when no build of this version is cached. */
export async function copyLargeCatalog(target: string): Promise<void> {
  if (!existsSync(cachedFile)) await build();
  for (const suffix of ["-wal", "-shm"]) rmSync(target + suffix, { force: true });
  copyFileSync(cachedFile, target);
}
