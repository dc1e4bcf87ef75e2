// Catalog rows written straight into a test database: products with barcodes, packs and variants.
import { CatalogProductDraft } from "../src/pos/domain/catalog_product_draft";
import type { AppDatabase } from "../src/sync/data/app_database";
import {
  ProductBarcodesCompanion,
  ProductPacksCompanion,
  ProductsCompanion,
  ProductVariantsCompanion,
} from "../src/sync/data/tables/catalog_tables";

/**
 * The one fixed moment used for a product's deletion and a barcode's creation, so rows do not
 * depend on when the tests run.
 */
const AT = "2025-03-01T10:00:00.000Z";

/**
 * Taken from the constructor itself, so a field added to the draft becomes available to
 * catalogDraft without a second list to maintain.
 */
type CatalogProductDraftFields = ConstructorParameters<typeof CatalogProductDraft>[0];

export interface FixtureProduct {
  readonly uuid: string;
  /**
   * Left out, the uuid serves as the name; an explicit null stays null.
   */
  readonly name?: string | null;
  readonly sku?: string;
  readonly status?: string;
  readonly deleted?: boolean;
  /**
   * In minor units, 1000 when left out. Packs do not follow it: theirs is fixed at 5000.
   */
  readonly price?: number;
  readonly barcodes?: readonly string[];
  readonly packs?: readonly { uuid: string; barcode?: string; active?: boolean; size?: number }[];
  readonly variants?: readonly { uuid: string; name?: string; values?: string; active?: boolean }[];
}

/**
 * Writes the product row before its barcodes, packs and variants, which refer to it by uuid.
 * hasVariants follows the length of the list, so a product whose variants are all inactive still
 * has it true.
 */
export async function insertProduct(db: AppDatabase, p: FixtureProduct): Promise<void> {
  await db.insert(
    db.products,
    new ProductsCompanion({
      uuid: p.uuid,
      name: p.name === undefined ? p.uuid : p.name,
      sku: p.sku ?? null,
      payload: "{}",
      status: p.status ?? "ACTIVE",
      deletedAt: p.deleted ? AT : null,
      salePriceMinor: p.price ?? 1000,
      hasVariants: (p.variants ?? []).length > 0,
    }),
  );
  for (const barcode of p.barcodes ?? []) {
    await db.insert(
      db.productBarcodes,
      new ProductBarcodesCompanion({ barcode, productUuid: p.uuid, createdAt: AT }),
    );
  }
  // The position is the index in the array, from 0, so the order given is the order stored. A
  // missing size is 6 in both the column and the label, "Carton de 6".
  for (const [position, k] of (p.packs ?? []).entries()) {
    await db.insert(
      db.productPacks,
      new ProductPacksCompanion({
        uuid: k.uuid,
        productUuid: p.uuid,
        label: `Carton de ${k.size ?? 6}`,
        size: k.size ?? 6,
        salePriceMinor: 5000,
        barcode: k.barcode ?? null,
        isActive: k.active ?? true,
        position,
        payload: "{}",
      }),
    );
  }
  for (const [position, v] of (p.variants ?? []).entries()) {
    await db.insert(
      db.productVariants,
      new ProductVariantsCompanion({
        uuid: v.uuid,
        productUuid: p.uuid,
        name: v.name ?? null,
        attributeValues: v.values ?? null,
        isActive: v.active ?? true,
        position,
        payload: "{}",
      }),
    );
  }
}

/** A product form's draft: a plain active article named `name` unless `fields` say otherwise. */
export function catalogDraft(fields: Partial<CatalogProductDraftFields> = {}): CatalogProductDraft {
  // The caller's fields are spread last so that they win. A field passed as undefined also
  // replaces its default; leave it out to keep the default.
  return new CatalogProductDraft({
    name: "Lessive",
    sku: "",
    description: "",
    unitPrecision: 0,
    trackLots: false,
    trackExpiry: false,
    status: "ACTIVE",
    barcodes: [],
    attributes: [],
    variants: [],
    packs: [],
    ...fields,
  });
}
