// The sales, sale items and payments of the store's other stations, written into the station's
// own sales tables from what the server or a peer sends. No outbox operation results. A sale of
// this station cancelled at another gives back the units it took out of this station's stock.
import { type Clock, systemClock } from "../../platform/clock";
import { and, eq, isNull } from "../../platform/sql/expressions";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import { isJsonObject, readInteger, readText } from "../../platform/wire_readers";
import { giveBackUnitsOfSale } from "../../pos/data/sale_stock";
import type { JsonMap } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import { PaymentsCompanion, SaleItemsCompanion, SalesCompanion } from "../data/tables/sale_tables";
import { toIsoUtc } from "../domain/iso_time";
import { readQuantityMilli } from "../domain/quantity_text";

type Executor = AppDatabase;

const isObject = (v: unknown): v is JsonMap => isJsonObject(v);

const CANCELLED = "CANCELLED";

export interface SalesMirrorOptions {
  /** This station: the sales it recorded took their units out of its stock. */
  readonly deviceUuid?: string;
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

export class SalesMirrorRepository {
  private readonly _deviceUuid: string | undefined;
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;

  constructor({ deviceUuid, clock = systemClock, uuid = uuidV7 }: SalesMirrorOptions = {}) {
    this._deviceUuid = deviceUuid;
    this._clock = clock;
    this._uuid = uuid;
  }

  /** The sale with the items its payload lists; members absent from the payload keep their stored value. */
  async upsertSaleFromServer(
    uuid: string,
    { executor: ex, payload, version }: { executor: Executor; payload: JsonMap; version: number },
  ): Promise<void> {
    const existing = await ex.selectOne(ex.sales, { where: (c) => eq(c.uuid, uuid) });
    const now = toIsoUtc(this._clock.now());
    const text = (key: string, stored: string | null | undefined, fallback: string | null) =>
      readText(payload[key]) ?? stored ?? fallback;
    const int = (key: string, stored: number | undefined) => readInteger(payload[key]) ?? stored ?? 0;
    const customerUuid = text("customer_uuid", existing?.customerUuid, null);
    let customerName = existing?.customerName ?? null;
    if (customerUuid !== null) {
      const customer = await ex.selectOne(ex.customers, { where: (c) => eq(c.uuid, customerUuid) });
      customerName = readText(customer?.name) ?? customerName;
    }
    const columns = {
      number: text("number", existing?.number, uuid) as string,
      status: text("status", existing?.status, "COMPLETED") as string,
      customerUuid,
      customerName,
      currency: text("currency_code", existing?.currency, "XAF") as string,
      subtotalMinor: int("subtotal_minor", existing?.subtotalMinor),
      discountMinor: int("discount_minor", existing?.discountMinor),
      totalMinor: int("total_minor", existing?.totalMinor),
      paidMinor: int("paid_minor", existing?.paidMinor),
      changeMinor: int("change_minor", existing?.changeMinor),
      note: text("note", existing?.note, null),
      occurredAt: text("occurred_at", existing?.occurredAt, now) as string,
      cancelledAt: text("cancelled_at", existing?.cancelledAt, null),
      cancelReason: text("cancel_reason", existing?.cancelReason, null),
      version,
    };
    if (existing) {
      await ex.update(ex.sales, new SalesCompanion(columns), { where: (c) => eq(c.uuid, uuid) });
    } else {
      const createdAt = readText(payload.recorded_at) ?? now;
      await ex.insert(ex.sales, new SalesCompanion({ uuid, ...columns, createdAt }));
    }
    const items = payload.items;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (!isObject(item)) continue;
        const itemUuid = readText(item.uuid);
        if (itemUuid !== undefined) await this._writeItem(ex, itemUuid, uuid, item);
      }
    }
    // The first road to bring the cancellation changes the status; a later one, or the same one
    // again after a restart, finds the sale cancelled: the units come back once.
    const ownSaleCancelled =
      existing !== null &&
      existing.status !== CANCELLED &&
      columns.status === CANCELLED &&
      this._deviceUuid !== undefined &&
      existing.deviceUuid === this._deviceUuid;
    if (ownSaleCancelled)
      await giveBackUnitsOfSale(ex, uuid, columns.cancelledAt ?? now, () => this._uuid.v7());
  }

  /** False when the payload names no sale, product or readable quantity. */
  async upsertItemFromServer(
    uuid: string,
    { executor, payload }: { executor: Executor; payload: JsonMap },
  ): Promise<boolean> {
    const saleUuid = readText(payload.sale_uuid);
    if (saleUuid === undefined) return false;
    return this._writeItem(executor, uuid, saleUuid, payload);
  }

  /** False when the payload names no sale, method or status. */
  async upsertPaymentFromServer(
    uuid: string,
    { executor: ex, payload }: { executor: Executor; payload: JsonMap },
  ): Promise<boolean> {
    const saleUuid = readText(payload.sale_uuid);
    const method = readText(payload.method_code);
    const status = readText(payload.status);
    if (saleUuid === undefined || method === undefined || status === undefined) return false;
    const at = readText(payload.occurred_at) ?? toIsoUtc(this._clock.now());
    await ex.insertOrIgnore(
      ex.payments,
      new PaymentsCompanion({
        uuid,
        saleUuid,
        method,
        status,
        amountMinor: readInteger(payload.amount_minor) ?? 0,
        changeMinor: readInteger(payload.change_minor) ?? 0,
        reference: readText(payload.reference) ?? readText(payload.provider_reference) ?? null,
        occurredAt: at,
        createdAt: at,
      }),
    );
    return true;
  }

  /** The station that recorded the sale, for a sale that names none yet. */
  async recordAuthor(
    uuid: string,
    deviceUuid: string,
    { executor: ex }: { executor: Executor },
  ): Promise<void> {
    await ex.update(ex.sales, new SalesCompanion({ deviceUuid }), {
      where: (c) => and(eq(c.uuid, uuid), isNull(c.deviceUuid)),
    });
  }

  async localVersion(
    entityType: string,
    uuid: string,
    { executor: ex }: { executor: Executor },
  ): Promise<number | undefined> {
    if (entityType !== "sale") return undefined;
    const row = await ex.selectOne(ex.sales, { where: (c) => eq(c.uuid, uuid) });
    return row?.version;
  }

  /** An item already present is never changed. */
  private async _writeItem(ex: Executor, uuid: string, saleUuid: string, payload: JsonMap): Promise<boolean> {
    const productUuid = readText(payload.product_uuid);
    const quantity = readQuantityMilli(payload.quantity);
    if (productUuid === undefined || quantity === undefined) return false;
    await ex.insertOrIgnore(
      ex.saleItems,
      new SaleItemsCompanion({
        uuid,
        saleUuid,
        productUuid,
        productVariantUuid: readText(payload.product_variant_uuid) ?? null,
        productPackUuid: readText(payload.pack_uuid) ?? null,
        packSize: readInteger(payload.pack_size) ?? 1,
        name: readText(payload.name) ?? "",
        unitPriceMinor: readInteger(payload.unit_price_minor) ?? 0,
        quantityMilli: quantity,
        discountMinor: readInteger(payload.discount_minor) ?? 0,
        lineTotalMinor: readInteger(payload.line_total_minor) ?? 0,
        unitCostMinor: readInteger(payload.unit_cost_minor) ?? null,
        position: readInteger(payload.position) ?? 0,
      }),
    );
    return true;
  }
}
