// The lots screen's read model: the station's lots with their product names and expiry classes,
// and the number of lots that need attention.
import { type Clock, systemClock } from "../../platform/clock";
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import type { InventoryLot } from "../../sync/data/tables/stock_tables";
import type { InventoryLotRepository } from "../../sync/repositories/inventory_lot_repository";
import { localDateOf, localMidnight } from "../domain/dates";
import { LotEntry, LotExpiry, lotExpiryOf } from "../domain/lot_entry";
import { parseQuantityInput } from "../domain/money";

const UNNAMED_PRODUCT = "Article sans nom";
const UNKNOWN_PRODUCT = "Article inconnu";

export class LotRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _lots: InventoryLotRepository,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Lots with stock, soonest expiry first; a query keeps those whose product name or lot number holds it. */
  async lots({ query = "" }: { query?: string } = {}): Promise<LotEntry[]> {
    const rows = await this._lots.all();
    // The names of the lots' products only, each read by its key.
    const products = await this._db.customSelect(
      "SELECT p.uuid, p.name FROM json_each(?) AS j JOIN main.products AS p ON p.uuid = j.value",
      { variables: [JSON.stringify([...new Set(rows.map((l) => l.productUuid))])] },
    );
    const names = new Map(
      products.map((p) => [p.uuid as string, (p.name as string | null) || UNNAMED_PRODUCT]),
    );
    const today = this._today();
    const needle = query.trim().toLowerCase();
    return rows
      .map((lot) => toEntry(lot, names.get(lot.productUuid) ?? UNKNOWN_PRODUCT, today))
      .filter((e) => e.quantityMilli >= 1)
      .filter(
        (e) =>
          needle === "" ||
          e.productName.toLowerCase().includes(needle) ||
          e.lotNumber.toLowerCase().includes(needle),
      );
  }

  watchLots(query: string): Stream<LotEntry[]> {
    return this._db.watchQuery([this._db.inventoryLots, this._db.products], () => this.lots({ query }));
  }

  /** Lots expired or expiring soon that still matter: not blocked, with a readable positive stock. */
  async criticalCount(): Promise<number> {
    const today = this._today();
    let count = 0;
    for (const lot of await this._lots.all()) {
      if (lot.status === "BLOCKED") continue;
      const milli = parseQuantityInput(lot.quantity);
      if (milli === undefined || milli < 1) continue;
      const expiry = lotExpiryOf(readExpiry(lot), today);
      if (expiry === LotExpiry.expired || expiry === LotExpiry.expiringSoon) count += 1;
    }
    return count;
  }

  watchCriticalCount(): Stream<number> {
    return this._db.watchQuery([this._db.inventoryLots], () => this.criticalCount());
  }

  /** Taken once per read, so every lot of one answer is classed against the same day. */
  private _today(): Date {
    return localMidnight(this._clock.now());
  }
}

function readExpiry(lot: InventoryLot): Date | undefined {
  return lot.expiresAt ? localDateOf(lot.expiresAt) : undefined;
}

function toEntry(lot: InventoryLot, productName: string, today: Date): LotEntry {
  const expiresAt = readExpiry(lot);
  return new LotEntry({
    uuid: lot.uuid,
    productName,
    lotNumber: lot.lotNumber,
    quantity: lot.quantity,
    quantityMilli: parseQuantityInput(lot.quantity) ?? 0,
    expiresAt,
    status: lot.status,
    expiry: lotExpiryOf(expiresAt, today),
    version: lot.version,
  });
}
