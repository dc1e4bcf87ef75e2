// The catalog: products with their barcodes, variants and packs, and the categories.
import { boolean, integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * The payload is required, and the upgrade rebuilds barcodes and packs from it, so its JSON must
 * keep those lists. Columns added by later steps are nullable or have a default, which is what
 * rows already stored receive: a version 1 product comes out with unit_precision 0, track_lots
 * false and a null sale_price_minor.
 */
export const Products = defineTable({
  sqlName: "products",
  name: "Products",
  rowName: "Product",
  columns: {
    uuid: text(),
    name: text().nullable(),
    sku: text().nullable(),
    category_uuid: text().nullable(),
    version: integer().withDefault(1),
    payload: text(),
    deleted_at: text().nullable(),
    server_seq: integer().nullable(),
    sale_price_minor: integer().nullable(),
    cost_price_minor: integer().nullable(),
    unit_precision: integer().withDefault(0),
    track_lots: boolean().withDefault(false),
    shelf_life_days: integer().nullable(),
    status: text().nullable(),
    image_media_uuid: text().nullable(),
    image_color: text().nullable(),
    image_shape: text().nullable(),
    has_variants: boolean().withDefault(false),
  },
  primaryKey: ["uuid"],
});
export const Product = Products.Row;
export type Product = TableRow<typeof Products>;
export const ProductsCompanion = Products.Companion;
export type ProductsCompanion = TableCompanion<typeof Products>;
export type $ProductsTable = TableDescriptorOf<typeof Products>;

/**
 * The barcode itself is the key, so a barcode belongs to one product at most and a second row with
 * the same text conflicts. The upgrade stores it without dashes, which means a lookup for 123-456
 * has to ask for 123456. is_primary defaults to true, so an insert must say so when a barcode is
 * not the primary one.
 */
export const ProductBarcodes = defineTable({
  sqlName: "product_barcodes",
  name: "ProductBarcodes",
  rowName: "ProductBarcode",
  columns: {
    barcode: text(),
    product_uuid: text(),
    barcode_type: text().withDefault("INTERNAL"),
    is_primary: boolean().withDefault(true),
    created_at: text(),
  },
  primaryKey: ["barcode"],
});
export const ProductBarcode = ProductBarcodes.Row;
export type ProductBarcode = TableRow<typeof ProductBarcodes>;
export const ProductBarcodesCompanion = ProductBarcodes.Companion;
export type ProductBarcodesCompanion = TableCompanion<typeof ProductBarcodes>;
export type $ProductBarcodesTable = TableDescriptorOf<typeof ProductBarcodes>;

/**
 * Neither sku nor attribute_signature is declared unique, so the uuid alone tells variants apart.
 * An insert must give uuid, product_uuid and payload; leaving out price_delta_minor stores 0,
 * while a missing cost_price_minor stays null.
 */
export const ProductVariants = defineTable({
  sqlName: "product_variants",
  name: "ProductVariants",
  rowName: "ProductVariant",
  columns: {
    uuid: text(),
    product_uuid: text(),
    name: text().nullable(),
    sku: text().nullable(),
    attribute_signature: text().nullable(),
    price_delta_minor: integer().withDefault(0),
    cost_price_minor: integer().nullable(),
    min_stock: integer().nullable(),
    is_active: boolean().withDefault(true),
    position: integer().withDefault(0),
    attribute_values: text().nullable(),
    payload: text(),
    version: integer().withDefault(1),
  },
  primaryKey: ["uuid"],
});
export const ProductVariant = ProductVariants.Row;
export type ProductVariant = TableRow<typeof ProductVariants>;
export const ProductVariantsCompanion = ProductVariants.Companion;
export type ProductVariantsCompanion = TableCompanion<typeof ProductVariants>;
export type $ProductVariantsTable = TableDescriptorOf<typeof ProductVariants>;

/**
 * Step 20 creates this table and step 21 fills it from the product payloads, so the two cannot
 * trade places. The barcode is optional and not a key here, unlike in product_barcodes, so two
 * packs may hold the same one. An insert that omits sale_price_minor stores 0, whereas a product's
 * missing price stays null.
 */
export const ProductPacks = defineTable({
  sqlName: "product_packs",
  name: "ProductPacks",
  rowName: "ProductPack",
  columns: {
    uuid: text(),
    product_uuid: text(),
    label: text(),
    size: integer(),
    sale_price_minor: integer().withDefault(0),
    barcode: text().nullable(),
    barcode_type: text().nullable(),
    is_active: boolean().withDefault(true),
    position: integer().withDefault(0),
    payload: text(),
    version: integer().withDefault(1),
  },
  primaryKey: ["uuid"],
});
export const ProductPack = ProductPacks.Row;
export type ProductPack = TableRow<typeof ProductPacks>;
export const ProductPacksCompanion = ProductPacks.Companion;
export type ProductPacksCompanion = TableCompanion<typeof ProductPacks>;
export type $ProductPacksTable = TableDescriptorOf<typeof ProductPacks>;

/**
 * parent_uuid is plain text with no foreign key declared, so a category can be stored before its
 * parent arrives, and a reader must cope with a parent that is not there. The table dates from
 * step 6, one step before products gained category_uuid.
 */
export const Categories = defineTable({
  sqlName: "categories",
  name: "Categories",
  rowName: "Category",
  columns: {
    uuid: text(),
    name: text().nullable(),
    code: text().nullable(),
    parent_uuid: text().nullable(),
    sort_order: integer().withDefault(0),
    is_active: boolean().withDefault(true),
    version: integer().withDefault(1),
    payload: text(),
    deleted_at: text().nullable(),
    server_seq: integer().nullable(),
  },
  primaryKey: ["uuid"],
});
export const Category = Categories.Row;
export type Category = TableRow<typeof Categories>;
export const CategoriesCompanion = Categories.Companion;
export type CategoriesCompanion = TableCompanion<typeof Categories>;
export type $CategoriesTable = TableDescriptorOf<typeof Categories>;
