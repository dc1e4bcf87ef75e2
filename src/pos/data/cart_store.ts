// The till's carts kept in the store's database, so that a cart survives a restart and carts put
// aside can be taken back; and the payment being taken for the cart, so that a restart under the
// payment sheet forgets no tender already taken.
import { type Clock, systemClock } from "../../platform/clock";
import { asc, desc, eq, isIn } from "../../platform/sql/expressions";
import { isJsonObject, parseJsonObject } from "../../platform/wire_readers";
import type { AppDatabase } from "../../sync/data/app_database";
import {
  type Cart,
  type CartItem,
  CartItemsCompanion,
  CartsCompanion,
} from "../../sync/data/tables/cart_tables";
import { toIsoUtc } from "../../sync/domain/iso_time";
import { readDeviceConfig, writeDeviceConfig } from "../../sync/repositories/device_config_rows";
import { isWholeWithin, MAX_AMOUNT_MINOR } from "../domain/bounds";
import { CartLine, CartState, CartStatus, DiscountKind } from "../domain/cart";
import { PaymentInput, PaymentMethod, PaymentPlan } from "../domain/payment";

/** The payment plan of a cart, as kept. */
export interface SavedPaymentPlan {
  readonly cartUuid: string;
  readonly plan: PaymentPlan;
}

export interface CartStore {
  /** The active cart saved last, or none. */
  loadActive(): Promise<CartState | undefined>;
  /** The held carts, the one saved last first. */
  loadHeld(): Promise<CartState[]>;
  save(cart: CartState): Promise<void>;
  discard(cartUuid: string): Promise<void>;
  /** Keeps the payment plan of the cart being paid; the empty plan removes it. */
  savePlan(cartUuid: string, plan: PaymentPlan): Promise<void>;
  /** The plan kept last, unless its cart has been sold since: its tenders are then recorded. */
  loadPlan(): Promise<SavedPaymentPlan | undefined>;
}

/** The station setting that holds the plan: it never travels to the server. */
export const PAYMENT_PLAN_KEY = "payment_plan";

const orNull = <T>(v: T | undefined): T | null => v ?? null;
const orUndefined = <T>(v: T | null): T | undefined => v ?? undefined;

export class SqliteCartStore implements CartStore {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
    /** The store currency; the tables hold none. */
    private readonly _currencyCode = "XAF",
  ) {}

  async loadActive(): Promise<CartState | undefined> {
    const db = this._db;
    const rows = await db.select(db.carts, {
      where: (c) => eq(c.status, CartStatus.active),
      orderBy: (c) => desc(c.updatedAt),
      limit: 1,
    });
    return (await this._withLines(rows))[0];
  }

  async loadHeld(): Promise<CartState[]> {
    const db = this._db;
    const rows = await db.select(db.carts, {
      where: (c) => eq(c.status, CartStatus.held),
      orderBy: (c) => desc(c.updatedAt),
    });
    return this._withLines(rows);
  }

  /**
   * Stores the cart as it now stands, writing only what differs from its stored rows: the lines
   * added, changed and removed, and the cart row (its `updated_at` at every save). A cart already
   * sold is left alone: a save queued before the sale must not bring it back after the sale's
   * transaction deleted it.
   */
  async save(cart: CartState): Promise<void> {
    const db = this._db;
    const now = toIsoUtc(this._clock.now());
    await db.transaction(async () => {
      if ((await db.count(db.sales, { where: (c) => eq(c.uuid, cart.uuid) })) > 0) return;
      const stored = await db.selectOne(db.carts, { where: (c) => eq(c.uuid, cart.uuid) });
      const row = cartRowOf(cart, stored?.createdAt ?? now, now);
      if (!stored) {
        await db.insert(db.carts, row);
        for (const line of cart.lines) await db.insert(db.cartItems, cartItemOf(cart.uuid, line));
        return;
      }
      const changed = sameFields(stored, row, CART_FIELDS) ? new CartsCompanion({ updatedAt: now }) : row;
      await db.update(db.carts, changed, { where: (c) => eq(c.uuid, cart.uuid) });
      await this._writeLines(cart);
    });
  }

  /** Inserts, updates and deletes the cart's line rows that differ from its lines. */
  private async _writeLines(cart: CartState): Promise<void> {
    const db = this._db;
    const rows = await db.select(db.cartItems, { where: (c) => eq(c.cartUuid, cart.uuid) });
    const stored = new Map(rows.map((i) => [i.uuid, i]));
    for (const line of cart.lines) {
      const item = cartItemOf(cart.uuid, line);
      const before = stored.get(line.uuid);
      stored.delete(line.uuid);
      if (!before) await db.insert(db.cartItems, item);
      else if (!sameFields(before, item, ITEM_FIELDS)) {
        await db.update(db.cartItems, item, { where: (c) => eq(c.uuid, line.uuid) });
      }
    }
    for (const gone of stored.keys()) await db.delete(db.cartItems, { where: (c) => eq(c.uuid, gone) });
  }

  discard(cartUuid: string): Promise<void> {
    return deleteCart(this._db, cartUuid);
  }

  async savePlan(cartUuid: string, plan: PaymentPlan): Promise<void> {
    const db = this._db;
    if (plan.inputs.length === 0 && !plan.deferChange && plan.changeGivenMinor === 0) {
      await db.delete(db.deviceConfig, { where: (c) => eq(c.key, PAYMENT_PLAN_KEY) });
      return;
    }
    const value = JSON.stringify({
      cart_uuid: cartUuid,
      inputs: plan.inputs.map((i) => ({ method: i.method, amount_minor: i.amountMinor })),
      defer_change: plan.deferChange,
      change_given_minor: plan.changeGivenMinor,
    });
    await writeDeviceConfig(db, PAYMENT_PLAN_KEY, value, toIsoUtc(this._clock.now()));
  }

  async loadPlan(): Promise<SavedPaymentPlan | undefined> {
    const db = this._db;
    const saved = decodePlan(await readDeviceConfig(db, PAYMENT_PLAN_KEY));
    if (!saved) return undefined;
    const sold = (await db.count(db.sales, { where: (c) => eq(c.uuid, saved.cartUuid) })) > 0;
    return sold ? undefined : saved;
  }

  private async _withLines(rows: readonly Cart[]): Promise<CartState[]> {
    if (rows.length === 0) return [];
    const db = this._db;
    const items = await db.select(db.cartItems, {
      where: (c) =>
        isIn(
          c.cartUuid,
          rows.map((r) => r.uuid),
        ),
      orderBy: (c) => asc(c.position),
    });
    return rows.map(
      (r) =>
        new CartState({
          uuid: r.uuid,
          status: CartStatus.fromWire(r.status),
          label: orUndefined(r.label),
          customerUuid: orUndefined(r.customerUuid),
          customerName: orUndefined(r.customerName),
          discountKind: DiscountKind.fromWire(r.discountKind),
          discountValue: r.discountValue,
          note: orUndefined(r.note),
          lines: items.filter((i) => i.cartUuid === r.uuid).map(cartLineOf),
          currencyCode: this._currencyCode,
        }),
    );
  }
}

/** Deletes a cart's lines, then the cart, in one transaction (the caller's when there is one). */
export function deleteCart(db: AppDatabase, cartUuid: string): Promise<void> {
  return db.transaction(async () => {
    await db.delete(db.cartItems, { where: (c) => eq(c.cartUuid, cartUuid) });
    await db.delete(db.carts, { where: (c) => eq(c.uuid, cartUuid) });
  });
}

/**
 * Inside the sale's transaction: the sold cart's rows and the payment plan kept for it go with the
 * sale, so that a crash after its commit brings neither back, and nothing is left to write after it.
 */
export async function forgetSoldCart(db: AppDatabase, cartUuid: string): Promise<void> {
  await deleteCart(db, cartUuid);
  if (decodePlan(await readDeviceConfig(db, PAYMENT_PLAN_KEY))?.cartUuid === cartUuid) {
    await db.delete(db.deviceConfig, { where: (c) => eq(c.key, PAYMENT_PLAN_KEY) });
  }
}

/** The kept plan, or none when the text is not one this store writes. */
function decodePlan(text: string | undefined): SavedPaymentPlan | undefined {
  const o = parseJsonObject(text);
  if (
    typeof o?.cart_uuid !== "string" ||
    !Array.isArray(o.inputs) ||
    typeof o.defer_change !== "boolean" ||
    !isWholeWithin(o.change_given_minor, 0, MAX_AMOUNT_MINOR)
  ) {
    return undefined;
  }
  const inputs = o.inputs.map(decodeInput);
  if (!inputs.every((i) => i !== undefined)) return undefined;
  return { cartUuid: o.cart_uuid, plan: new PaymentPlan(inputs, o.defer_change, o.change_given_minor) };
}

function decodeInput(v: unknown): PaymentInput | undefined {
  if (!isJsonObject(v)) return undefined;
  const method = PaymentMethod.values.find((m) => m === v.method);
  const amount = v.amount_minor;
  return method && isWholeWithin(amount, 1, MAX_AMOUNT_MINOR) ? new PaymentInput(method, amount) : undefined;
}

function cartRowOf(cart: CartState, createdAt: string, updatedAt: string): CartsCompanion {
  return new CartsCompanion({
    uuid: cart.uuid,
    status: cart.status,
    label: orNull(cart.label),
    customerUuid: orNull(cart.customerUuid),
    customerName: orNull(cart.customerName),
    discountKind: cart.discountKind,
    discountValue: cart.discountValue,
    note: orNull(cart.note),
    createdAt,
    updatedAt,
  });
}

/** The cart row's fields that a save may change, its times aside. */
const CART_FIELDS: readonly (keyof Cart)[] = [
  "status",
  "label",
  "customerUuid",
  "customerName",
  "discountKind",
  "discountValue",
  "note",
];

const ITEM_FIELDS = CartItemsCompanion.shape.columns.map((c) => c.fieldName);

/** A stored row and a companion of every column hold the same values in these fields. */
function sameFields(stored: object, wanted: object, fields: readonly string[]): boolean {
  const a = stored as Record<string, unknown>;
  const b = wanted as Record<string, unknown>;
  return fields.every((f) => a[f] === b[f]);
}

function cartItemOf(cartUuid: string, l: CartLine): CartItemsCompanion {
  return new CartItemsCompanion({
    uuid: l.uuid,
    cartUuid,
    productUuid: l.productUuid,
    productVariantUuid: orNull(l.variantUuid),
    productPackUuid: orNull(l.packUuid),
    packSize: l.packSize,
    name: l.name,
    unitPriceMinor: l.unitPriceMinor,
    quantityMilli: l.quantityMilli,
    discountMinor: l.discountMinor,
    unitPrecision: l.unitPrecision,
    unitCostMinor: orNull(l.unitCostMinor),
    imageMediaUuid: orNull(l.imageMediaUuid),
    imageColor: orNull(l.imageColor),
    imageShape: orNull(l.imageShape),
    position: l.position,
  });
}

function cartLineOf(i: CartItem): CartLine {
  return new CartLine({
    uuid: i.uuid,
    productUuid: i.productUuid,
    variantUuid: orUndefined(i.productVariantUuid),
    packUuid: orUndefined(i.productPackUuid),
    packSize: i.packSize,
    name: i.name,
    unitPriceMinor: i.unitPriceMinor,
    quantityMilli: i.quantityMilli,
    discountMinor: i.discountMinor,
    position: i.position,
    unitCostMinor: orUndefined(i.unitCostMinor),
    unitPrecision: i.unitPrecision,
    imageMediaUuid: orUndefined(i.imageMediaUuid),
    imageColor: orUndefined(i.imageColor),
    imageShape: orUndefined(i.imageShape),
  });
}
