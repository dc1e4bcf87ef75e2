// A variant of a product as the till sells it.
import { registerValueClass } from "../../platform/bridge/codec";

export class ProductVariantSnapshot {
  readonly uuid: string;
  /** The variant's name, else its attribute values joined with " · ", else "Déclinaison". */
  readonly label: string;
  /** Added to the product's sale price. */
  readonly priceDeltaMinor: number;
  /** Replaces the product's cost when present. */
  readonly costPriceMinor?: number;

  constructor(f: { uuid: string; label: string; priceDeltaMinor: number; costPriceMinor?: number }) {
    this.uuid = f.uuid;
    this.label = f.label;
    this.priceDeltaMinor = f.priceDeltaMinor;
    this.costPriceMinor = f.costPriceMinor;
  }

  labelFor(productName: string): string {
    return `${productName} — ${this.label}`;
  }
}

registerValueClass("ProductVariantSnapshot", ProductVariantSnapshot);
