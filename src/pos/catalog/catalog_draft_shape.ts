// What a product form hands the catalog service, checked at the door: the draft with its codes,
// axes, variants and packs, and the product sheet an edit starts from.
import {
  CatalogAttribute,
  CatalogAttributeValue,
  CatalogBarcode,
  CatalogPack,
  CatalogVariant,
} from "../domain/catalog_parts";
import { CatalogProduct } from "../domain/catalog_product";
import { CatalogProductDraft } from "../domain/catalog_product_draft";
import {
  anyObject,
  date,
  flag,
  form,
  identifier,
  listOf,
  number,
  optional,
  pageForm,
  text,
} from "../domain/page_form";

/**
 * Shared by pageDraft and pageProduct, as are the three readers below: a field added here is asked
 * both of the form's draft and of the stored sheet an edit starts from.
 */
const barcodes = listOf(
  form<CatalogBarcode>({ barcode: text, barcodeType: text, source: text, isPrimary: flag }, CatalogBarcode),
);
/**
 * An axis may leave out `code` and `inputType`. The service then hands the repository an empty
 * code and "SELECT". Its values are read by the nested form, so an axis and its values are checked
 * in one pass.
 */
const attributes = listOf(
  form<CatalogAttribute>(
    {
      uuid: identifier,
      name: text,
      code: optional(text),
      inputType: optional(text),
      isRequired: flag,
      isVariantAxis: flag,
      values: listOf(
        form<CatalogAttributeValue>(
          { uuid: identifier, value: text, code: optional(text) },
          CatalogAttributeValue,
        ),
      ),
    },
    CatalogAttribute,
  ),
);
/**
 * `salePriceMinor` is a supplement on the product's price and may be negative; its size is bounded
 * later, in boundedDraft.
 */
const variants = listOf(
  form<CatalogVariant>(
    {
      uuid: identifier,
      name: text,
      salePriceMinor: number,
      isActive: flag,
      stockMilli: optional(number),
      attributeValueUuids: listOf(identifier),
    },
    CatalogVariant,
  ),
);
/**
 * `barcodeType` is required even when the pack carries no `barcode`.
 */
const packs = listOf(
  form<CatalogPack>(
    {
      uuid: identifier,
      label: text,
      size: number,
      salePriceMinor: number,
      barcode: optional(text),
      barcodeType: text,
      isActive: flag,
    },
    CatalogPack,
  ),
);

const optionalText = optional(text);
const optionalNumber = optional(number);

/**
 * Settles the shape alone. Lengths, ranges and counts are left to boundedDraft, and the business
 * rules to the service's validate.
 */
export function pageDraft(value: unknown): CatalogProductDraft {
  return pageForm<CatalogProductDraft>(
    value,
    {
      name: text,
      sku: text,
      description: text,
      categoryUuid: optionalText,
      salePriceMinor: optionalNumber,
      costPriceMinor: optionalNumber,
      unitPrecision: number,
      trackLots: flag,
      trackExpiry: flag,
      shelfLifeDays: optionalNumber,
      imageMediaUuid: optionalText,
      imageColor: optionalText,
      imageShape: optionalText,
      status: text,
      barcodes,
      attributes,
      variants,
      packs,
      initialStock: optionalNumber,
      expiresAt: optional(date),
    },
    CatalogProductDraft,
  );
}

/** The sheet's own fields: the rest of it is read from its payload. */
type ProductFields = Pick<
  CatalogProduct,
  | "uuid"
  | "version"
  | "payload"
  | "barcodes"
  | "categoryName"
  | "totalStockMilli"
  | "variants"
  | "attributes"
  | "packs"
>;

export function pageProduct(value: unknown): CatalogProduct {
  const fields = pageForm<ProductFields>(
    value,
    {
      uuid: identifier,
      version: number,
      payload: anyObject,
      barcodes,
      categoryName: optionalText,
      totalStockMilli: optionalNumber,
      variants,
      attributes,
      packs,
    },
    CatalogProduct,
  );
  // The picked type lacks the rest of the class, so the cast is unchecked by the compiler: it
  // relies on the CatalogProduct constructor handed to pageForm above.
  return fields as CatalogProduct;
}
