// What the station took during one day, by payment method, for the end-of-day cash count.
import { registerValueClass } from "../../platform/bridge/codec";
import { ValueClass } from "./value_class";

interface CashCountSummaryFields {
  /** The largest currency code among the day's completed sales; XAF without any. */
  readonly currency: string;
  readonly cashMinor: number;
  readonly cardMinor: number;
  readonly mobileMoneyMinor: number;
  readonly creditMinor: number;
  /** Change owed to customers from those sales, kept in the drawer until it is handed back. */
  readonly changeDueMinor: number;
  readonly ticketCount: number;
}

export class CashCountSummary extends ValueClass<CashCountSummaryFields>() {
  static empty(): CashCountSummary {
    return new CashCountSummary({
      currency: "XAF",
      cashMinor: 0,
      cardMinor: 0,
      mobileMoneyMinor: 0,
      creditMinor: 0,
      changeDueMinor: 0,
      ticketCount: 0,
    });
  }

  /** The cash the drawer should hold over its float: the cash taken and the change kept in it. */
  get drawerCashMinor(): number {
    return this.cashMinor + this.changeDueMinor;
  }
}

registerValueClass("CashCountSummary", CashCountSummary);
