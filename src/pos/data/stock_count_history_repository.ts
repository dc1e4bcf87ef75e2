// The last three count differences of a product, shown beside its count form.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { StockCountRecord } from "../domain/stock_history";
import { movementQuantity, movementTime, optionalText } from "./stock_histories";

const RECENT_COUNTS_SQL = `SELECT uuid, occurred_at, quantity, recorded_by_name FROM stock_movements
WHERE type = 'INVENTORY_COUNT' AND product_uuid = ?
ORDER BY occurred_at DESC, uuid DESC LIMIT 3`;

export class StockCountHistoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Newest first, again after every change of the stock movements. */
  watchRecent(productUuid: string): Stream<StockCountRecord[]> {
    return this._db.watchQuery([this._db.stockMovements], () => this.recent(productUuid));
  }

  async recent(productUuid: string): Promise<StockCountRecord[]> {
    const rows = await this._db.customSelect(RECENT_COUNTS_SQL, { variables: [productUuid] });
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
