// A pack of a product (a carton, a crate) as the till sells it.
import { registerValueClass } from "../../platform/bridge/codec";

export class ProductPackSnapshot {
  readonly uuid: string;
  readonly label: string;
  /** Units of the product in one pack, 2 or more. */
  readonly size: number;
  /** Price of one pack. */
  readonly salePriceMinor: number;

  constructor(f: { uuid: string; label: string; size: number; salePriceMinor: number }) {
    this.uuid = f.uuid;
    this.label = f.label;
    this.size = f.size;
    this.salePriceMinor = f.salePriceMinor;
  }

  labelFor(productName: string): string {
    return `${productName} — ${this.label}`;
  }
}

registerValueClass("ProductPackSnapshot", ProductPackSnapshot);
