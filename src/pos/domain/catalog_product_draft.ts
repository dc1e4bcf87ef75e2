// A product as the product form hands it to the catalog service, for a creation or an edit.
import { registerValueClass } from "../../platform/bridge/codec";
import type { CatalogAttribute, CatalogBarcode, CatalogPack, CatalogVariant } from "./catalog_parts";
import { ValueClass } from "./value_class";

interface CatalogProductDraftFields {
  readonly name: string;
  /** Blank means none. */
  readonly sku: string;
  /** Blank means none. */
  readonly description: string;
  /** Blank means none. */
  readonly categoryUuid?: string;
  readonly salePriceMinor?: number;
  readonly costPriceMinor?: number;
  /** Decimals of the unit, 0 to 3. */
  readonly unitPrecision: number;
  readonly trackLots: boolean;
  readonly trackExpiry: boolean;
  readonly shelfLifeDays?: number;
  readonly imageMediaUuid?: string;
  /** A palette colour, in any case. */
  readonly imageColor?: string;
  readonly imageShape?: string;
  /** "DRAFT", "ACTIVE" or "ARCHIVED". */
  readonly status: string;
  readonly barcodes: readonly CatalogBarcode[];
  readonly attributes: readonly CatalogAttribute[];
  readonly variants: readonly CatalogVariant[];
  readonly packs: readonly CatalogPack[];
  /** Creation only: units on hand, a fraction allowed. */
  readonly initialStock?: number;
  /** Creation only: expiry of that initial stock. */
  readonly expiresAt?: Date;
}

export class CatalogProductDraft extends ValueClass<CatalogProductDraftFields>() {}

registerValueClass("CatalogProductDraft", CatalogProductDraft);
