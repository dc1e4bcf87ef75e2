// The sale in progress at the till: its lines, customer, cart discount and currency, and every
// total derived from them (never stored).
import { registerValueClass } from "../../platform/bridge/codec";
import { applyRate, clampInt, formatMoney, formatQuantity, scaleQuantity } from "./money";
import { ValueClass } from "./value_class";
import { wireCodes } from "./wire_code";

/** Any other text reads as ACTIVE. */
export const CartStatus = wireCodes({ active: "ACTIVE", held: "HELD" }, "ACTIVE");
export type CartStatus = (typeof CartStatus.values)[number];

/** Kind of the cart discount: none, a rate in basis points, or an amount in minor units; any other text reads as NONE. */
export const DiscountKind = wireCodes({ none: "NONE", percent: "PERCENT", amount: "AMOUNT" }, "NONE");
export type DiscountKind = (typeof DiscountKind.values)[number];

export interface CartLineFields {
  readonly uuid: string;
  readonly productUuid: string;
  readonly variantUuid?: string;
  readonly packUuid?: string;
  /** Units of the product per line unit: the pack's size, else 1. */
  readonly packSize: number;
  readonly name: string;
  readonly unitPriceMinor: number;
  readonly quantityMilli: number;
  readonly discountMinor: number;
  readonly position: number;
  readonly unitCostMinor?: number;
  readonly unitPrecision: number;
  readonly imageMediaUuid?: string;
  readonly imageColor?: string;
  readonly imageShape?: string;
}

export class CartLine extends ValueClass<CartLineFields>() {
  copyWith(
    c: { unitPriceMinor?: number; quantityMilli?: number; discountMinor?: number; position?: number } = {},
  ): CartLine {
    return new CartLine({
      ...this,
      unitPriceMinor: c.unitPriceMinor ?? this.unitPriceMinor,
      quantityMilli: c.quantityMilli ?? this.quantityMilli,
      discountMinor: c.discountMinor ?? this.discountMinor,
      position: c.position ?? this.position,
    });
  }

  /** Price times quantity, rounded on its own, before the line discount. */
  get amountMinor(): number {
    return scaleQuantity(this.unitPriceMinor, this.quantityMilli);
  }

  /** Price times quantity less the line discount, never below 0. */
  get totalMinor(): number {
    const total = this.amountMinor - this.discountMinor;
    return total < 1 ? 0 : total;
  }

  get quantityLabel(): string {
    return formatQuantity(this.quantityMilli, { precision: this.unitPrecision });
  }

  get unitPriceLabel(): string {
    return formatMoney(this.unitPriceMinor);
  }
}

export interface CartStateFields {
  readonly uuid: string;
  readonly status: CartStatus;
  readonly label?: string;
  readonly customerUuid?: string;
  readonly customerName?: string;
  readonly discountKind: DiscountKind;
  /** Basis points or minor units, by kind. */
  readonly discountValue: number;
  readonly note?: string;
  readonly lines: readonly CartLine[];
  readonly currencyCode: string;
}

export class CartState extends ValueClass<CartStateFields>() {
  static empty(currencyCode: string, uuid: string): CartState {
    return new CartState({
      uuid,
      status: CartStatus.active,
      discountKind: DiscountKind.none,
      discountValue: 0,
      lines: [],
      currencyCode,
    });
  }

  /** Omitted or absent values keep the current ones; `clearCustomer` removes both customer fields. */
  copyWith(
    c: {
      status?: CartStatus;
      label?: string;
      customerUuid?: string;
      customerName?: string;
      discountKind?: DiscountKind;
      discountValue?: number;
      lines?: readonly CartLine[];
      clearCustomer?: boolean;
    } = {},
  ): CartState {
    return new CartState({
      ...this,
      status: c.status ?? this.status,
      label: c.label ?? this.label,
      customerUuid: c.clearCustomer ? undefined : (c.customerUuid ?? this.customerUuid),
      customerName: c.clearCustomer ? undefined : (c.customerName ?? this.customerName),
      discountKind: c.discountKind ?? this.discountKind,
      discountValue: c.discountValue ?? this.discountValue,
      lines: c.lines ?? this.lines,
    });
  }

  /** The lines, in list order, numbered 0, 1, 2 and so on. */
  reindexed(): CartState {
    return this.copyWith({ lines: this.lines.map((l, i) => l.copyWith({ position: i })) });
  }

  lineByUuid(uuid: string): CartLine | undefined {
    return this.lines.find((l) => l.uuid === uuid);
  }

  /** An absent identifier matches only an absent one. */
  lineFor(productUuid: string, variantUuid?: string, packUuid?: string): CartLine | undefined {
    return this.lines.find(
      (l) => l.productUuid === productUuid && l.variantUuid === variantUuid && l.packUuid === packUuid,
    );
  }

  lineForProduct(productUuid: string): CartLine | undefined {
    return this.lineFor(productUuid);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.lines.length > 0;
  }

  get quantityMilli(): number {
    return this.lines.reduce((s, l) => s + l.quantityMilli, 0);
  }

  /** Articles, any fraction counted as one. */
  get itemCount(): number {
    return Math.trunc((this.quantityMilli + 999) / 1000);
  }

  get subtotalMinor(): number {
    return this.lines.reduce((s, l) => s + l.amountMinor, 0);
  }

  get lineDiscountsMinor(): number {
    return this.lines.reduce((s, l) => s + l.discountMinor, 0);
  }

  get taxableMinor(): number {
    const taxable = this.subtotalMinor - this.lineDiscountsMinor;
    return taxable < 1 ? 0 : taxable;
  }

  get cartDiscountMinor(): number {
    const taxable = this.taxableMinor;
    switch (this.discountKind) {
      case DiscountKind.percent:
        return clampInt(applyRate(taxable, this.discountValue), 0, taxable);
      case DiscountKind.amount:
        return clampInt(this.discountValue, 0, taxable);
      default:
        return 0;
    }
  }

  get discountMinor(): number {
    return this.lineDiscountsMinor + this.cartDiscountMinor;
  }

  /** The amount due. */
  get totalMinor(): number {
    const total = this.taxableMinor - this.cartDiscountMinor;
    return total < 1 ? 0 : total;
  }
}

registerValueClass("CartLine", CartLine);
registerValueClass("CartState", CartState);
