// The products held in stock whose barcodes need a review: none at all, or one holding letters.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { BarcodeAuditCode, BarcodeAuditEntry } from "../domain/stock_history";
import { searchPattern, searchText } from "./search_text";
import { optionalText } from "./stock_histories";

const UNNAMED_PRODUCT = "Article sans nom";

const AUDIT_SQL = (filtered: boolean) => `SELECT p.uuid, p.name, p.sku, b.barcode
FROM products p LEFT JOIN product_barcodes b ON b.product_uuid = p.uuid
WHERE p.deleted_at IS NULL
  AND EXISTS (SELECT 1 FROM stock_movements m WHERE m.product_uuid = p.uuid)
  ${filtered ? "AND (p.name LIKE ? ESCAPE '\\' OR p.sku LIKE ? ESCAPE '\\')" : ""}
ORDER BY lower(p.name), b.barcode`;

export class BarcodeAuditRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Again after every change of the products, their barcodes or the stock movements. */
  watch(query: string): Stream<BarcodeAuditEntry[]> {
    const db = this._db;
    return db.watchQuery([db.products, db.productBarcodes, db.stockMovements], () => this.entries(query));
  }

  /** Wildcards typed in the search are dropped: "%" alone searches nothing and lists all. */
  async entries(query: string): Promise<BarcodeAuditEntry[]> {
    const needle = searchText(query);
    // One too long for a pattern is in no name.
    const pattern = searchPattern(needle) ?? "";
    const rows = await this._db.customSelect(AUDIT_SQL(needle !== ""), {
      variables: needle === "" ? [] : [pattern, pattern],
    });
    const products = new Map<string, { name: string; sku: string | undefined; codes: BarcodeAuditCode[] }>();
    for (const r of rows) {
      const uuid = String(r.uuid);
      let p = products.get(uuid);
      if (!p) {
        p = { name: optionalText(r.name) ?? UNNAMED_PRODUCT, sku: optionalText(r.sku), codes: [] };
        products.set(uuid, p);
      }
      const code = optionalText(r.barcode);
      if (code !== undefined) p.codes.push(new BarcodeAuditCode(code));
    }
    return [...products]
      .map(([uuid, p]) => new BarcodeAuditEntry(uuid, p.name, p.sku, p.codes))
      .filter((e) => e.codes.length === 0 || e.hasAlphanumericCode);
  }
}
