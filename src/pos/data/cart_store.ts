// The till's carts kept in the store's database, so that a cart survives a restart and carts put
// aside can be taken back.
import { type Clock, systemClock } from "../../platform/clock";
import { asc, desc, eq, isIn } from "../../platform/sql/expressions";
import type { AppDatabase } from "../../sync/data/app_database";
import {
  type Cart,
  type CartItem,
  CartItemsCompanion,
  CartsCompanion,
} from "../../sync/data/tables/cart_tables";
import { toIsoUtc } from "../../sync/domain/iso_time";
import { CartLine, CartState, CartStatus, DiscountKind } from "../domain/cart";

export interface CartStore {
  /** The active cart saved last, or none. */
  loadActive(): Promise<CartState | undefined>;
  /** The held carts, the one saved last first. */
  loadHeld(): Promise<CartState[]>;
  save(cart: CartState): Promise<void>;
  discard(cartUuid: string): Promise<void>;
}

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
   * Writes the whole cart. A cart already sold is left alone: a save queued before the sale must
   * not bring it back after the sale's transaction deleted it.
   */
  async save(cart: CartState): Promise<void> {
    const db = this._db;
    const now = toIsoUtc(this._clock.now());
    await db.transaction(async () => {
      if ((await db.count(db.sales, { where: (c) => eq(c.uuid, cart.uuid) })) > 0) return;
      const existing = await db.selectOne(db.carts, { where: (c) => eq(c.uuid, cart.uuid) });
      await db.upsert(
        db.carts,
        new CartsCompanion({
          uuid: cart.uuid,
          status: cart.status,
          label: orNull(cart.label),
          customerUuid: orNull(cart.customerUuid),
          customerName: orNull(cart.customerName),
          discountKind: cart.discountKind,
          discountValue: cart.discountValue,
          note: orNull(cart.note),
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
        }),
      );
      await db.delete(db.cartItems, { where: (c) => eq(c.cartUuid, cart.uuid) });
      for (const line of cart.lines) await db.insert(db.cartItems, cartItemOf(cart.uuid, line));
    });
  }

  discard(cartUuid: string): Promise<void> {
    return deleteCart(this._db, cartUuid);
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
