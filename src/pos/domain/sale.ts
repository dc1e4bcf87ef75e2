// A recorded sale with its lines and payments, and the reasons a sale may be cancelled for.
import { registerValueClass } from "../../platform/bridge/codec";
import type { CartLine } from "./cart";
import { paymentMethodLabel } from "./payment";
import type { PaymentStatus } from "./payment_terminal";
import { ValueClass } from "./value_class";
import { wireCodes } from "./wire_code";

/** Any other text reads as COMPLETED. */
export const SaleStatus = wireCodes({ completed: "COMPLETED", cancelled: "CANCELLED" }, "COMPLETED");
export type SaleStatus = (typeof SaleStatus.values)[number];

export interface SaleLineFields {
  readonly uuid: string;
  readonly productUuid: string;
  readonly productVariantUuid?: string;
  readonly packUuid?: string;
  readonly packSize: number;
  readonly name: string;
  readonly unitPriceMinor: number;
  readonly quantityMilli: number;
  readonly discountMinor: number;
  readonly lineTotalMinor: number;
  readonly unitCostMinor?: number;
  readonly position: number;
}

export class SaleLine extends ValueClass<SaleLineFields>() {
  static fromCartLine(line: CartLine, uuid: string): SaleLine {
    return new SaleLine({
      uuid,
      productUuid: line.productUuid,
      productVariantUuid: line.variantUuid,
      packUuid: line.packUuid,
      packSize: line.packSize,
      name: line.name,
      unitPriceMinor: line.unitPriceMinor,
      quantityMilli: line.quantityMilli,
      discountMinor: line.discountMinor,
      lineTotalMinor: line.totalMinor,
      unitCostMinor: line.unitCostMinor,
      position: line.position,
    });
  }
}

export class SalePayment {
  constructor(
    /** The identifier the payment terminal gave. */
    readonly uuid: string,
    /** Wire code of the method. */
    readonly method: string,
    readonly status: PaymentStatus,
    /** The part of the due amount this tender settled. */
    readonly amountMinor: number,
    readonly changeMinor: number,
    readonly reference: string | undefined,
    readonly occurredAt: Date,
  ) {}

  withStatus(status: PaymentStatus): SalePayment {
    return new SalePayment(
      this.uuid,
      this.method,
      status,
      this.amountMinor,
      this.changeMinor,
      this.reference,
      this.occurredAt,
    );
  }
}

export interface CompletedSaleFields {
  readonly uuid: string;
  readonly number: string;
  readonly status: SaleStatus;
  readonly currency: string;
  readonly subtotalMinor: number;
  readonly discountMinor: number;
  readonly totalMinor: number;
  readonly paidMinor: number;
  /** All change produced by the cash tenders. */
  readonly changeMinor: number;
  /** The part of the change left owed to the customer. */
  readonly changeDueMinor: number;
  readonly customerUuid?: string;
  readonly customerName?: string;
  readonly note?: string;
  readonly lines: readonly SaleLine[];
  readonly payments: readonly SalePayment[];
  readonly occurredAt: Date;
}

export class CompletedSale extends ValueClass<CompletedSaleFields>() {
  get isCancelled(): boolean {
    return this.status === SaleStatus.cancelled;
  }

  get itemCount(): number {
    return Math.trunc((this.lines.reduce((s, l) => s + l.quantityMilli, 0) + 999) / 1000);
  }

  /** Every method the sale was paid with, once each in payment order ("Carte + Espèces"); none without payments. */
  get methodsLabel(): string | undefined {
    const labels = [...new Set(this.payments.map((p) => paymentMethodLabel(p.method)))];
    return labels.length === 0 ? undefined : labels.join(" + ");
  }
}

export class CancelReason {
  constructor(
    readonly code: string,
    readonly label: string,
  ) {}

  /** The reasons the sales history offers. */
  static readonly all: readonly CancelReason[] = [
    new CancelReason("CUSTOMER_CHANGED", "Erreur de saisie"),
    new CancelReason("DUPLICATE", "Vente en double"),
    new CancelReason("CUSTOMER_LEFT", "Le client a renoncé"),
    new CancelReason("OTHER", "Autre motif"),
  ];
}

registerValueClass("SaleLine", SaleLine);
registerValueClass("SalePayment", SalePayment);
registerValueClass("CompletedSale", CompletedSale);
registerValueClass("CancelReason", CancelReason);
