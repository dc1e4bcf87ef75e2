// The sellable view of a product, with the variants and packs offered for sale.
import { registerValueClass } from "../../platform/bridge/codec";
import type { ProductPackSnapshot } from "./product_pack_snapshot";
import type { ProductVariantSnapshot } from "./product_variant_snapshot";
import { ValueClass } from "./value_class";

export interface ProductSnapshotFields {
  readonly uuid: string;
  readonly name: string;
  readonly sku?: string;
  readonly salePriceMinor?: number;
  readonly costPriceMinor?: number;
  readonly unitPrecision: number;
  readonly trackLots: boolean;
  readonly status?: string;
  readonly barcode?: string;
  readonly deletedAt?: string;
  readonly imageMediaUuid?: string;
  readonly imageColor?: string;
  readonly imageShape?: string;
  readonly variants: readonly ProductVariantSnapshot[];
  readonly packs: readonly ProductPackSnapshot[];
  readonly scannedPackUuid?: string;
}

/**
 * Compared exactly, capitals included: "ARCHIVED" blocks a sale, while "archived" or a status not
 * listed here leaves the product sellable.
 */
const UNSELLABLE_STATUSES = ["ARCHIVED", "INACTIVE"];

export class ProductSnapshot extends ValueClass<ProductSnapshotFields>() {
  /** Not deleted, and not archived or inactive; a product without status is sellable. */
  get isSellable(): boolean {
    // Any non-empty deletedAt text marks the product deleted; its date is never read. The fallback
    // to an empty text keeps a missing status out of the list.
    return !this.deletedAt && !UNSELLABLE_STATUSES.includes(this.status ?? "");
  }

  get hasVariants(): boolean {
    return this.variants.length > 0;
  }

  get hasPacks(): boolean {
    return this.packs.length > 0;
  }

  /**
   * A scannedPackUuid that matches none of the packs gives undefined, just as no scan does, so a
   * caller that must tell the two apart has to look at scannedPackUuid itself.
   */
  get scannedPack(): ProductPackSnapshot | undefined {
    if (this.scannedPackUuid === undefined) return undefined;
    return this.packs.find((p) => p.uuid === this.scannedPackUuid);
  }
}

registerValueClass("ProductSnapshot", ProductSnapshot);
