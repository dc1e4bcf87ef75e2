// The product draft that changes only whether an article is perishable: lots and expiry tracked
// together, the shelf life kept only while perishable, everything else as stored.
import type { CatalogProduct } from "../../domain/catalog_product";
import { CatalogProductDraft } from "../../domain/catalog_product_draft";

export function perishableDraft(product: CatalogProduct, perishable: boolean): CatalogProductDraft {
  return new CatalogProductDraft({
    name: product.name,
    sku: product.sku ?? "",
    description: product.description ?? "",
    categoryUuid: product.categoryUuid,
    salePriceMinor: product.salePriceMinor,
    costPriceMinor: product.costPriceMinor,
    unitPrecision: product.unitPrecision,
    trackLots: perishable,
    trackExpiry: perishable,
    shelfLifeDays: perishable ? product.shelfLifeDays : undefined,
    imageMediaUuid: product.imageMediaUuid,
    imageColor: product.imageColor,
    imageShape: product.imageShape,
    status: product.status ?? "ACTIVE",
    barcodes: product.barcodes,
    attributes: product.attributes,
    variants: product.variants,
    packs: product.packs,
  });
}
