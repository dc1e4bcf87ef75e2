// Inventory lots: the mirror of the server's lots, their lists, and the writers that the
// station's own stock operations call inside their transactions (they enqueue nothing: the
// caller's operation describes the change).
import { and, asc, eq, isNull } from "../../platform/sql/expressions";
import { readInteger } from "../../platform/wire_readers";
import { canonicalJsonEncode } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import { lookupSource } from "../data/derived_structures";
import { type InventoryLot, InventoryLotsCompanion } from "../data/tables/stock_tables";
import { toIsoUtc } from "../domain/iso_time";
import {
  decodeStoredPayload,
  type MirrorExecutor,
  type MirrorSoftDelete,
  type MirrorUpsert,
  type MirrorVersionQuery,
  rowVersion,
  softDeleteRow,
  storedPayloadText,
} from "./mirror_contract";
import { StockRepository } from "./stock_repository";

export const INVENTORY_LOT_ENTITY = "inventory_lot";

/** A non-empty text as it is, a number as its decimal text; none otherwise. */
function lotText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export class InventoryLotRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** False, with nothing written, when the lot's product or quantity cannot be read. */
  async upsertFromServer(a: MirrorUpsert): Promise<boolean> {
    const p = a.payload;
    const productUuid = lotText(p.product_uuid);
    const quantity = lotText(p.quantity);
    if (productUuid === undefined || quantity === undefined) return false;
    const payload = storedPayloadText(p);
    if (payload === undefined) return false;
    const ex = a.executor;
    await ex.upsert(
      ex.inventoryLots,
      new InventoryLotsCompanion({
        uuid: a.entityUuid,
        productUuid,
        productVariantUuid: lotText(p.product_variant_uuid) ?? null,
        lotNumber: lotText(p.lot_number) ?? "",
        quantity,
        initialQuantity: lotText(p.initial_quantity) ?? null,
        unitCostMinor: readInteger(p.unit_cost_minor) ?? null,
        manufacturedAt: lotText(p.manufactured_at) ?? null,
        expiresAt: lotText(p.expires_at) ?? null,
        receivedAt: lotText(p.received_at) ?? null,
        status: lotText(p.status) ?? "ACTIVE",
        version: a.version,
        payload,
        serverSeq: a.serverSeq ?? null,
      }),
    );
    return true;
  }

  softDelete(a: MirrorSoftDelete): Promise<void> {
    return softDeleteRow("inventory_lots", a);
  }

  localVersion(q: MirrorVersionQuery): Promise<number | undefined> {
    return rowVersion("inventory_lots", INVENTORY_LOT_ENTITY, q);
  }

  findByUuid(uuid: string, executor: MirrorExecutor = this._db): Promise<InventoryLot | null> {
    return executor.selectOne(executor.inventoryLots, { where: (c) => eq(c.uuid, uuid) });
  }

  /** Lots not deleted, soonest expiry first (undated last), then by lot number. */
  all(): Promise<InventoryLot[]> {
    return this._db.select(this._db.inventoryLots, {
      where: (c) => isNull(c.deletedAt),
      orderBy: (c) => [asc(c.expiresAt, "last"), asc(c.lotNumber)],
    });
  }

  forProduct(productUuid: string): Promise<InventoryLot[]> {
    return this._db.select(this._db.inventoryLots, {
      where: (c) => and(isNull(c.deletedAt), eq(c.productUuid, productUuid)),
      orderBy: (c) => [asc(c.expiresAt, "last"), asc(c.lotNumber)],
    });
  }
}

/**
 * The product's lots in service ("ACTIVE") that serve the variant (a lot without variant serves
 * every one), soonest expiry first, undated last, then by lot number: the order stock leaves in.
 */
export async function lotsInService(
  executor: MirrorExecutor,
  productUuid: string,
  variantUuid: string | undefined,
): Promise<InventoryLot[]> {
  await executor.askDerived("lots_by_product");
  const l = lookupSource(executor, "lots_by_product", "l");
  const rows = await executor.customSelect(
    `SELECT l.* FROM ${l.from}
     WHERE ${l.key("product_uuid")} = ? AND l.deleted_at IS NULL AND l.status = 'ACTIVE'
       AND (l.product_variant_uuid IS NULL OR l.product_variant_uuid = ?)
     ORDER BY l.expires_at IS NULL, l.expires_at, l.lot_number`,
    { variables: [productUuid, variantUuid ?? null] },
  );
  return rows.map((r) => executor.inventoryLots.map(r));
}

/** "LOT-" and the last dash-separated group of the uuid, in upper case. */
export function deriveLotNumber(lotUuid: string): string {
  return `LOT-${lotUuid.slice(lotUuid.lastIndexOf("-") + 1).toUpperCase()}`;
}

export interface ReceivedLot {
  /** A YYYY-MM-DD text, or none. */
  readonly expiresAt?: string | null;
  readonly productUuid: string;
  readonly productVariantUuid?: string | null;
  /** Quantity text (three decimals). */
  readonly quantity: string;
  readonly receivedAt: Date;
  readonly unitCostMinor?: number | null;
  readonly uuid: string;
}

/** Writes a new ACTIVE lot, its payload holding the same values. */
export async function insertReceivedLot(executor: MirrorExecutor, lot: ReceivedLot): Promise<void> {
  const record = {
    uuid: lot.uuid,
    product_uuid: lot.productUuid,
    product_variant_uuid: lot.productVariantUuid ?? null,
    lot_number: deriveLotNumber(lot.uuid),
    quantity: lot.quantity,
    initial_quantity: lot.quantity,
    unit_cost_minor: lot.unitCostMinor ?? null,
    manufactured_at: null,
    expires_at: lot.expiresAt ?? null,
    received_at: toIsoUtc(lot.receivedAt),
    status: "ACTIVE",
    version: 1,
    deleted_at: null,
  };
  await executor.upsert(
    executor.inventoryLots,
    new InventoryLotsCompanion({
      uuid: record.uuid,
      productUuid: record.product_uuid,
      productVariantUuid: record.product_variant_uuid,
      lotNumber: record.lot_number,
      quantity: record.quantity,
      initialQuantity: record.initial_quantity,
      unitCostMinor: record.unit_cost_minor,
      manufacturedAt: null,
      expiresAt: record.expires_at,
      receivedAt: record.received_at,
      status: record.status,
      version: 1,
      payload: canonicalJsonEncode(record),
      serverSeq: null,
    }),
  );
}

/**
 * Adds the signed delta to the lot's quantity: at 0 or below the lot is DEPLETED, above 0 a
 * DEPLETED lot is ACTIVE again and any other status stays. Version and sequence stay.
 */
export async function adjustLotQuantity(
  executor: MirrorExecutor,
  deltaMilli: number,
  lotUuid: string,
): Promise<void> {
  if (deltaMilli === 0) return;
  const lot = await executor.selectOne(executor.inventoryLots, { where: (c) => eq(c.uuid, lotUuid) });
  if (!lot) return;
  const milli = (StockRepository.readQuantityMilli(lot.quantity) ?? 0) + deltaMilli;
  const quantity = StockRepository.formatQuantity(milli);
  const status = milli <= 0 ? "DEPLETED" : lot.status === "DEPLETED" ? "ACTIVE" : lot.status;
  const payload = { ...decodeStoredPayload(lot.payload), quantity, status };
  await executor.update(
    executor.inventoryLots,
    new InventoryLotsCompanion({ quantity, status, payload: canonicalJsonEncode(payload) }),
    { where: (c) => eq(c.uuid, lotUuid) },
  );
}

/** Lowers the lot by the quantity, whatever its sign. */
export function decrementLotQuantity(
  executor: MirrorExecutor,
  quantityMilli: number,
  lotUuid: string,
): Promise<void> {
  return adjustLotQuantity(executor, -Math.abs(quantityMilli), lotUuid);
}
