// Product search and scan lookup in the year store (200,000 products with their barcodes, 10,000
// packs), through the lookup repository of the station's container, then in a catalog of
// 2,000,000 products, with the structures kept beside the file filled. Each search is printed
// beside the trigram floor (the bare trigram query of its text, on the same connection) and, in
// the year store, raw better-sqlite3 reading the same file with plain statements that give the
// same answers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { equivalentScanCodes } from "../src/hardware/scanner/scan_code";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { containsPattern } from "../src/platform/sql/expressions";
import { ProductLookupRepository } from "../src/pos/data/product_lookup_repository";
import { searchText } from "../src/pos/data/search_text";
import { productLookupRepositoryProvider } from "../src/pos/search/product_search_controller";
import { AppDatabase } from "../src/sync/data/app_database";
import { productTextQuery } from "../src/sync/data/derived_structures";
import { appDatabaseProvider } from "../src/sync/sync_providers";
import { reportFigure, sample, timeInTurns } from "./bench_kit";
import { copyLargeCatalog, LARGE_CATALOG_PRODUCTS } from "./large_catalog";
import { openYearStation } from "./year_container";
import { packBarcode, productBarcode, productName } from "./year_store";

/** The bare trigram query of a text: what any search through the index costs at least. */
function trigramFloor(db: AppDatabase, text: string) {
  const variables = [productTextQuery(searchText(text))];
  return () =>
    db.customSelect(
      "SELECT rowid FROM temp.derived_product_text WHERE derived_product_text MATCH ? ORDER BY rowid LIMIT 30",
      { variables },
    );
}

/**
 * As a cashier types them: the start of a name, a piece from its middle, a whole barcode, and
 * common words that thousands of names hold, in a catalog of `products` named as the year store's.
 */
function searchesOf(products: number): [string, string][] {
  return [
    [
      "début de nom",
      productName(Math.round(products * 0.241025))
        .split(" ")
        .slice(0, 2)
        .join(" "),
    ],
    ["fragment de nom", "vanille 1,5"],
    ["code-barres tapé", productBarcode(131_337)],
    ["mot courant", "Savon"],
    ["mot courant", "vanille"],
    ["mot courant", "Lait"],
    ["mot courant", "Piles"],
  ];
}

async function timeSearches(
  lookup: ProductLookupRepository,
  db: AppDatabase,
  size: string,
  products: number,
  raw?: (text: string) => unknown,
) {
  for (const [label, text] of searchesOf(products)) {
    const found = await lookup.search(text);
    if (found.length === 0 && label !== "code-barres tapé") throw new Error(`« ${text} » ne trouve rien`);
    const t = await timeInTurns(60, () => lookup.search(text), trigramFloor(db, text));
    const rawNote = raw ? `, brut p95 ${(await sample(20, () => raw(text))).p95.toFixed(2)} ms` : "";
    reportFigure(`recherche, ${label} : p95 (${size} articles, structures prêtes)`, {
      value: t.project.p95,
      unit: "ms",
      baseline: { name: "plancher trigrammes", value: t.raw.p95 },
      goal: { max: products > 1_000_000 ? 10 : 5 },
      note: `« ${text} », ${found.length} trouvés, médiane ${t.project.median.toFixed(2)} ms (plancher ${t.raw.median.toFixed(2)} ms)${rawNote}`,
    });
  }
}

const station = await openYearStation();
const lookup = station.read(productLookupRepositoryProvider);
const raw = new Database(station.file, { readonly: true });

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
  await timeSearches(lookup, station.read(appDatabaseProvider), "200 000", 200_000, rawSearch);
  const scans: [string, string][] = [
    ["code d'article", productBarcode(77_777)],
    ["code de carton", packBarcode(40_000)],
  ];
  for (const [label, code] of scans) {
    if (!(await lookup.findByBarcode(code))) throw new Error(`${code} n'est pas reconnu`);
    const t = await timeInTurns(
      500,
      () => lookup.findByBarcode(code),
      () => rawFindByBarcode(code),
    );
    reportFigure(`scan d'un ${label} : p95 (10 000 cartons, structures prêtes)`, {
      value: t.project.p95,
      unit: "ms",
      baseline: { name: "brut", value: t.raw.p95 },
      goal: { max: 0.5 },
      note: `médiane ${t.project.median.toFixed(3)} ms (brut ${t.raw.median.toFixed(3)} ms)`,
    });
  }
} finally {
  raw.close();
  await station.close();
}

// The large catalog: the filling of every structure after the opening, then the searches.
const dir = mkdtempSync(join(tmpdir(), "kivaro-search-2m-"));
try {
  const file = join(dir, "store.sqlite");
  await copyLargeCatalog(file);
  const db = new AppDatabase(betterSqliteConnection(file));
  const t0 = performance.now();
  await db.derivedReady();
  reportFigure("remplissage des structures : 2 000 000 articles", {
    value: (performance.now() - t0) / 1000,
    unit: "s",
    note: "de l'ouverture à toutes les structures prêtes",
  });
  try {
    await timeSearches(new ProductLookupRepository(db), db, "2 000 000", LARGE_CATALOG_PRODUCTS);
  } finally {
    await db.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
