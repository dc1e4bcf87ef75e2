// What the payment terminal is asked for one tender, and what it answers.
import { registerValueClass } from "../../platform/bridge/codec";

export type PaymentStatus = "pending" | "authorized" | "captured" | "failed" | "refunded";
/**
 * `fromWire` searches this list, and its type does not force it to be complete: a status added to
 * the union but not here would compile, yet read back as pending.
 */
const STATUSES: readonly PaymentStatus[] = ["pending", "authorized", "captured", "failed", "refunded"];

export const PaymentStatus = {
  values: STATUSES,
  wire: (status: PaymentStatus): string => status.toUpperCase(),
  /** Exact upper-case wire code, else pending. */
  fromWire: (text: unknown): PaymentStatus => STATUSES.find((s) => s.toUpperCase() === text) ?? "pending",
} as const;

export class PaymentRequest {
  constructor(
    /** "CASH", "CARD", "MOBILE_MONEY" or "CREDIT". */
    readonly methodCode: string,
    readonly tenderedMinor: number,
    readonly dueMinor: number,
  ) {}

  /** Only cash gives change. */
  get changeMinor(): number {
    // A cash tender of 10000 for 7345 due gives 2655; a tender below the due amount makes this
    // negative, which the next line turns into 0.
    const change = this.tenderedMinor - this.dueMinor;
    return this.methodCode === "CASH" && change > 0 ? change : 0;
  }
}
registerValueClass("PaymentRequest", PaymentRequest);

export class PaymentAuthorization {
  constructor(
    readonly paymentUuid: string,
    readonly methodCode: string,
    readonly status: PaymentStatus,
    readonly approvedMinor: number,
    readonly changeMinor: number,
    readonly reference?: string,
  ) {}

  /**
   * Only the status can change; the identifier, amounts and reference carry over into a new
   * instance, so holders of the earlier authorization keep the status they had.
   */
  copyWith(changes: { readonly status: PaymentStatus }): PaymentAuthorization {
    return new PaymentAuthorization(
      this.paymentUuid,
      this.methodCode,
      changes.status,
      this.approvedMinor,
      this.changeMinor,
      this.reference,
    );
  }
}
registerValueClass("PaymentAuthorization", PaymentAuthorization);
