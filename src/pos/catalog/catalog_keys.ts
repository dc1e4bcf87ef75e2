// What the page reaches of the catalog: the list's filter, window and rows, a product's sheet,
// the categories, local photos, and the product service. The classes these values are made of
// register with the bridge codec when their modules load, hence the imports below.
import { providerKey, serviceKey } from "../../platform/bridge/keys";
import type { CatalogBarcode } from "../domain/catalog_parts";
import "../domain/catalog_parts";
import type {
  CatalogCategory,
  CatalogFilter,
  CatalogProduct,
  CatalogWindow,
} from "../domain/catalog_product";
import "../domain/catalog_product";
import type { CatalogProductDraft } from "../domain/catalog_product_draft";
import "../domain/catalog_product_draft";
import "../domain/pos_failure";

export const catalogFilterKey = providerKey<CatalogFilter>("catalog.filter");

export interface CatalogFilterCommands {
  /** The text as typed; the category stays. */
  search(text: string): void;
  /** None lifts the restriction; the text stays. */
  restrictTo(categoryUuid: string | undefined): void;
  clear(): CatalogFilter;
}

export const catalogFilterCommandsKey = serviceKey<CatalogFilterCommands>("catalog.filterCommands");

/** Rows shown: 300, then 300 more at each `showMore`, back to 300 when the filter changes. */
export const catalogWindowKey = providerKey<number>("catalog.window");

export interface CatalogWindowCommands {
  showMore(): number;
}

export const catalogWindowCommandsKey = serviceKey<CatalogWindowCommands>("catalog.windowCommands");

/** The list for the current filter and window, read again after every change of its tables. */
export const catalogEntriesKey = providerKey<CatalogWindow>("catalog.entries");

/** By product identifier; null when the product is absent or deleted. */
export const catalogDetailKey = providerKey<CatalogProduct | null, string>("catalog.detail");

export const catalogCategoriesKey = providerKey<readonly CatalogCategory[]>("catalog.categories");

/** By media identifier: a product photo's bytes, null while the station does not hold them. */
export const localMediaBytesKey = providerKey<Uint8Array | null, string>("catalog.localMediaBytes");

/**
 * The catalog's writes, by the signed-in cashier. Refusals arrive as `PosFailure` with their
 * French message.
 */
export interface CatalogProductCommands {
  /** `productUuid`, chosen by the form, makes a repeated call answer the product already recorded. */
  create(draft: CatalogProductDraft, productUuid?: string): Promise<{ readonly productUuid: string }>;
  /** The identifier of the recorded operation. */
  update(product: CatalogProduct, draft: CatalogProductDraft): Promise<string>;
  /** How many products were moved. */
  assignCategory(categoryUuid: string, productUuids: readonly string[]): Promise<number>;
  updateCostPrice(costPriceMinor: number, productUuid: string): Promise<string>;
  generateInternalCode(): Promise<CatalogBarcode>;
  generateReference(): Promise<string>;
}

export const catalogProductCommandsKey = serviceKey<CatalogProductCommands>("catalog.productCommands");
