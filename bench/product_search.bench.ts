// Product search and scan lookup over a catalog of 50,000 products with their barcodes, through
// the lookup repository and through raw better-sqlite3 running the same statements: p95 of each.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { equivalentScanCodes } from "../src/hardware/scanner/scan_code";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { containsPattern } from "../src/platform/sql/expressions";
import { ProductLookupRepository } from "../src/pos/data/product_lookup_repository";
import { AppDatabase } from "../src/sync/data/app_database";
import { compareWithRaw } from "./bench_kit";
import { openRawStore } from "./raw_store";

const PRODUCTS = 50_000;
const WORDS = ["Savon", "Riz", "Huile", "Sucre", "Lait", "Thé", "Café", "Farine", "Sel", "Biscuit"];

const dir = mkdtempSync(join(tmpdir(), "search-bench-"));
const raw = await openRawStore(dir);
const at = new Date().toISOString();
const insertProduct = raw.prepare(
  "INSERT INTO products (uuid, name, sku, payload, status, sale_price_minor) VALUES (?, ?, ?, '{}', 'ACTIVE', ?)",
);
const insertBarcode = raw.prepare(
  "INSERT INTO product_barcodes (barcode, product_uuid, barcode_type, is_primary, created_at) VALUES (?, ?, 'EAN13', 1, ?)",
);
const code = (i: number) => `2${String(i).padStart(11, "0")}0`;
raw.transaction(() => {
  for (let i = 0; i < PRODUCTS; i++) {
    const uuid = `product-${i}`;
    insertProduct.run(uuid, `${WORDS[i % WORDS.length]} ${i}`, `REF-${i}`, 100 + i);
    insertBarcode.run(code(i), uuid, at);
  }
})();
raw.exec("ANALYZE");

// The layer reads the same file the raw baseline reads.
const db = new AppDatabase(betterSqliteConnection(join(dir, "raw.sqlite")));
const lookup = new ProductLookupRepository(db);

const q = (n: number) => Array.from({ length: n }, () => "?").join(", ");
const rawStatements = {
  packs: (n: number) =>
    raw.prepare(`SELECT * FROM product_packs WHERE barcode IN (${q(n)}) AND is_active = ?`),
  barcodes: (n: number) => raw.prepare(`SELECT * FROM product_barcodes WHERE barcode IN (${q(n)})`),
  product: raw.prepare("SELECT * FROM products WHERE uuid = ?"),
  packsOf: (n: number) =>
    raw.prepare(
      `SELECT * FROM product_packs WHERE product_uuid IN (${q(n)}) AND is_active = ? ORDER BY position`,
    ),
  variantsOf: (n: number) =>
    raw.prepare(
      `SELECT * FROM product_variants WHERE product_uuid IN (${q(n)}) AND is_active = ? ORDER BY position`,
    ),
  search: raw.prepare(
    "SELECT * FROM products WHERE deleted_at IS NULL AND (name LIKE ? ESCAPE '\\' OR sku LIKE ? ESCAPE '\\') " +
      "ORDER BY name LIMIT 30",
  ),
};

function rawFindByBarcode(text: string) {
  const forms = equivalentScanCodes(text);
  const packs = rawStatements.packs(forms.length).all(...forms, 1) as { product_uuid: string }[];
  const uuid =
    packs[0]?.product_uuid ??
    (rawStatements.barcodes(forms.length).all(...forms) as { product_uuid: string }[])[0]?.product_uuid;
  if (!uuid) return undefined;
  const row = rawStatements.product.get(uuid) as { uuid: string } | undefined;
  if (row) rawStatements.packsOf(1).all(uuid, 1);
  return row;
}

function rawSearch(text: string) {
  const hit = rawFindByBarcode(text.toUpperCase());
  const pattern = containsPattern(text);
  const rows = rawStatements.search.all(pattern, pattern) as { uuid: string }[];
  const uuids = rows.map((r) => r.uuid);
  rawStatements.packsOf(uuids.length).all(...uuids, 1);
  return hit ? [hit, ...rows] : rows;
}

try {
  const cases: [string, string][] = [
    ["recherche par début de nom", "Farine 4"],
    ["recherche par fragment de nom", "ine 12"],
    ["recherche par code-barres", code(31_337)],
  ];
  for (const [label, text] of cases) {
    await compareWithRaw(
      `${label} (50 000 articles)`,
      { rounds: 300, statistic: "p95" },
      () => lookup.search(text),
      () => rawSearch(text),
    );
  }
  await compareWithRaw(
    "résolution d'un code scanné (50 000 articles)",
    { rounds: 2000, statistic: "p95" },
    () => lookup.findByBarcode(code(42_001)),
    () => rawFindByBarcode(code(42_001)),
  );
} finally {
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
