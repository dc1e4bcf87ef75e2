// The station's 200 most recent receipts and initial stocks: the goods receipt history.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { lookupSource } from "../../sync/data/derived_structures";
import { StockEntryRecord } from "../domain/stock_history";
import { readSum } from "./sale_counting";
import { movementQuantity, movementTime, optionalText } from "./stock_histories";

const UNNAMED_PRODUCT = "Article sans nom";

/** Through the movements of the two kinds, newest first. */
function entriesSql(db: AppDatabase): string {
  const m = lookupSource(db, "movements_by_type", "m");
  return `SELECT m.uuid, m.product_uuid, m.quantity, m.occurred_at, m.recorded_by_name, m.note,
  p.uuid AS known_product, p.deleted_at, p.name AS product_name, p.unit_precision, v.name AS variant_name
FROM ${m.from}
LEFT JOIN products p ON p.uuid = m.product_uuid
LEFT JOIN product_variants v ON v.uuid = m.product_variant_uuid
WHERE ${m.key("type")} IN ('PURCHASE_RECEIVED', 'STOCK_INITIAL')
ORDER BY ${m.key("occurred_at")} DESC, m.uuid DESC LIMIT 200`;
}

export class StockEntryHistoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Newest first, again after every change of the movements, products or variants. */
  watch(): Stream<StockEntryRecord[]> {
    const db = this._db;
    return db.watchQuery([db.stockMovements, db.products, db.productVariants], () => this.entries());
  }

  async entries(): Promise<StockEntryRecord[]> {
    await this._db.askDerived("movements_by_type");
    const rows = await this._db.customSelect(entriesSql(this._db));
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
