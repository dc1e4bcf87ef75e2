// What the stock screens hand to the inventory operations and get back from them.
import { registerValueClass } from "../../platform/bridge/codec";

/** One counted line of a product: a variant, a lot, or the product itself. */
export class StockCountLine {
  constructor(
    /** Counted, in thousandths. */
    readonly quantityMilli: number,
    readonly variantUuid?: string,
    readonly lotUuid?: string,
  ) {}
}

export class CountedAdjustment {
  /** Counted minus expected, in thousandths. */
  constructor(readonly deltaMilli: number) {}
}

export class RecordedEntry {
  constructor(
    /** Signed units moved, in thousandths: for packs, the pack count times the pack size. */
    readonly quantityMilli: number,
    /** The expiry given to a receipt; none for an exit. */
    readonly expiresAt?: Date,
  ) {}
}

registerValueClass("StockCountLine", StockCountLine);
registerValueClass("CountedAdjustment", CountedAdjustment);
registerValueClass("RecordedEntry", RecordedEntry);
