// The station's stock changes that are not sales: receipts and exits, shelf counts, blocking and
// correcting lots. Each one writes its stock rows and its outbox operations in one transaction.
import type { Clock } from "../../platform/clock";
import { and, eq } from "../../platform/sql/expressions";
import type { UuidGenerator } from "../../platform/uuid";
import type { Permissions } from "../../session/domain/permissions";
import { canonicalJsonEncode, type JsonValue } from "../../sync/api/canonical_json";
import type { AppDatabase } from "../../sync/data/app_database";
import type { Product } from "../../sync/data/tables/catalog_tables";
import {
  type InventoryLot,
  InventoryLotsCompanion,
  StockMovementsCompanion,
} from "../../sync/data/tables/stock_tables";
import { OutboxStatus } from "../../sync/domain/enums";
import { toIsoUtc } from "../../sync/domain/iso_time";
import type { SyncActor } from "../../sync/domain/operation";
import {
  adjustLotQuantity,
  decrementLotQuantity,
  deriveLotNumber,
  INVENTORY_LOT_ENTITY,
  insertReceivedLot,
  lotsInService,
} from "../../sync/repositories/inventory_lot_repository";
import { decodeStoredPayload } from "../../sync/repositories/mirror_contract";
import type { OutboxRepository } from "../../sync/repositories/outbox_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { unsettledOperations } from "../../sync/repositories/unsettled_operations";
import { MAX_CATALOG_ITEMS } from "../domain/bounds";
import { localDateOf, localDateText } from "../domain/dates";
import { CountedAdjustment, RecordedEntry } from "../domain/inventory";
import { checkPrice, checkQuantitySize, storedNote } from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";
import type { LotBlockForm, LotCorrectionForm, StockCountForm, StockEntryForm } from "../inventory_keys";

const STOCK_MOVEMENT_ENTITY = "stock_movement";
/**
 * Written on each queued receipt, exit and count, and matched again by `_recordedEntry` and
 * `_lotDependencies`. If the value changed, operations already stored under the old one would no
 * longer be found by either.
 */
const STOCK_MOVEMENT_CREATED = "STOCK_MOVEMENT_CREATED";
/** Product changes that decide how its stock is kept: a stock operation waits for them. */
const STOCK_SHAPING_KEYS = ["track_lots", "track_expiry", "shelf_life_days"];
/** A superseded operation is replaced by its copy, which waits in its stead. */
const SETTLED: readonly string[] = [OutboxStatus.acked, OutboxStatus.replayed];

/**
 * Who makes the change: the movement row keeps the actor's user identifier and the display name,
 * while the queued operation receives the actor itself.
 */
interface Acting {
  readonly actor: SyncActor;
  /** The cashier's display name, or none. */
  readonly recordedByName?: string;
}

export type StockEntryInput = StockEntryForm & Acting;
export type StockCountInput = StockCountForm & Acting;
/**
 * Lot changes carry no cashier name because they write no movement row, which is where that name
 * is kept.
 */
export type LotBlockInput = LotBlockForm & { readonly actor: SyncActor };
export type LotCorrectionInput = LotCorrectionForm & { readonly actor: SyncActor };

const fail = (code: string, message: string) => new PosFailure(code, message);
/**
 * Builds the failure without throwing it. A count also uses it for a lot that exists but belongs
 * to another product.
 */
const unknownLot = () => fail("lot_not_found", "Ce lot n'est pas connu de ce poste.");
/** Quantities come from the screens: whole thousandths only, within the safe range. */
function readableQuantity(quantityMilli: number): void {
  // Refuses NaN, infinities and fractions such as 1500.5, but lets zero and negative values
  // through: a negative entry is an exit, and a count refuses negatives itself.
  if (!Number.isSafeInteger(quantityMilli)) throw fail("invalid_quantity", "Quantité illisible.");
}

function readableDate(date: Date): Date {
  // An invalid date is still an instance of `Date`, with a `getTime()` of NaN, so both tests are
  // needed before the value is turned into text.
  if (!(date instanceof Date) || Number.isNaN(date.getTime()))
    throw fail("invalid_date", "Date d'expiration illisible.");
  return date;
}

/**
 * Public methods check the permission, validate, then write the stock rows and enqueue the
 * matching operation inside one transaction, along with the identifiers of the operations it must
 * wait for. `notifyLocalWrite` runs after the transaction resolves, so a change that failed is not
 * announced. Quantities stay signed integers in thousandths until `formatQuantity` turns them into
 * text for a column or a payload.
 */
export class InventoryRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _outbox: OutboxRepository,
    private readonly _permissions: Permissions,
    private readonly _clock: Clock,
    private readonly _uuid: UuidGenerator,
  ) {}

  /**
   * A positive quantity is a receipt and a negative one an exit. The first checks look only at the
   * form, then comes the lookup of an earlier recording, then the checks against the product. With
   * lot tracking, a receipt opens a new lot and an exit takes from an existing one; without it,
   * only the movement is written.
   */
  async recordEntry(e: StockEntryInput): Promise<RecordedEntry> {
    this._require("stock.adjust");
    readableQuantity(e.quantityMilli);
    if (!Number.isSafeInteger(e.packSize))
      throw fail("invalid_quantity", "La contenance du pack est inconnue.");
    if (e.unitCostMinor !== undefined && !Number.isSafeInteger(e.unitCostMinor))
      throw fail("invalid_price", "Coût d'achat illisible.");
    if (e.quantityMilli === 0) throw fail("invalid_quantity", "La quantité doit être différente de zéro.");
    const withPack = e.packUuid !== undefined;
    if (withPack && e.packSize <= 1) throw fail("invalid_quantity", "La contenance du pack est inconnue.");
    // With a pack, the quantity counts packs: 2000 is two packs and 2500 is refused. Exits pass
    // the same test, since -2000 % 1000 gives -0, which equals 0.
    if (withPack && e.quantityMilli % 1000 !== 0)
      throw fail("invalid_quantity", "Une réception en packs compte des packs entiers.");
    // Thousandths of single units, sign kept: three packs of 12 give 3000 × 12 = 36000, and an
    // exit of the same packs gives -36000.
    const units = withPack ? e.quantityMilli * e.packSize : e.quantityMilli;
    if (e.unitCostMinor !== undefined && e.unitCostMinor < 0)
      throw fail("invalid_price", "Un coût d'achat ne peut pas être négatif.");
    if (e.unitCostMinor !== undefined) checkPrice(e.unitCostMinor);
    const isExit = e.quantityMilli < 0;
    if (e.movementUuid !== undefined) {
      // A retry with the same `movementUuid` gets the recorded entry back and writes nothing. The
      // lookup comes before the product and pack checks, so a retry still gets its answer if the
      // pack's size has changed in the meantime.
      const recorded = await this._recordedEntry(e.movementUuid);
      if (recorded) return recorded;
    }
    const product = await this._product(e.productUuid);
    if (withPack) await this._requirePackOf(product, e.packUuid!, e.packSize);
    await this._requireVariantOf(product, e.productVariantUuid);
    // Whole packs of a whole size can only give whole units, so a pack entry is checked with
    // precision 0 whatever the product's own precision.
    checkQuantitySize(units, withPack ? 0 : product.unitPrecision);
    if (!isExit && e.expiresAt !== undefined) readableDate(e.expiresAt);
    // An exit drops any date left on the form: it is neither checked, stored nor returned.
    const expiresAt = isExit ? undefined : e.expiresAt;
    const expiryText = expiresAt ? localDateText(expiresAt) : undefined;
    // The date is demanded only when the stored payload holds `track_expiry` as exactly true; a
    // missing flag asks for nothing. An exit opens no lot, so it needs no date.
    if (
      !isExit &&
      product.trackLots &&
      decodeStoredPayload(product.payload).track_expiry === true &&
      !expiryText
    )
      throw fail("expiration_required", "Cet article est périssable : la date d'expiration est obligatoire.");
    // One reading serves the lot, the movement and the operation, so all three bear the same
    // instant.
    const now = this._clock.now();
    // A pack's cost is brought down to one unit, rounded to the nearest with halves going up: 1000
    // for a pack of 12 gives floor(1006 / 12) = 83, and 15 for a pack of 2 gives floor(16 / 2) =
    // 8. Without a pack the cost is already per unit.
    const unitCost =
      withPack && e.unitCostMinor !== undefined
        ? Math.floor((e.unitCostMinor + Math.floor(e.packSize / 2)) / e.packSize)
        : e.unitCostMinor;
    const movementUuid = e.movementUuid ?? this._uuid.v7();
    const type = isExit ? "STOCK_ADJUSTMENT" : "PURCHASE_RECEIVED";
    // The same identifier goes into the lot row and into `lot.uuid` of the payload.
    // `_recordedEntry` relies on that match to find the expiry, and `_lotDependencies` to find the
    // receipt that created the lot.
    const newLotUuid = !isExit && product.trackLots ? this._uuid.v7() : undefined;

    await this._db.transaction(async () => {
      const dependsOn = await this._productDependencies(e.productUuid);
      let exitLot: InventoryLot | undefined;
      // The lot is chosen in the transaction that changes it. The exit then waits for the
      // product's pending operations and also for the lot's own receipt, if that is still
      // unsettled.
      if (isExit && product.trackLots) {
        exitLot = await this._lotToTakeFrom(e.productUuid, e.productVariantUuid);
        dependsOn.push(...(await this._lotDependencies(exitLot.uuid)));
      }
      if (newLotUuid !== undefined) {
        await insertReceivedLot(this._db, {
          uuid: newLotUuid,
          productUuid: e.productUuid,
          productVariantUuid: e.productVariantUuid,
          quantity: StockRepository.formatQuantity(units),
          expiresAt: expiryText,
          receivedAt: now,
          unitCostMinor: unitCost,
        });
      }
      if (exitLot) await decrementLotQuantity(this._db, units, exitLot.uuid);
      await this._insertMovement(
        movementUuid,
        e.productUuid,
        e.productVariantUuid,
        type,
        units,
        now,
        e.actor,
        {
          recordedByName: e.recordedByName,
        },
      );
      // The payload gives the quantity as entered, in packs when `pack_uuid` is present, while the
      // movement row holds units: two packs of 6 are 2000 here and 12000 there, before formatting.
      // Optional keys are left out rather than sent as null.
      const payload: { [key: string]: JsonValue } = {
        product_uuid: e.productUuid,
        type,
        quantity: StockRepository.formatQuantity(e.quantityMilli),
        reason_code: type,
      };
      if (e.productVariantUuid !== undefined) payload.product_variant_uuid = e.productVariantUuid;
      if (withPack) payload.pack_uuid = e.packUuid!;
      if (!isExit && unitCost !== undefined) payload.unit_cost_minor = unitCost;
      if (newLotUuid !== undefined) {
        const lot: { [key: string]: JsonValue } = {
          uuid: newLotUuid,
          lot_number: deriveLotNumber(newLotUuid),
        };
        if (expiryText) lot.expires_at = expiryText;
        payload.lot = lot;
      }
      // `lot` describes a lot to create and `lot_uuid` names an existing one. They cannot occur
      // together, and the difference keeps `_lotDependencies` from taking an exit for the receipt
      // that created the lot.
      if (exitLot) payload.lot_uuid = exitLot.uuid;
      await this._enqueue(
        e.actor,
        STOCK_MOVEMENT_CREATED,
        STOCK_MOVEMENT_ENTITY,
        movementUuid,
        payload,
        dependsOn,
        now,
      );
    });
    this._outbox.notifyLocalWrite();
    return new RecordedEntry(units, expiresAt);
  }

  /**
   * Turns counted quantities into signed differences and records one movement for each line that
   * differs. The lines share a transaction, so a refused line undoes the ones before it. The
   * result holds only the differences: it can be shorter than the list of lines, and is empty when
   * everything matches.
   */
  async recordCount(c: StockCountInput): Promise<CountedAdjustment[]> {
    this._require("stock.adjust");
    if (c.lines.length === 0) throw fail("invalid_quantity", "Aucune ligne comptée : rien à ajuster.");
    if (c.lines.length > MAX_CATALOG_ITEMS)
      throw fail("invalid_quantity", `Un comptage compte au plus ${MAX_CATALOG_ITEMS} lignes.`);
    const product = await this._product(c.productUuid);
    const now = this._clock.now();
    const note = storedNote(c.note, "Le motif du comptage");
    const adjustments = await this._db.transaction(async () => {
      // Read once for the whole count: the lines concern one product, and the loop queues
      // movements only, which cannot add to this list.
      const productDependencies = await this._productDependencies(c.productUuid);
      const levels = new Map<string | undefined, number>();
      // Stock without a variant is filed under `undefined`, the value such a line carries. A
      // `null` key would be missed by the lookup below and the expected quantity would fall to 0.
      for (const l of await new StockRepository(this._db).levelsForProduct(c.productUuid, this._db))
        levels.set(l.variantUuid ?? undefined, l.quantityMilli);
      const out: CountedAdjustment[] = [];
      for (const line of c.lines) {
        readableQuantity(line.quantityMilli);
        if (line.quantityMilli < 0)
          throw fail("invalid_quantity", "Une quantité comptée ne peut pas être négative.");
        checkQuantitySize(line.quantityMilli, product.unitPrecision);
        await this._requireVariantOf(product, line.variantUuid);
        // Without a lot, the difference would reach the movement but no lot row, and the lots
        // would no longer add up to the counted stock.
        if (product.trackLots && line.lotUuid === undefined)
          throw fail("lot_not_found", "Cet article se compte lot par lot : chaque ligne désigne un lot.");
        let expected: number;
        if (line.lotUuid !== undefined) {
          const lot = await this._lot(line.lotUuid);
          if (lot.productUuid !== c.productUuid) throw unknownLot();
          // A stored quantity that cannot be read counts as 0, so the whole counted amount becomes
          // the difference.
          expected = StockRepository.readQuantityMilli(lot.quantity) ?? 0;
        } else {
          expected = levels.get(line.variantUuid) ?? 0;
        }
        // 7500 counted against 10000 expected gives -2500, and 12000 gives 2000. A line that
        // matches leaves no movement and no operation.
        const delta = line.quantityMilli - expected;
        if (delta === 0) continue;
        // Copied because the lot's receipt is added below: pushing onto the shared list would make
        // later lines wait for the lots of earlier ones.
        const dependsOn = [...productDependencies];
        if (line.lotUuid !== undefined) {
          dependsOn.push(...(await this._lotDependencies(line.lotUuid)));
          await adjustLotQuantity(this._db, delta, line.lotUuid);
        }
        const uuid = this._uuid.v7();
        await this._insertMovement(
          uuid,
          c.productUuid,
          line.variantUuid,
          "INVENTORY_COUNT",
          delta,
          now,
          c.actor,
          {
            recordedByName: c.recordedByName,
            note,
          },
        );
        const payload: { [key: string]: JsonValue } = {
          product_uuid: c.productUuid,
          type: "INVENTORY_COUNT",
          quantity: StockRepository.formatQuantity(delta),
          reason_code: "INVENTORY_COUNT",
        };
        if (line.variantUuid !== undefined) payload.product_variant_uuid = line.variantUuid;
        if (note !== undefined) payload.note = note;
        if (line.lotUuid !== undefined) payload.lot_uuid = line.lotUuid;
        await this._enqueue(
          c.actor,
          STOCK_MOVEMENT_CREATED,
          STOCK_MOVEMENT_ENTITY,
          uuid,
          payload,
          dependsOn,
          now,
        );
        out.push(new CountedAdjustment(delta));
      }
      return out;
    });
    // When no line differed, nothing was queued and there is nothing to announce.
    if (adjustments.length > 0) this._outbox.notifyLocalWrite();
    return adjustments;
  }

  /**
   * The lot row takes the new status, while the operation carries a `blocked` flag and the
   * optional reason, which is not kept on the lot. Asking for the status the lot already has is
   * refused before anything is written.
   */
  async setLotBlocked(b: LotBlockInput): Promise<void> {
    this._require("lots.manage");
    const target = b.blocked ? "BLOCKED" : "ACTIVE";
    await this._db.transaction(async () => {
      const lot = await this._lot(b.lotUuid);
      if (lot.status === target)
        throw fail(
          "nothing_to_update",
          b.blocked ? "Ce lot est déjà bloqué." : "Ce lot est déjà en service.",
        );
      // Given twice because the row holds the status both in its own column and inside its
      // payload, and the two must agree.
      await this._updateLot(lot, b.baseVersion, { status: target }, { status: target });
      const payload: { [key: string]: JsonValue } = { blocked: b.blocked };
      const reason = storedNote(b.reason, "Le motif");
      if (reason !== undefined) payload.reason = reason;
      await this._enqueue(
        b.actor,
        "LOT_BLOCKED",
        INVENTORY_LOT_ENTITY,
        lot.uuid,
        payload,
        await this._lotDependencies(lot.uuid),
        this._clock.now(),
        b.baseVersion,
      );
    });
    this._outbox.notifyLocalWrite();
  }

  async correctLot(c: LotCorrectionInput): Promise<void> {
    this._require("lots.manage");
    // One object serves as the change to the stored payload and as the operation's payload, so
    // both hold the same text. The expiry is a local calendar day, not an instant.
    const changes = { expires_at: localDateText(readableDate(c.expiresAt)) };
    await this._db.transaction(async () => {
      const lot = await this._lot(c.lotUuid);
      await this._updateLot(lot, c.baseVersion, { expiresAt: changes.expires_at }, changes);
      await this._enqueue(
        c.actor,
        "LOT_UPDATED",
        INVENTORY_LOT_ENTITY,
        lot.uuid,
        changes,
        await this._lotDependencies(lot.uuid),
        this._clock.now(),
        c.baseVersion,
      );
    });
    this._outbox.notifyLocalWrite();
  }

  /**
   * Public methods call this before any read or write, so a refusal leaves no trace.
   */
  private _require(permission: string): void {
    if (!this._permissions.allows(permission)) throw PosFailure.permissionDenied();
  }

  /** The pack must be the article's, of the size the screen showed. */
  private async _requirePackOf(product: Product, packUuid: string, packSize: number): Promise<void> {
    const db = this._db;
    const pack = await db.selectOne(db.productPacks, {
      where: (c) => and(eq(c.uuid, packUuid), eq(c.productUuid, product.uuid)),
    });
    if (!pack) throw fail("pack_unknown", "Ce pack n'est pas connu de ce poste pour cet article.");
    // Units are computed from the size on the form. If the screen showed 10 and the stored pack
    // now holds 12, three packs would be recorded as 30 units instead of 36.
    if (pack.size !== packSize)
      throw fail("invalid_quantity", "La contenance de ce pack a changé : reprenez la saisie.");
  }

  /**
   * No variant is valid and means the product's own stock. Matching on the product as well refuses
   * a variant that exists under another article.
   */
  private async _requireVariantOf(product: Product, variantUuid: string | undefined): Promise<void> {
    if (variantUuid === undefined) return;
    const db = this._db;
    const found = await db.count(db.productVariants, {
      where: (c) => and(eq(c.uuid, variantUuid), eq(c.productUuid, product.uuid)),
    });
    if (found === 0)
      throw fail("variant_unknown", "Cette déclinaison n'est pas connue de ce poste pour cet article.");
  }

  /** Deleted or not: a deleted article may still be counted out. */
  private async _product(uuid: string): Promise<Product> {
    const product = await this._db.selectOne(this._db.products, { where: (c) => eq(c.uuid, uuid) });
    if (!product) throw fail("product_unknown", "Cet article n'est pas connu de ce poste.");
    return product;
  }

  /**
   * Finds a lot whatever its status, which unblocking needs. It does not look at the product, so a
   * caller that cares must compare it, as `recordCount` does.
   */
  private async _lot(uuid: string): Promise<InventoryLot> {
    const lot = await this._db.selectOne(this._db.inventoryLots, { where: (c) => eq(c.uuid, uuid) });
    if (!lot) throw unknownLot();
    return lot;
  }

  /** The movement of an entry already recorded under this identifier, as its answer. */
  private async _recordedEntry(movementUuid: string): Promise<RecordedEntry | undefined> {
    const row = await this._db.selectOne(this._db.stockMovements, { where: (c) => eq(c.uuid, movementUuid) });
    if (!row) return undefined;
    const units = StockRepository.readQuantityMilli(row.quantity) ?? 0;
    // The movement row has no expiry, so it is reached through the queued operation's payload. An
    // exit has no `lot` object there and yields no date, as in its first answer. The date is the
    // lot's present one, so a correction made since then shows.
    const lot = await this._db.customSelectOne(
      `SELECT l.expires_at FROM outbox_operations o JOIN inventory_lots l
         ON l.uuid = json_extract(o.payload, '$.lot.uuid')
       WHERE o.entity_uuid = ? AND o.type = ?`,
      { variables: [movementUuid, STOCK_MOVEMENT_CREATED] },
    );
    const expiry = typeof lot?.expires_at === "string" ? lot.expires_at : undefined;
    return new RecordedEntry(units, expiry ? localDateOf(expiry) : undefined);
  }

  /** The soonest-expiring lot in service of the product (or of its variant); undated lots last. */
  private async _lotToTakeFrom(productUuid: string, variantUuid: string | undefined): Promise<InventoryLot> {
    // Only the first lot is taken: the whole exit falls on it and is not spread over several.
    const [lot] = await lotsInService(this._db, productUuid, variantUuid);
    if (!lot)
      throw fail(
        "lot_not_found",
        "Aucun lot en service pour cet article : la sortie ne peut pas désigner ce qui sort.",
      );
    return lot;
  }

  /** Unsent creations of the product, and unsent edits that change how its stock is kept. */
  private async _productDependencies(productUuid: string): Promise<string[]> {
    if (productUuid === "") return [];
    const rows = await unsettledOperations(this._db, ["PRODUCT_CREATED", "PRODUCT_UPDATED"], [productUuid]);
    return rows
      .filter((r) => {
        // A creation always counts. An edit counts as soon as one of the keys is present, whatever
        // its value: turning `track_lots` off does, a mere change of name does not.
        if (r.type === "PRODUCT_CREATED") return true;
        const payload = decodeStoredPayload(String(r.payload));
        return STOCK_SHAPING_KEYS.some((k) => k in payload);
      })
      .map((r) => String(r.operation_id));
  }

  /** The unsent receipt that created the lot. */
  private async _lotDependencies(lotUuid: string): Promise<string[]> {
    // The two status placeholders match the two entries of `SETTLED`; adding a status there needs
    // another one here. `json_valid` is tested because SQLite's JSON functions raise an error on
    // malformed text. A lot with no unsettled receipt in the outbox gives an empty list.
    const rows = await this._db.customSelect(
      `SELECT operation_id FROM outbox_operations
       WHERE type = ? AND status NOT IN (?, ?) AND json_valid(payload)
         AND json_type(payload, '$.lot') = 'object' AND json_extract(payload, '$.lot.uuid') = ?
       ORDER BY device_sequence`,
      { variables: [STOCK_MOVEMENT_CREATED, ...SETTLED, lotUuid] },
    );
    return rows.map((r) => String(r.operation_id));
  }

  /**
   * Stores the signed quantity, so exits and shortages are negative rows. `serverSeq` starts as
   * null for a movement made here. A name of blanks only is trimmed to nothing and stored as null,
   * which is why `||` is used rather than `??`.
   */
  private async _insertMovement(
    uuid: string,
    productUuid: string,
    variantUuid: string | undefined,
    type: string,
    quantityMilli: number,
    occurredAt: Date,
    actor: SyncActor,
    extra: { recordedByName?: string; note?: string },
  ): Promise<void> {
    await this._db.insert(
      this._db.stockMovements,
      StockMovementsCompanion.insert({
        uuid,
        productUuid,
        productVariantUuid: variantUuid ?? null,
        type,
        quantity: StockRepository.formatQuantity(quantityMilli),
        occurredAt: toIsoUtc(occurredAt),
        serverSeq: null,
        recordedByUuid: actor.userUuid,
        recordedByName: extra.recordedByName?.trim() || null,
        note: extra.note ?? null,
      }),
    );
  }

  /** The caller's version plus one, and the changes merged into the stored payload. */
  private async _updateLot(
    lot: InventoryLot,
    baseVersion: number,
    columns: { status?: string; expiresAt?: string },
    payloadChanges: Record<string, JsonValue>,
  ): Promise<void> {
    // The changes are spread last and so win over stored values, while the other payload keys
    // survive. `columns` holds just what the caller passes: blocking does not touch the expiry,
    // nor a correction the status.
    const payload = { ...decodeStoredPayload(lot.payload), ...payloadChanges };
    await this._db.update(
      this._db.inventoryLots,
      new InventoryLotsCompanion({
        ...columns,
        version: baseVersion + 1,
        payload: canonicalJsonEncode(payload),
      }),
      { where: (c) => eq(c.uuid, lot.uuid) },
    );
  }

  /**
   * Lot changes pass the version they were based on; movements leave it out, being new entities.
   * The executor is the database handle the stock rows are written through, which keeps the
   * operation in the same transaction.
   */
  private async _enqueue(
    actor: SyncActor,
    type: string,
    entityType: string,
    entityUuid: string,
    payload: { [key: string]: JsonValue },
    dependsOn: readonly string[],
    occurredAt: Date,
    baseVersion?: number,
  ): Promise<void> {
    await this._outbox.enqueue(
      { type, entityType, entityUuid, payload, actor, baseVersion, dependsOn, occurredAt },
      { executor: this._db },
    );
  }
}
