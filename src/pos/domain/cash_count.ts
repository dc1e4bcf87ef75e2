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
  /**
   * Change owed to customers from this station's sales up to the window's end and still owed at its
   * start: kept in the drawer from the sale until it is handed back.
   */
  readonly changeDueMinor: number;
  /** Change owed handed back from this drawer during the window, whichever station's sale owed it. */
  readonly changeHandedBackMinor: number;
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
      changeHandedBackMinor: 0,
      ticketCount: 0,
    });
  }

  /** The cash the drawer should hold over its float: the cash taken, the change kept, less the change handed back. */
  get drawerCashMinor(): number {
    return this.cashMinor + this.changeDueMinor - this.changeHandedBackMinor;
  }
}

registerValueClass("CashCountSummary", CashCountSummary);
