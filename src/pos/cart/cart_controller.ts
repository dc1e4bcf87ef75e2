// The till's current cart: the only code that changes it. Every change is published at once and
// then saved through one chain of writes, in the order of the changes.
import { Notifier, notifierProvider, provider } from "../../platform/container";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import type { CartStore } from "../data/cart_store";
import { MAX_AMOUNT_MINOR, MAX_CART_LINES, MAX_RATE_BASIS_POINTS } from "../domain/bounds";
import { CartLine, CartState, CartStatus, DiscountKind } from "../domain/cart";
import { checkPrice, checkQuantity, unreadableQuantity } from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";
import type { ProductPackSnapshot } from "../domain/product_pack_snapshot";
import type { ProductSnapshot } from "../domain/product_snapshot";
import type { ProductVariantSnapshot } from "../domain/product_variant_snapshot";
import { WriteChain } from "./write_chain";

export interface AddOptions {
  readonly quantityMilli?: number;
  /** Replaces the catalogue price of the line. */
  readonly unitPriceMinor?: number;
}

/**
 * The cart controller's operations; the line added, or none when nothing was added. A quantity,
 * price or discount out of its range, or a change that would take the cart beyond what one sale
 * may hold, is refused with a `PosFailure` and changes nothing.
 */
export interface CartCommands {
  restore(): Promise<void>;
  addProduct(product: ProductSnapshot, options?: AddOptions): CartLine | undefined;
  addVariant(product: ProductSnapshot, variant: ProductVariantSnapshot): CartLine | undefined;
  addPack(product: ProductSnapshot, pack: ProductPackSnapshot, options?: AddOptions): CartLine | undefined;
  setQuantity(lineUuid: string, quantityMilli: number): void;
  increment(lineUuid: string): void;
  decrement(lineUuid: string): void;
  setUnitPrice(lineUuid: string, unitPriceMinor: number): void;
  setLineDiscount(lineUuid: string, discountMinor: number): void;
  setDiscount(kind: DiscountKind, value: number): void;
  clearDiscount(): void;
  setCustomer(uuid: string, name: string): void;
  clearCustomer(): void;
  removeLine(lineUuid: string): void;
  hold(label?: string): Promise<boolean>;
  resume(cartUuid: string, heldLabel?: string): Promise<boolean>;
  clear(): void;
  /** Resolves once every change made so far has been written, or has failed to be. */
  saved(): Promise<void>;
}

/** What the scan resolution adds through; none when nothing was added. */
export interface CartWriter {
  addProduct(product: ProductSnapshot, options?: AddOptions): CartLine | undefined;
  addPack(product: ProductSnapshot, pack: ProductPackSnapshot, options?: AddOptions): CartLine | undefined;
}

export const cartStoreProvider = provider<CartStore>("cartStore", () => {
  throw new Error("cartStoreProvider doit être remplacé à la racine de l'application.");
});

export const cartCurrencyProvider = provider<string>("cartCurrency", () => "XAF");

interface NewLine {
  readonly variantUuid?: string;
  readonly packUuid?: string;
  readonly packSize: number;
  readonly name: string;
  readonly unitPriceMinor: number;
  readonly unitCostMinor?: number;
}

export class CartController extends Notifier<CartState> implements CartWriter, CartCommands {
  private readonly _writes = new WriteChain();
  /** Carts whose rows the store may hold: one of them cleared has rows to delete, another none. */
  private readonly _stored = new Set<string>();
  /** The cart whose save is being written, if any: it may land after the sale's commit. */
  private _saving: string | undefined;

  constructor(private readonly _uuid: UuidGenerator = uuidV7) {
    super();
  }

  build(): CartState {
    this.ref.watch(cartStoreProvider);
    return CartState.empty(this.ref.watch(cartCurrencyProvider), this._uuid.v7());
  }

  private get _store(): CartStore {
    return this.ref.read(cartStoreProvider);
  }

  /** The active cart of the previous run comes back, unless a line was already added. */
  async restore(): Promise<void> {
    const saved = await this._store.loadActive();
    if (!saved || !this.state.isEmpty) return;
    this._stored.add(saved.uuid);
    this.state = saved;
  }

  addProduct(product: ProductSnapshot, { quantityMilli = 1000, unitPriceMinor }: AddOptions = {}) {
    return this._add(product, quantityMilli, unitPriceMinor, {
      packSize: 1,
      name: product.name,
      unitPriceMinor: product.salePriceMinor ?? 0,
      unitCostMinor: product.costPriceMinor,
    });
  }

  addVariant(product: ProductSnapshot, variant: ProductVariantSnapshot): CartLine | undefined {
    return this._add(product, 1000, undefined, {
      variantUuid: variant.uuid,
      packSize: 1,
      name: variant.labelFor(product.name),
      // A delta below the base price never makes a negative price.
      unitPriceMinor: Math.max((product.salePriceMinor ?? 0) + variant.priceDeltaMinor, 0),
      unitCostMinor: variant.costPriceMinor ?? product.costPriceMinor,
    });
  }

  addPack(
    product: ProductSnapshot,
    pack: ProductPackSnapshot,
    { quantityMilli = 1000, unitPriceMinor }: AddOptions = {},
  ) {
    return this._add(product, quantityMilli, unitPriceMinor, {
      packUuid: pack.uuid,
      packSize: pack.size,
      name: pack.labelFor(product.name),
      unitPriceMinor: pack.salePriceMinor,
      unitCostMinor: product.costPriceMinor === undefined ? undefined : pack.size * product.costPriceMinor,
    });
  }

  setQuantity(lineUuid: string, quantityMilli: number): void {
    if (!Number.isSafeInteger(quantityMilli)) throw unreadableQuantity();
    if (quantityMilli <= 0) {
      this.removeLine(lineUuid);
      return;
    }
    this._updateLine(lineUuid, (l) => {
      checkQuantity(quantityMilli, lineDecimals(l));
      return bounded(l.copyWith({ quantityMilli }));
    });
  }

  increment(lineUuid: string): void {
    const line = this.state.lineByUuid(lineUuid);
    if (line) this.setQuantity(lineUuid, line.quantityMilli + 1000);
  }

  decrement(lineUuid: string): void {
    const line = this.state.lineByUuid(lineUuid);
    if (line) this.setQuantity(lineUuid, line.quantityMilli - 1000);
  }

  setUnitPrice(lineUuid: string, unitPriceMinor: number): void {
    checkPrice(unitPriceMinor);
    this._updateLine(lineUuid, (l) => bounded(l.copyWith({ unitPriceMinor })));
  }

  setLineDiscount(lineUuid: string, discountMinor: number): void {
    this._updateLine(lineUuid, (l) => {
      checkDiscount(discountMinor);
      if (discountMinor > l.amountMinor) throw discountAbove("le montant de la ligne");
      return l.copyWith({ discountMinor });
    });
  }

  setDiscount(kind: DiscountKind, value: number): void {
    if (kind === DiscountKind.none) {
      this.clearDiscount();
      return;
    }
    checkDiscount(value);
    if (kind === DiscountKind.percent && value > MAX_RATE_BASIS_POINTS)
      throw new PosFailure("invalid_discount", "Une remise ne dépasse pas 100 %.");
    const taxable = this.state.taxableMinor;
    if (kind === DiscountKind.amount && value > taxable) throw discountAbove("le total du panier");
    this._publish(this.state.copyWith({ discountKind: kind, discountValue: value }));
  }

  clearDiscount(): void {
    this._publish(this.state.copyWith({ discountKind: DiscountKind.none, discountValue: 0 }));
  }

  setCustomer(uuid: string, name: string): void {
    this._publish(this.state.copyWith({ customerUuid: uuid, customerName: name }));
  }

  clearCustomer(): void {
    this._publish(this.state.copyWith({ clearCustomer: true }));
  }

  removeLine(lineUuid: string): void {
    const lines = this.state.lines.filter((l) => l.uuid !== lineUuid);
    if (lines.length === this.state.lines.length) return;
    this._publish(this.state.copyWith({ lines }).reindexed());
  }

  /** Puts the cart aside; false when it could not be saved, and the cart stays on the till. */
  async hold(label?: string): Promise<boolean> {
    const current = this.state;
    if (current.isEmpty) return true;
    const held = current.copyWith({ status: CartStatus.held, label });
    if (!(await this._save(held))) return false;
    // Held, it is no longer this till's to clear (taking it back makes it so again).
    this._stored.delete(held.uuid);
    this.state = this._emptyCart();
    return true;
  }

  /** Takes a held cart back, holding the current one first when it has lines, under `heldLabel` if given. */
  async resume(cartUuid: string, heldLabel?: string): Promise<boolean> {
    const found = (await this._store.loadHeld()).find((c) => c.uuid === cartUuid);
    if (!found) return false;
    checkTotal(found);
    if (this.state.isNotEmpty && !(await this.hold(heldLabel ?? this.state.label))) return false;
    this._stored.add(found.uuid);
    this._publish(found.copyWith({ status: CartStatus.active }));
    // Taken back once stored as such: the list of held carts no longer offers it.
    await this.saved();
    return true;
  }

  /**
   * A new empty cart takes the till; the old one's rows are deleted through the chain. Its save
   * not begun yet is dropped, and a cart no save of which began has no rows: a till selling
   * faster than its store saves skips both rather than fall further behind at each sale.
   */
  clear(): void {
    const old = this.state.uuid;
    this.state = this._emptyCart();
    const store = this._store;
    void this._writes.runLatest(old, async () => {
      if (this._stored.delete(old)) await store.discard(old);
    });
  }

  /**
   * The cart went with its sale, whose commit deleted its rows: a new empty cart takes the till
   * with nothing to write, not even a save of the sold cart still waiting in the chain.
   */
  sold(): void {
    // A save of it already being written may land after the sale's commit: its rows are then
    // deleted behind it, else the next start would bring the sold cart back.
    if (this._saving !== this.state.uuid) this._stored.delete(this.state.uuid);
    this.clear();
  }

  private _emptyCart(): CartState {
    return CartState.empty(this.state.currencyCode, this._uuid.v7());
  }

  private _add(
    product: ProductSnapshot,
    quantityMilli: number,
    unitPriceMinor: number | undefined,
    fresh: NewLine,
  ): CartLine | undefined {
    if (quantityMilli <= 0) return undefined;
    const decimals = fresh.packUuid === undefined ? product.unitPrecision : 0;
    checkQuantity(quantityMilli, decimals);
    checkPrice(unitPriceMinor ?? fresh.unitPriceMinor);
    const cart = this.state;
    const existing = cart.lineFor(product.uuid, fresh.variantUuid, fresh.packUuid);
    if (existing) {
      checkQuantity(existing.quantityMilli + quantityMilli, decimals);
      const merged = existing.copyWith({
        quantityMilli: existing.quantityMilli + quantityMilli,
        unitPriceMinor: unitPriceMinor ?? existing.unitPriceMinor,
      });
      this._publish(cart.copyWith({ lines: cart.lines.map((l) => (l === existing ? merged : l)) }));
      return merged;
    }
    if (cart.lines.length >= MAX_CART_LINES)
      throw new PosFailure(
        "cart_full",
        `Un panier compte au plus ${MAX_CART_LINES} lignes : encaissez celui-ci avant d'en commencer un autre.`,
      );
    const line = new CartLine({
      ...fresh,
      uuid: this._uuid.v7(),
      productUuid: product.uuid,
      unitPriceMinor: unitPriceMinor ?? fresh.unitPriceMinor,
      quantityMilli,
      discountMinor: 0,
      position: cart.lines.length,
      unitPrecision: product.unitPrecision,
      imageMediaUuid: product.imageMediaUuid,
      imageColor: product.imageColor,
      imageShape: product.imageShape,
    });
    this._publish(cart.copyWith({ lines: [...cart.lines, line] }));
    return line;
  }

  private _updateLine(lineUuid: string, change: (line: CartLine) => CartLine): void {
    const cart = this.state;
    const line = cart.lineByUuid(lineUuid);
    if (!line) return;
    const updated = change(line);
    this._publish(cart.copyWith({ lines: cart.lines.map((l) => (l === line ? updated : l)) }));
  }

  /** Every change goes through here: one that takes the cart beyond what a sale may hold is refused. */
  private _publish(cart: CartState): void {
    if (cart.subtotalMinor > this.state.subtotalMinor) checkTotal(cart);
    this.state = cart;
    this._persist();
  }

  /**
   * Queues the save of the state as it is now, without waiting. The save starts once the turn
   * that made the change is over (what the change causes, a scan's answer, leaves first), and a
   * state replaced by a newer one before its save began is not written at all: the newer one
   * takes its place in the chain.
   */
  private _persist(): void {
    const cart = this.state;
    const store = this._store;
    void this._writes.runLatest(
      cart.uuid,
      async () => {
        this._stored.add(cart.uuid);
        this._saving = cart.uuid;
        try {
          await store.save(cart);
        } finally {
          this._saving = undefined;
        }
      },
      () => new Promise((resolve) => setTimeout(resolve, 0)),
    );
  }

  async saved(): Promise<void> {
    await this._enqueue(async () => {});
  }

  private _save(cart: CartState): Promise<boolean> {
    const store = this._store;
    return this._enqueue(() => store.save(cart));
  }

  private _enqueue(action: () => Promise<void>): Promise<boolean> {
    return this._writes.run(action);
  }
}

function checkTotal(cart: CartState): void {
  if (cart.subtotalMinor <= MAX_AMOUNT_MINOR) return;
  throw new PosFailure(
    "amount_too_large",
    "Le panier dépasserait le plus haut montant qu'une vente peut atteindre : scindez la vente.",
  );
}

/** Decimals a line's quantity may have: packs are sold whole, an article by its own unit. */
function lineDecimals(line: CartLine): number {
  return line.packUuid === undefined ? line.unitPrecision : 0;
}

function checkDiscount(value: number): void {
  if (!Number.isSafeInteger(value)) throw new PosFailure("invalid_discount", "Remise illisible.");
  if (value < 0) throw new PosFailure("invalid_discount", "Une remise ne peut pas être négative.");
}

function discountAbove(what: string): PosFailure {
  return new PosFailure("invalid_discount", `La remise dépasse ${what}.`);
}

/** After a lower quantity or price, the line's discount never exceeds its amount. */
function bounded(line: CartLine): CartLine {
  return line.amountMinor < line.discountMinor ? line.copyWith({ discountMinor: line.amountMinor }) : line;
}

export const cartControllerProvider = notifierProvider("cartController", () => new CartController());
