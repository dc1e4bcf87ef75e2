// Products: the mirror of the server's catalog (with barcodes, variants and packs) and the
// products created or edited on the station while offline, each with its operation.
import { type Clock, systemClock } from "../../platform/clock";
import type { Batch } from "../../platform/sql/batch";
import { and, asc, eq, isNotNull, isNull } from "../../platform/sql/expressions";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import { readFlag, readInteger, readText } from "../../platform/wire_readers";
import { PosFailure } from "../../pos/domain/pos_failure";
import { type CanonicalParts, canonicalJsonEncode, type JsonValue } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import { type Product, ProductsCompanion } from "../data/tables/catalog_tables";
import { StockMovementsCompanion } from "../data/tables/stock_tables";
import { OutboxStatus } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";
import type { SyncActor } from "../domain/operation";
import { deriveLotNumber, insertReceivedLot } from "./inventory_lot_repository";
import {
  decodeStoredPayload,
  type MirrorExecutor,
  type MirrorSoftDelete,
  type MirrorUpsert,
  type MirrorVersionQuery,
  PageUpserts,
  rowVersion,
  rowVersions,
  softDeleteRow,
  storedPayloadParts,
  type UnsentEdit,
} from "./mirror_contract";
import {
  attributeElements,
  barcodeElements,
  type OfflineAttributeInput,
  type OfflinePackInput,
  OfflineProductCreated,
  type OfflineVariantInput,
  packElements,
  variantElements,
} from "./offline_product_inputs";
import type { OutboxRepository } from "./outbox_repository";
import {
  barcodeInputsFromRecord,
  mirrorPacks,
  mirrorVariants,
  OfflineBarcodeInput,
  PageChildren,
  replaceBarcodes,
} from "./product_children";
import { StockRepository } from "./stock_repository";
import { unsettledOperations } from "./unsettled_operations";

export const PRODUCT_ENTITY = "product";
const PRODUCT_CREATED = "PRODUCT_CREATED";
const PRODUCT_UPDATED = "PRODUCT_UPDATED";
const DAY_MS = 86_400_000;

type Record_ = { [key: string]: JsonValue };

/**
 * An optional member that is null or missing leaves its key out of the payload, so null and
 * undefined mean the same; a missing status is the exception and becomes "ACTIVE".
 */
export interface ProductCreation {
  readonly actor: SyncActor;
  readonly barcodes: readonly OfflineBarcodeInput[];
  readonly costPriceMinor?: number | null;
  /**
   * Takes precedence over a date worked out from shelfLifeDays, and is used only for the opening
   * lot, so it has no effect when no lot is made.
   */
  readonly expiresAt?: Date | null;
  /** Units, possibly with a fraction. */
  readonly initialStock?: number | null;
  readonly name: string;
  readonly salePriceMinor?: number | null;
  readonly sku?: string | null;
  readonly trackExpiry: boolean;
  readonly trackLots: boolean;
  readonly unitPrecision: number;
  /**
   * Sent only when there is at least one variant.
   */
  readonly attributes?: readonly OfflineAttributeInput[];
  readonly categoryUuid?: string | null;
  readonly description?: string | null;
  readonly imageColor?: string | null;
  readonly imageMediaUuid?: string | null;
  readonly imageShape?: string | null;
  readonly packs?: readonly OfflinePackInput[];
  /**
   * Null, missing or empty makes createProductOffline generate one.
   */
  readonly productUuid?: string | null;
  readonly shelfLifeDays?: number | null;
  readonly status?: string;
  readonly variants?: readonly OfflineVariantInput[];
}

/**
 * A partial edit: what is given here is both laid over the stored record and sent, while what is
 * not given is not sent at all.
 */
export interface ProductEdit {
  readonly actor: SyncActor;
  /** The product's version as the caller read it. */
  readonly baseVersion: number;
  readonly productUuid: string;
  /** Top-level payload keys with their new values. */
  readonly fields?: Readonly<Record<string, JsonValue>>;
  /** Each list given is the complete new set; one not given leaves the stored one. */
  readonly barcodes?: readonly OfflineBarcodeInput[];
  readonly attributes?: readonly OfflineAttributeInput[];
  readonly variants?: readonly OfflineVariantInput[];
  readonly packs?: readonly OfflinePackInput[];
}

/** The products row of a record; `deleted_at` is never written here, `server_seq` only when given. */
function productColumns(
  uuid: string,
  p: Readonly<Record<string, unknown>>,
  version: number,
  payload: string,
  serverSeq?: number | null,
) {
  // Server records and offline writes both pass through here, so the columns are derived in one
  // way from the record stored beside them. A key missing from the record becomes null, or 0 for
  // unit_precision, so callers must hand in the whole record and not a set of changes.
  return {
    uuid,
    serverSeq,
    name: readText(p.name) ?? null,
    sku: readText(p.sku) ?? null,
    categoryUuid: readText(p.category_uuid) ?? null,
    version,
    payload,
    salePriceMinor: readInteger(p.sale_price_minor) ?? null,
    costPriceMinor: readInteger(p.cost_price_minor) ?? null,
    unitPrecision: readInteger(p.unit_precision) ?? 0,
    trackLots: readFlag(p.track_lots),
    shelfLifeDays: readInteger(p.shelf_life_days) ?? null,
    status: readText(p.status) ?? null,
    imageMediaUuid: readText(p.image_media_uuid) ?? null,
    imageColor: readText(p.image_color) ?? null,
    imageShape: readText(p.image_shape) ?? null,
    hasVariants: p.has_variants === true || (Array.isArray(p.variants) && p.variants.length > 0),
  };
}

const newPageRows = () => new PageUpserts((ex) => ex.products);
const newPageChildren = () => new PageChildren();

/** The lists the record carries, each replacing those children of the product. */
function mirrorChildren(
  ex: AppDatabase,
  to: Batch | PageChildren,
  productUuid: string,
  p: Readonly<Record<string, unknown>>,
  stored: CanonicalParts,
  at: string,
): void {
  // An empty list is still an array and goes through to the replacing call, whereas a missing key
  // or a value that is not a list leaves the stored children alone.
  if (Array.isArray(p.barcodes))
    replaceBarcodes(ex, to, productUuid, barcodeInputsFromRecord(p.barcodes), at);
  if (Array.isArray(p.variants))
    mirrorVariants(ex, to, productUuid, p.variants, stored.elements.get("variants"));
  if (Array.isArray(p.packs)) mirrorPacks(ex, to, productUuid, p.packs, stored.elements.get("packs"));
}

/** YYYY-MM-DD from the date-time's own (local) calendar fields. */
function dateOnly(at: Date): string {
  // getMonth counts from 0, hence the + 1: local 5 March 2025 gives "2025-03-05".
  const pad = (n: number, w: number) => String(n).padStart(w, "0");
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/**
 * Math.round takes halves upward, so -2.5 would give -2; rounding the absolute value and putting
 * the sign back gives -3, as 2.5 gives 3. Adding 0 turns the -0 that an input such as -0.2
 * produces into a plain 0.
 */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/**
 * Keeps each product as a row of columns plus the full record text, with barcodes, variants and
 * packs in tables of their own. Server records replace that state without queueing anything.
 * Offline writes change the same tables and queue an operation in one transaction, then notify the
 * outbox once it has committed. Local versions run ahead of the server's until applyServerVersion
 * or resetVersion settles them.
 */
export class ProductRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _outbox: OutboxRepository,
    private readonly _clock: Clock = systemClock,
    private readonly _uuids: UuidGenerator = uuidV7,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Mirror.

  /** The row, then the lists the record carries; a list that is absent leaves those children. */
  async upsertFromServer(
    a: Omit<MirrorUpsert, "executor"> & { readonly executor?: MirrorExecutor },
  ): Promise<boolean> {
    // Without an executor the write goes to the repository's own database; a caller already inside
    // a transaction passes its executor so that the write belongs to it.
    const ex = a.executor ?? this._db;
    const p = a.payload;
    // The rows of the variants and packs store their elements' texts, which the record's holds.
    const stored = storedPayloadParts(p, ["variants", "packs"]);
    // Nothing has been written or added to a page at this point, so false means the record left no
    // trace.
    if (stored === undefined) return false;
    const row = new ProductsCompanion(
      productColumns(a.entityUuid, p, a.version, stored.text, a.serverSeq ?? null),
    );
    const at = toIsoUtc(this._clock.now());
    if (a.page) {
      // The page writes the rows once the page flushes or ends; the product rows first.
      a.page.part("products", newPageRows).add(row);
      mirrorChildren(ex, a.page.part("product_children", newPageChildren), a.entityUuid, p, stored, at);
      // True here means the rows were handed to the page, not that they can already be read from
      // the tables.
      return true;
    }
    // The product row and its child lists go in one batch, so the columns, the stored text and the
    // children come from the same record.
    await ex.batch((b) => {
      b.upsert(ex.products, row);
      mirrorChildren(ex, b, a.entityUuid, p, stored, at);
    });
    return true;
  }

  softDelete(a: MirrorSoftDelete): Promise<void> {
    return softDeleteRow("products", a);
  }

  localVersion(q: MirrorVersionQuery): Promise<number | undefined> {
    return rowVersion("products", PRODUCT_ENTITY, q);
  }

  localVersions(entityUuids: readonly string[], executor: MirrorExecutor): Promise<Map<string, number>> {
    return rowVersions("products", entityUuids, executor);
  }

  /**
   * Deleted products are returned as well, so a caller that needs a live one must check deletedAt,
   * as updateProductOffline does.
   */
  findByUuid(uuid: string, executor: MirrorExecutor = this._db): Promise<Product | null> {
    return executor.selectOne(executor.products, { where: (c) => eq(c.uuid, uuid) });
  }

  /** The station's edits of the product that the server has not acknowledged, oldest first. */
  async unsentEdits(productUuid: string, executor: MirrorExecutor): Promise<UnsentEdit[]> {
    // Only updates are asked for; a creation still waiting to be sent does not appear in the
    // result.
    const rows = await unsettledOperations(executor, [PRODUCT_UPDATED], [productUuid]);
    return rows.map((r) => ({
      operationId: r.operation_id as string,
      status: OutboxStatus.fromWire(r.status),
      baseVersion: (r.base_version as number | null) ?? null,
    }));
  }

  /** After a rejected update: the server's next version of the product wins. */
  async resetVersion(uuid: string): Promise<void> {
    // After an edit of version 7 the row stands at 8, and 0 ranks below both that and the 1 of a
    // new product. Only the version is written: the rejected values stay visible until a server
    // record replaces them.
    await this._db.update(this._db.products, new ProductsCompanion({ version: 0 }), {
      where: (c) => eq(c.uuid, uuid),
    });
  }

  async applyServerVersion(
    uuid: string,
    serverSeq: number | null | undefined,
    version: number,
  ): Promise<void> {
    // Touches the version and sequence alone, because the row already holds the content. A missing
    // serverSeq is written as null, and a uuid with no row changes nothing.
    await this._db.update(
      this._db.products,
      new ProductsCompanion({ version, serverSeq: serverSeq ?? null }),
      {
        where: (c) => eq(c.uuid, uuid),
      },
    );
  }

  /** The image of every live product that has one; duplicates kept. */
  async imageMediaUuids(): Promise<string[]> {
    const rows = await this._db.select(this._db.products, {
      where: (c) => and(isNotNull(c.imageMediaUuid), isNull(c.deletedAt)),
    });
    // The query has already dropped nulls; the test for null narrows the type, and the other one
    // drops empty texts, which the query lets through.
    return rows.map((r) => r.imageMediaUuid).filter((u): u is string => u !== null && u !== "");
  }

  /** The product's codes, oldest first, as inputs a writer can hand back. */
  async barcodeInputsOf(productUuid: string): Promise<OfflineBarcodeInput[]> {
    const rows = await this._db.select(this._db.productBarcodes, {
      where: (c) => eq(c.productUuid, productUuid),
      orderBy: (c) => asc(c.createdAt),
    });
    return rows.map((r) => new OfflineBarcodeInput(r.barcode, r.barcodeType, "INTERNAL", r.isPrimary));
  }

  // ---------------------------------------------------------------------------------------------
  // Offline writes.

  async createProductOffline(c: ProductCreation): Promise<OfflineProductCreated> {
    // The || also replaces an empty string, which ?? would keep as the product's key.
    const productUuid = c.productUuid || this._uuids.v7();
    const ex = this._db;
    // The product, its children, the opening lot, the stock movement and the queued operation
    // commit or roll back together. Otherwise a product could exist here that is never sent, or an
    // operation could be sent for a product that was not stored.
    const result = await ex.transaction(async () => {
      // The clock is read once, so the lot, the movement, the barcodes and the operation share one
      // instant.
      const now = this._clock.now();
      const nowText = toIsoUtc(now);
      const barcodes = barcodeElements(c.barcodes);
      const attributes = attributeElements(c.attributes ?? []);
      // The variant and pack elements are built once and used for both the payload and the local
      // rows, so the two describe the same elements.
      const variants = variantElements(c.variants ?? []);
      const packs = packElements(c.packs ?? []);
      // Stock is counted in whole thousandths: 1.5 units become 1500. Rounding also absorbs
      // floating-point error, since 1.005 * 1000 comes out just under 1005. An amount that rounds
      // to 0 makes neither a lot nor a movement.
      const initialMilli = c.initialStock == null ? 0 : roundHalfAwayFromZero(c.initialStock * 1000);
      const expiry = this._initialExpiry(c, now);
      // Chosen before the payload is built because the lot sent to the server and the lot row
      // inserted below must carry the same uuid.
      const lotUuid = c.trackLots && initialMilli > 0 ? this._uuids.v7() : undefined;

      // The tests against null below keep a price of 0, which a plain truth test would drop.
      const payload: Record_ = { name: c.name, status: c.status ?? "ACTIVE" };
      if (c.sku != null) payload.sku = c.sku;
      if (c.description != null) payload.description = c.description;
      if (c.categoryUuid != null) payload.category_uuid = c.categoryUuid;
      if (c.initialStock != null) payload.initial_stock = c.initialStock;
      if (c.salePriceMinor != null) payload.sale_price_minor = c.salePriceMinor;
      if (c.costPriceMinor != null) payload.cost_price_minor = c.costPriceMinor;
      if (c.unitPrecision > 0) payload.unit_precision = c.unitPrecision;
      if (c.trackLots) payload.track_lots = true;
      if (c.trackExpiry) payload.track_expiry = true;
      if (c.trackExpiry && c.shelfLifeDays != null) payload.shelf_life_days = c.shelfLifeDays;
      // lotUuid is set only when the initial stock rounds to more than 0, so initialStock is not
      // null here. The payload quantity is in units, as the caller gave it, not in thousandths.
      if (lotUuid !== undefined) {
        const lot: Record_ = {
          uuid: lotUuid,
          lot_number: deriveLotNumber(lotUuid),
          quantity: c.initialStock ?? 0,
        };
        if (expiry !== undefined) lot.expires_at = expiry;
        payload.initial_lots = [lot];
      }
      if (c.imageMediaUuid != null) payload.image_media_uuid = c.imageMediaUuid;
      if (c.imageColor != null) payload.image_color = c.imageColor;
      if (c.imageShape != null) payload.image_shape = c.imageShape;
      if (barcodes.length > 0) payload.barcodes = barcodes;
      if (variants.length > 0) {
        payload.has_variants = true;
        payload.attributes = attributes;
        payload.variants = variants;
      }
      if (packs.length > 0) payload.packs = packs;

      // A new product starts at local version 1. No serverSeq is passed, as the server has not
      // numbered the record yet.
      const row = productColumns(productUuid, payload, 1, canonicalJsonEncode(payload));
      await ex.batch((b) => {
        b.upsert(ex.products, new ProductsCompanion(row));
        replaceBarcodes(ex, b, productUuid, c.barcodes, nowText);
        mirrorVariants(ex, b, productUuid, variants);
        mirrorPacks(ex, b, productUuid, packs);
      });

      // Zero or negative initial stock leaves the stock tables untouched. With lot tracking the
      // same quantity is written twice, once as the lot and once as the movement; without it only
      // the movement is written.
      if (initialMilli > 0) {
        const quantity = StockRepository.formatQuantity(initialMilli);
        if (lotUuid !== undefined) {
          await insertReceivedLot(ex, {
            uuid: lotUuid,
            productUuid,
            quantity,
            unitCostMinor: null,
            expiresAt: expiry ?? null,
            receivedAt: now,
          });
        }
        // The server learns the initial stock from the product's own record.
        await ex.insert(
          ex.stockMovements,
          new StockMovementsCompanion({
            uuid: this._uuids.v7(),
            productUuid,
            type: "STOCK_INITIAL",
            quantity,
            occurredAt: nowText,
          }),
        );
      }

      // Passing the executor puts the operation in this transaction. It depends on nothing; later
      // edits of the product find it by type and uuid and wait for it.
      await this._outbox.enqueue(
        {
          type: PRODUCT_CREATED,
          entityType: PRODUCT_ENTITY,
          entityUuid: productUuid,
          payload,
          actor: c.actor,
          dependsOn: [],
          occurredAt: now,
        },
        { executor: ex },
      );
      return new OfflineProductCreated(productUuid);
    });
    // Called after the transaction so that whoever is notified can read the committed operation; a
    // failed transaction throws before reaching it.
    this._outbox.notifyLocalWrite();
    return result;
  }

  /** Lays the changes over the stored record; sends the changes alone. Returns the operation id. */
  async updateProductOffline(e: ProductEdit): Promise<string> {
    // A copy, so the lists added below do not alter the caller's object. A list given as its own
    // member replaces a value of the same key in fields.
    const changes: Record_ = { ...(e.fields ?? {}) };
    if (e.barcodes) changes.barcodes = barcodeElements(e.barcodes);
    const variants = e.variants ? variantElements(e.variants) : undefined;
    if (variants) {
      // Sent as an explicit false for an empty list: productColumns accepts has_variants on its
      // own, so a stored true would otherwise survive the merge and keep the flag on after the
      // last variant is gone.
      changes.has_variants = variants.length > 0;
      changes.attributes = attributeElements(e.attributes ?? []);
      changes.variants = variants;
    }
    const packs = e.packs ? packElements(e.packs) : undefined;
    if (packs) changes.packs = packs;

    const ex = this._db;
    const operationId = await ex.transaction(async () => {
      // Read in the transaction: an article deleted meanwhile is refused, never revived.
      const row = await this.findByUuid(e.productUuid, ex);
      if (!row || row.deletedAt) throw PosFailure.productUnknown();
      const now = this._clock.now();
      // The merge is by top-level key: stored { name: "A", sku: "X" } with the change { name: "B"
      // } gives { name: "B", sku: "X" }. A list or nested object is replaced whole, and a null in
      // the changes overwrites the stored value.
      const merged = { ...decodeStoredPayload(row.payload), ...changes };
      // The version counts from what the caller read, not from the row: an edit based on 7 stores
      // 8 here, while the operation below carries 7.
      const columns = productColumns(e.productUuid, merged, e.baseVersion + 1, canonicalJsonEncode(merged));
      await ex.batch((b) => {
        b.upsert(ex.products, new ProductsCompanion(columns));
        // Children are rewritten only for the lists given, so a price change leaves barcodes,
        // variants and packs as they are.
        if (e.barcodes) replaceBarcodes(ex, b, e.productUuid, e.barcodes, toIsoUtc(now));
        if (variants) mirrorVariants(ex, b, e.productUuid, variants);
        if (packs) mirrorPacks(ex, b, e.productUuid, packs);
      });
      // The payload is the changes and not the merged record, so keys this edit did not touch are
      // not sent back with values that may be out of date.
      const record = await this._outbox.enqueue(
        {
          type: PRODUCT_UPDATED,
          entityType: PRODUCT_ENTITY,
          entityUuid: e.productUuid,
          payload: changes,
          actor: e.actor,
          baseVersion: e.baseVersion,
          // The server must hold the product before an edit of it: otherwise it makes the edit a
          // record of its own and then refuses the creation.
          dependsOn: await this._outbox.unacknowledged(PRODUCT_CREATED, [e.productUuid], { executor: ex }),
          occurredAt: now,
        },
        { executor: ex },
      );
      return record.operationId;
    });
    this._outbox.notifyLocalWrite();
    return operationId;
  }

  /** The given expiry, else now plus the shelf life when it is above 0, as a date text. */
  private _initialExpiry(c: ProductCreation, now: Date): string | undefined {
    if (c.expiresAt) return dateOnly(c.expiresAt);
    // Days are counted as 24 hours each from now, then cut to the local date: 30 days from midday
    // on 10 March 2025 gives "2025-04-09". Zero or a negative shelf life gives no expiry.
    if (c.shelfLifeDays != null && c.shelfLifeDays > 0)
      return dateOnly(new Date(now.getTime() + c.shelfLifeDays * DAY_MS));
    return undefined;
  }
}
