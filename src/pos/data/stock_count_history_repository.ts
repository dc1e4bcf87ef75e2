// The last three count differences of a product, shown beside its count form.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { lookupSource } from "../../sync/data/derived_structures";
import { StockCountRecord } from "../domain/stock_history";
import { movementQuantity, movementTime, optionalText } from "./stock_histories";

/** Through the product's movements. */
function recentCountsSql(db: AppDatabase): string {
  // `m` supplies both the FROM text and the expression of the key column, so both must come from
  // the same lookup. The alias "m" has to match the prefix of the plain columns.
  const m = lookupSource(db, "movements_by_product", "m");
  return `SELECT m.uuid, m.occurred_at, m.quantity, m.recorded_by_name FROM ${m.from}
WHERE m.type = 'INVENTORY_COUNT' AND ${m.key("product_uuid")} = ?
ORDER BY m.occurred_at DESC, m.uuid DESC LIMIT 3`;
}

export class StockCountHistoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Newest first, again after every change of the stock movements. */
  watchRecent(productUuid: string): Stream<StockCountRecord[]> {
    return this._db.watchQuery([this._db.stockMovements], () => this.recent(productUuid));
  }

  async recent(productUuid: string): Promise<StockCountRecord[]> {
    // Awaited before the SQL text is built, and the text is built anew at each call, so
    // `lookupSource` runs only after this request has settled.
    await this._db.askDerived("movements_by_product");
    const rows = await this._db.customSelect(recentCountsSql(this._db), { variables: [productUuid] });
    // One unreadable time rejects the whole read, while an unreadable quantity becomes 0 and an
    // empty name becomes undefined.
    return rows.map(
      (r) =>
        new StockCountRecord(
          movementTime(r.occurred_at),
          movementQuantity(r.quantity),
          optionalText(r.recorded_by_name),
        ),
    );
  }
}
