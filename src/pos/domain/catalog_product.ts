// The catalog screens' values: a row of the list, a window of rows, the list's filter, and one
// product's sheet read from its stored payload.
import { registerValueClass } from "../../platform/bridge/codec";
import { readInteger, readText } from "../../platform/wire_readers";
import type { CatalogAttribute, CatalogBarcode, CatalogPack, CatalogVariant } from "./catalog_parts";
import { ValueClass } from "./value_class";

export const UNNAMED_PRODUCT = "Article sans nom";

interface CatalogEntryFields {
  readonly uuid: string;
  readonly name: string;
  readonly sku?: string;
  /** None without category, or when its category is deleted. */
  readonly categoryName?: string;
  readonly salePriceMinor?: number;
  readonly unitPrecision: number;
  readonly status?: string;
  /** All variants together; none when the product has no stock movement. */
  readonly stockMilli?: number;
  readonly imageMediaUuid?: string;
  readonly imageColor?: string;
  readonly imageShape?: string;
  /** The largest active pack. */
  readonly pack?: CatalogPack;
}

export class CatalogEntry extends ValueClass<CatalogEntryFields>() {
  get isSellable(): boolean {
    return this.status === "ACTIVE";
  }

  get isWithdrawn(): boolean {
    return this.status !== undefined && !this.isSellable;
  }
}

interface CatalogWindowFields {
  readonly entries: readonly CatalogEntry[];
  /** Products matching the filter, loaded or not. */
  readonly total: number;
}

export class CatalogWindow extends ValueClass<CatalogWindowFields>() {
  get hasMore(): boolean {
    return this.entries.length < this.total;
  }
}

interface CatalogFilterFields {
  readonly query: string;
  readonly categoryUuid?: string;
}

export class CatalogFilter extends ValueClass<CatalogFilterFields>() {
  static readonly empty = new CatalogFilter({ query: "" });
}

/** A category as the catalog screens use it. */
export interface CatalogCategory {
  readonly uuid: string;
  readonly name?: string;
}

interface CatalogProductFields {
  readonly uuid: string;
  /** The base version of an edit. */
  readonly version: number;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly barcodes: readonly CatalogBarcode[];
  /** Deleted categories included. */
  readonly categoryName?: string;
  readonly totalStockMilli?: number;
  readonly variants: readonly CatalogVariant[];
  readonly attributes: readonly CatalogAttribute[];
  readonly packs: readonly CatalogPack[];
}

/** One product's sheet; its other properties are read from the payload each time. */
export class CatalogProduct extends ValueClass<CatalogProductFields>() {
  private _text(key: string): string | undefined {
    return readText(this.payload[key]);
  }

  get name(): string {
    return this._text("name") ?? UNNAMED_PRODUCT;
  }
  get sku(): string | undefined {
    return this._text("sku");
  }
  get description(): string | undefined {
    return this._text("description");
  }
  get categoryUuid(): string | undefined {
    return this._text("category_uuid");
  }
  get status(): string | undefined {
    return this._text("status");
  }
  get imageMediaUuid(): string | undefined {
    return this._text("image_media_uuid");
  }
  get imageColor(): string | undefined {
    return this._text("image_color");
  }
  get imageShape(): string | undefined {
    return this._text("image_shape");
  }
  get salePriceMinor(): number | undefined {
    return readInteger(this.payload.sale_price_minor);
  }
  get costPriceMinor(): number | undefined {
    return readInteger(this.payload.cost_price_minor);
  }
  get shelfLifeDays(): number | undefined {
    return readInteger(this.payload.shelf_life_days);
  }
  get unitPrecision(): number {
    return readInteger(this.payload.unit_precision) ?? 0;
  }
  get trackLots(): boolean {
    return this.payload.track_lots === true;
  }
  get trackExpiry(): boolean {
    return this.payload.track_expiry === true;
  }
  get hasPrice(): boolean {
    return (this.salePriceMinor ?? 0) >= 1;
  }
  get hasVariants(): boolean {
    return this.variants.length > 0;
  }
  get isWithdrawn(): boolean {
    return this.status !== undefined && this.status !== "ACTIVE";
  }
}

registerValueClass("CatalogEntry", CatalogEntry);
registerValueClass("CatalogWindow", CatalogWindow);
registerValueClass("CatalogFilter", CatalogFilter);
registerValueClass("CatalogProduct", CatalogProduct);
