// What became of one scanned or typed code; the register turns each kind into feedback.
import { registerValueClass } from "../../platform/bridge/codec";
import type { ProductSnapshot } from "../domain/product_snapshot";

export abstract class ScanResolution {
  constructor(readonly code: string) {}
}

export class ScanAddedToCart extends ScanResolution {
  constructor(
    code: string,
    readonly product: ProductSnapshot,
    readonly lineUuid: string,
    /** The line's quantity after the addition. */
    readonly quantityMilli: number,
  ) {
    super(code);
  }
}

/** A unit code of a product also sold in packs: the cashier chooses. */
export class ScanNeedsPack extends ScanResolution {
  constructor(
    code: string,
    readonly product: ProductSnapshot,
  ) {
    super(code);
  }
}

export class ScanNeedsVariant extends ScanResolution {
  constructor(
    code: string,
    readonly product: ProductSnapshot,
  ) {
    super(code);
  }
}

/** No product of the station owns the code. */
export class ScanNeedsProduct extends ScanResolution {}

class ScanWithMessage extends ScanResolution {
  constructor(
    code: string,
    readonly message: string,
  ) {
    super(code);
  }
}

/** The product exists but is not for sale. */
export class ScanRejected extends ScanWithMessage {}

export class ScanIgnored extends ScanWithMessage {}

/** Paused, or the resolution failed. */
export class ScanFailed extends ScanWithMessage {}

/** The scan asks the cashier something: a pack, a variant, what to do with an unknown code. */
export function asksQuestion(r: ScanResolution): boolean {
  return r instanceof ScanNeedsPack || r instanceof ScanNeedsVariant || r instanceof ScanNeedsProduct;
}

registerValueClass("ScanAddedToCart", ScanAddedToCart);
registerValueClass("ScanNeedsPack", ScanNeedsPack);
registerValueClass("ScanNeedsVariant", ScanNeedsVariant);
registerValueClass("ScanNeedsProduct", ScanNeedsProduct);
registerValueClass("ScanRejected", ScanRejected);
registerValueClass("ScanIgnored", ScanIgnored);
registerValueClass("ScanFailed", ScanFailed);
