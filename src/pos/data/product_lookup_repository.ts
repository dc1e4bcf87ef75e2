// Read-only answers to the till's product questions: which product a code designates, who owns a
// code, a product with its packs and variants, the text search and whether a reference is taken.
import { equivalentScanCodes, normalizeScanCode } from "../../hardware/scanner/scan_code";
import { eq } from "../../platform/sql/expressions";
import type { SqlRow, SqlValue } from "../../platform/sql/sqlite_driver";
import type { AppDatabase } from "../../sync/data/app_database";
import { type LookupSource, lookupSource, productTextQuery } from "../../sync/data/derived_structures";
import type { Product, ProductPack, ProductVariant } from "../../sync/data/tables/catalog_tables";
import { ProductPackSnapshot } from "../domain/product_pack_snapshot";
import { ProductSnapshot } from "../domain/product_snapshot";
import { ProductVariantSnapshot } from "../domain/product_variant_snapshot";
import { searchPattern, searchText } from "./search_text";

export const PRODUCT_SEARCH_LIMIT = 30;

/** The snapshot of a products row with the given variants and packs. */
export function snapshotOf(
  row: Product,
  variants: readonly ProductVariantSnapshot[],
  packs: readonly ProductPackSnapshot[],
  scan: { barcode?: string; scannedPackUuid?: string } = {},
): ProductSnapshot {
  return new ProductSnapshot({
    uuid: row.uuid,
    name: row.name || "Article sans nom",
    sku: row.sku ?? undefined,
    salePriceMinor: row.salePriceMinor ?? undefined,
    costPriceMinor: row.costPriceMinor ?? undefined,
    unitPrecision: row.unitPrecision,
    trackLots: row.trackLots,
    status: row.status ?? undefined,
    deletedAt: row.deletedAt ?? undefined,
    imageMediaUuid: row.imageMediaUuid ?? undefined,
    imageColor: row.imageColor ?? undefined,
    imageShape: row.imageShape ?? undefined,
    variants,
    packs,
    barcode: scan.barcode,
    scannedPackUuid: scan.scannedPackUuid,
  });
}

function decodeAttributeValues(text: string | null): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** What a variant's snapshot is made of: its row, or the same fields read as JSON. */
type VariantFields = Pick<
  ProductVariant,
  "uuid" | "name" | "attributeValues" | "priceDeltaMinor" | "costPriceMinor"
>;
type PackFields = Pick<ProductPack, "uuid" | "label" | "size" | "salePriceMinor">;

function variantSnapshot(row: VariantFields): ProductVariantSnapshot {
  return new ProductVariantSnapshot({
    uuid: row.uuid,
    label: row.name || decodeAttributeValues(row.attributeValues).join(" · ") || "Déclinaison",
    priceDeltaMinor: row.priceDeltaMinor,
    costPriceMinor: row.costPriceMinor ?? undefined,
  });
}

function packSnapshot(row: PackFields): ProductPackSnapshot {
  return new ProductPackSnapshot({
    uuid: row.uuid,
    label: row.label,
    size: row.size,
    salePriceMinor: row.salePriceMinor,
  });
}

/** The one answer among rows matched through equivalent forms: an exact match, else a single owner. */
function soleMatch<R>(
  rows: readonly R[],
  code: string,
  codeOf: (r: R) => string | null,
  owner: (r: R) => string,
) {
  const exact = rows.find((r) => codeOf(r) === code);
  if (exact) return exact;
  return new Set(rows.map(owner)).size === 1 ? rows[0] : undefined;
}

function groupBy<R>(rows: readonly R[], key: (r: R) => string): Map<string, R[]> {
  const groups = new Map<string, R[]>();
  for (const r of rows) groups.set(key(r), [...(groups.get(key(r)) ?? []), r]);
  return groups;
}

/** The structures a scan and a product read go through. */
const PRODUCT_LOOKUPS = ["packs_by_barcode", "packs_by_product", "variants_by_product"] as const;

/**
 * The columns of the product row `p` with its active packs and, when it has some, its active
 * variants, each list by position as JSON objects of the fields their snapshots take.
 */
function withChildren(db: AppDatabase): string {
  const k = lookupSource(db, "packs_by_product", "k");
  const v = lookupSource(db, "variants_by_product", "v");
  return `p.*,
    (SELECT json_group_array(json_object('uuid', k.uuid, 'label', k.label, 'size', k.size,
        'salePriceMinor', k.sale_price_minor) ORDER BY k.position, k.rowid)
      FROM ${k.from} WHERE ${k.key("product_uuid")} = p.uuid AND k.is_active = 1) AS found_packs,
    CASE WHEN p.has_variants = 1 THEN (SELECT json_group_array(json_object('uuid', v.uuid, 'name', v.name,
        'attributeValues', v.attribute_values, 'priceDeltaMinor', v.price_delta_minor,
        'costPriceMinor', v.cost_price_minor) ORDER BY v.position, v.rowid)
      FROM ${v.from} WHERE ${v.key("product_uuid")} = p.uuid AND v.is_active = 1) END AS found_variants`;
}

/**
 * Every active pack and every product code equal to one of the forms of a code, each with its
 * product (none when it has no row) and that product's children: a scan in one statement.
 */
function scanStatement(db: AppDatabase): string {
  const k = lookupSource(db, "packs_by_barcode", "k");
  return `WITH forms AS (SELECT value FROM json_each(?)),
    found AS (
      SELECT k.barcode AS code, k.uuid AS owner, k.product_uuid, k.uuid AS pack_uuid FROM ${k.from}
        WHERE ${k.key("barcode")} IN (SELECT value FROM forms) AND k.is_active = 1
      UNION ALL
      SELECT b.barcode, b.product_uuid, b.product_uuid, NULL FROM main.product_barcodes AS b
        WHERE b.barcode IN (SELECT value FROM forms))
    SELECT f.code AS found_code, f.owner AS found_owner, f.pack_uuid AS found_pack, ${withChildren(db)}
      FROM found AS f LEFT JOIN main.products AS p ON p.uuid = f.product_uuid`;
}

function productStatement(db: AppDatabase): string {
  return `SELECT ${withChildren(db)} FROM main.products AS p WHERE p.uuid = ?`;
}

function childrenOf<T>(json: SqlValue | undefined): T[] {
  return typeof json === "string" ? (JSON.parse(json) as T[]) : [];
}

export class ProductLookupRepository {
  /** The statement texts, made once for each state of the structures they read. */
  private readonly _statements = new Map<string, string>();

  constructor(private readonly _db: AppDatabase) {}

  async findByBarcode(code: string): Promise<ProductSnapshot | undefined> {
    const normalized = normalizeScanCode(code);
    const match = await this._scan(normalized);
    if (!match) return undefined;
    const scannedPackUuid = (match.found_pack as string | null) ?? undefined;
    return this._liveSnapshot(match, { barcode: normalized, scannedPackUuid });
  }

  async barcodeOwner(code: string): Promise<ProductSnapshot | undefined> {
    const match = await this._scan(normalizeScanCode(code));
    return match && this._liveSnapshot(match);
  }

  async findByUuid(uuid: string): Promise<ProductSnapshot | undefined> {
    await this._db.askDerived(...PRODUCT_LOOKUPS);
    const [row] = await this._db.customSelect(this._statement("product", productStatement), {
      variables: [uuid],
    });
    return row && this._liveSnapshot(row);
  }

  /** The barcode hit first, then up to 30 products whose name or reference contains the text. */
  async search(text: string): Promise<ProductSnapshot[]> {
    const needle = searchText(text);
    if (needle === "") return [];
    const hit = await this.findByBarcode(needle);
    const pattern = searchPattern(needle);
    if (pattern === undefined) return hit ? [hit] : [];
    const rows = await this._matching(needle, pattern);
    const variantRows = await this._variantRows(rows.filter((r) => r.hasVariants).map((r) => r.uuid));
    const packRows = await this._packRows(rows.map((r) => r.uuid));
    const variants = groupBy(variantRows, (v) => v.productUuid);
    const packs = groupBy(packRows, (p) => p.productUuid);
    const listed = rows
      .filter((r) => r.uuid !== hit?.uuid)
      .map((r) =>
        snapshotOf(
          r,
          (variants.get(r.uuid) ?? []).map(variantSnapshot),
          (packs.get(r.uuid) ?? []).map(packSnapshot),
        ),
      );
    return hit ? [hit, ...listed] : listed;
  }

  /**
   * The live products whose name or reference matches, by name (then rowid), at most 30. A text
   * of three characters or more is found through the trigram index read in name order; a shorter
   * one by walking the names in order until 30 match.
   */
  private async _matching(needle: string, pattern: string): Promise<Product[]> {
    const db = this._db;
    const limit = `LIMIT ${PRODUCT_SEARCH_LIMIT}`;
    const matches = (t: string) =>
      `${t}.deleted_at IS NULL AND (${t}.name LIKE ? ESCAPE '\\' OR ${t}.sku LIKE ? ESCAPE '\\')`;
    const read = async (sql: string, variables: SqlValue[]) =>
      (await db.customSelect(sql, { variables })).map((r) => db.products.map(r));
    const indexed = await db.askDerived("product_text");
    if (indexed && [...needle].length >= 3) {
      // The first 30 by place, with the first 30 of the few products without one; only the
      // 30 kept are joined.
      const query = productTextQuery(needle);
      const o = "temp.derived_product_order AS o";
      return read(
        `SELECT p.* FROM (
            SELECT * FROM (SELECT o.rid, o.name FROM temp.derived_product_text AS t JOIN ${o} ON o.place = t.rowid
              WHERE t.derived_product_text MATCH ? AND ${matches("o")} ORDER BY t.rowid ${limit})
            UNION ALL
            SELECT * FROM (SELECT o.rid, o.name FROM temp.derived_product_text_unplaced AS u JOIN ${o} ON o.rid = u.rowid
              WHERE u.derived_product_text_unplaced MATCH ? AND ${matches("o")} ORDER BY o.name, o.rid ${limit})
          ) AS c JOIN main.products AS p ON p.rowid = c.rid ORDER BY c.name, c.rid ${limit}`,
        [query, pattern, pattern, query, pattern, pattern],
      );
    }
    if (indexed) {
      // The walk reads the index alone; only the matching rows are joined.
      return read(
        `SELECT p.* FROM temp.derived_product_order AS o JOIN main.products AS p ON p.rowid = o.rid
          WHERE ${matches("o")} ORDER BY o.name, o.rid ${limit}`,
        [pattern, pattern],
      );
    }
    await db.beforePlainScan();
    return read(
      `SELECT p.* FROM main.products AS p WHERE ${matches("p")} ORDER BY p.name, p.rowid ${limit}`,
      [pattern, pattern],
    );
  }

  /** Exact and case-sensitive, deleted products included. */
  async skuTaken(reference: string): Promise<boolean> {
    const sku = reference.trim();
    if (sku === "") return false;
    return (await this._db.count(this._db.products, { where: (c) => eq(c.sku, sku) })) > 0;
  }

  /** The row of the code's match: an active pack's code first, else a product code. */
  private async _scan(code: string): Promise<SqlRow | undefined> {
    if (code === "") return undefined;
    const db = this._db;
    await db.askDerived(...PRODUCT_LOOKUPS);
    const rows = await db.customSelect(this._statement("scan", scanStatement), {
      variables: [JSON.stringify(equivalentScanCodes(code))],
    });
    const among = (packs: boolean) =>
      soleMatch(
        rows.filter((r) => (r.found_pack !== null) === packs),
        code,
        (r) => r.found_code as string,
        (r) => r.found_owner as string,
      );
    // A pack whose product is gone does not lead on to the product codes.
    return among(true) ?? among(false);
  }

  /** The snapshot of a row read with its children, unless it has no product or a deleted one. */
  private _liveSnapshot(
    row: SqlRow,
    scan?: { barcode?: string; scannedPackUuid?: string },
  ): ProductSnapshot | undefined {
    if (row.uuid === null) return undefined;
    const product = this._db.products.map(row);
    if (product.deletedAt) return undefined;
    return snapshotOf(
      product,
      childrenOf<VariantFields>(row.found_variants).map(variantSnapshot),
      childrenOf<PackFields>(row.found_packs).map(packSnapshot),
      scan,
    );
  }

  private _statement(kind: string, make: (db: AppDatabase) => string): string {
    const key = kind + PRODUCT_LOOKUPS.map((n) => (this._db.isDerivedReady(n) ? "+" : "-")).join("");
    let text = this._statements.get(key);
    if (text === undefined) {
      text = make(this._db);
      this._statements.set(key, text);
    }
    return text;
  }

  private async _variantRows(productUuids: readonly string[]): Promise<ProductVariant[]> {
    const db = this._db;
    await db.askDerived("variants_by_product");
    const v = lookupSource(db, "variants_by_product", "v");
    return (await this._activeByProduct(v, productUuids)).map((r) => db.productVariants.map(r));
  }

  private async _packRows(productUuids: readonly string[]): Promise<ProductPack[]> {
    const db = this._db;
    await db.askDerived("packs_by_product");
    const k = lookupSource(db, "packs_by_product", "v");
    return (await this._activeByProduct(k, productUuids)).map((r) => db.productPacks.map(r));
  }

  /** The active rows of the products, by position (then as stored). */
  private async _activeByProduct(source: LookupSource, productUuids: readonly string[]): Promise<SqlRow[]> {
    if (productUuids.length === 0) return [];
    return this._db.customSelect(
      `SELECT v.* FROM ${source.from} WHERE ${source.key("product_uuid")} IN (SELECT value FROM json_each(?))
        AND v.is_active = 1 ORDER BY v.position, v.rowid`,
      { variables: [JSON.stringify(productUuids)] },
    );
  }
}
