// Product search and scan lookup in the year store (200,000 products with their barcodes, 10,000
// packs), through the lookup repository of the station's container, beside raw better-sqlite3
// reading the same file with plain statements that give the same answers: p95 of each.
import Database from "better-sqlite3";
import { equivalentScanCodes } from "../src/hardware/scanner/scan_code";
import { containsPattern } from "../src/platform/sql/expressions";
import { productLookupRepositoryProvider } from "../src/pos/search/product_search_controller";
import { reportFigure, timeInTurns } from "./bench_kit";
import { openYearStation } from "./year_container";
import { packBarcode, productBarcode, productName } from "./year_store";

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
  // As a cashier types them: the start of a name, a piece from its middle, a whole barcode.
  const searches: [string, string][] = [
    ["début de nom", productName(48_205).split(" ").slice(0, 2).join(" ")],
    ["fragment de nom", "vanille 1,5"],
    ["code-barres tapé", productBarcode(131_337)],
  ];
  for (const [label, text] of searches) {
    const found = await lookup.search(text);
    if (found.length === 0) throw new Error(`« ${text} » ne trouve rien`);
    const t = await timeInTurns(
      60,
      () => lookup.search(text),
      () => rawSearch(text),
    );
    reportFigure(`recherche, ${label} : p95 (200 000 articles)`, {
      value: t.project.p95,
      unit: "ms",
      baseline: { name: "brut", value: t.raw.p95 },
      goal: { max: 5 },
      note: `« ${text} », médiane ${t.project.median.toFixed(2)} ms`,
    });
  }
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
    reportFigure(`scan d'un ${label} : p95 (10 000 cartons)`, {
      value: t.project.p95,
      unit: "ms",
      baseline: { name: "brut", value: t.raw.p95 },
      goal: { max: 0.5 },
      note: `médiane ${t.project.median.toFixed(3)} ms`,
    });
  }
} finally {
  raw.close();
  await station.close();
}
process.exit(0);
