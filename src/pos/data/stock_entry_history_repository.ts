// The station's 200 most recent receipts and initial stocks: the goods receipt history.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { StockEntryRecord } from "../domain/stock_history";
import { readSum } from "./sale_counting";
import { movementQuantity, movementTime, optionalText } from "./stock_histories";

const UNNAMED_PRODUCT = "Article sans nom";

const ENTRIES_SQL = `SELECT m.uuid, m.product_uuid, m.quantity, m.occurred_at, m.recorded_by_name, m.note,
  p.uuid AS known_product, p.deleted_at, p.name AS product_name, p.unit_precision, v.name AS variant_name
FROM stock_movements m
LEFT JOIN products p ON p.uuid = m.product_uuid
LEFT JOIN product_variants v ON v.uuid = m.product_variant_uuid
WHERE m.type IN ('PURCHASE_RECEIVED', 'STOCK_INITIAL')
ORDER BY m.occurred_at DESC, m.uuid DESC LIMIT 200`;

export class StockEntryHistoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Newest first, again after every change of the movements, products or variants. */
  watch(): Stream<StockEntryRecord[]> {
    const db = this._db;
    return db.watchQuery([db.stockMovements, db.products, db.productVariants], () => this.entries());
  }

  async entries(): Promise<StockEntryRecord[]> {
    const rows = await this._db.customSelect(ENTRIES_SQL);
    return rows.map(
      (r) =>
        new StockEntryRecord({
          productUuid: String(r.product_uuid),
          // A product deleted from the catalog is shown as removed, like one the station never had.
          productName:
            r.known_product === null || r.deleted_at !== null
              ? undefined
              : (optionalText(r.product_name) ?? UNNAMED_PRODUCT),
          variantName: optionalText(r.variant_name),
          quantityMilli: movementQuantity(r.quantity),
          unitPrecision: r.unit_precision === null ? 0 : readSum(r.unit_precision),
          occurredAt: movementTime(r.occurred_at),
          recordedByName: optionalText(r.recorded_by_name),
          note: optionalText(r.note),
        }),
    );
  }
}
