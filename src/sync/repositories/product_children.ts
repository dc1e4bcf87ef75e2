// A product's barcodes, variants and packs as the mirror writes them from the product's record:
// each list replaces the stored rows of that product.
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import type { Batch } from "../../platform/sql/batch";
import type { CustomWriteOptions } from "../../platform/sql/custom_sql";
import { isJsonObject, readInteger, readLenientFlag, readText } from "../../platform/wire_readers";
import { canonicalJsonEncode } from "../api/canonical_json";
import { lookupSource } from "../data/derived_structures";
import {
  ProductBarcodesCompanion,
  ProductPacksCompanion,
  ProductVariantsCompanion,
} from "../data/tables/catalog_tables";
import type { MirrorExecutor, MirrorPagePart } from "./mirror_contract";

/** One code of a product, as a writer hands it over or as the mirror reads it from a record. */
export class OfflineBarcodeInput {
  constructor(
    readonly barcode: string,
    readonly barcodeType: string,
    readonly source: string,
    readonly isPrimary: boolean,
  ) {}
}

/** Each kind of child: its table, its key, and the kept lookup of its rows by product. */
const CHILDREN = {
  barcodes: { table: "product_barcodes", key: "barcode", byProduct: "barcodes_by_product" },
  variants: { table: "product_variants", key: "uuid", byProduct: "variants_by_product" },
  packs: { table: "product_packs", key: "uuid", byProduct: "packs_by_product" },
} as const;
type ChildKind = keyof typeof CHILDREN;

/**
 * The deletion of the children of `products` whose key `keep` does not list: the lists go as JSON
 * texts (one statement text whatever their lengths), and the rows are found through the lookup by
 * product once it is ready. Without it the table is read whole, the children to keep tested first:
 * most rows are kept, and the list of products is then never built.
 */
function otherChildren(
  ex: MirrorExecutor,
  kind: ChildKind,
  products: readonly string[],
  keep: readonly string[],
): [string, CustomWriteOptions] {
  const { table, key, byProduct } = CHILDREN[kind];
  const c = lookupSource(ex, byProduct, "c");
  return [
    `DELETE FROM main.${table} WHERE rowid IN (SELECT c.rowid FROM ${c.from}
       WHERE c.${key} NOT IN (SELECT value FROM json_each(?))
         AND ${c.key("product_uuid")} IN (SELECT value FROM json_each(?)))`,
    { variables: [JSON.stringify(keep), JSON.stringify(products)], updates: [table] },
  ];
}

/** The record's `barcodes` elements as inputs; elements that are not objects are skipped. */
export function barcodeInputsFromRecord(list: readonly unknown[]): OfflineBarcodeInput[] {
  return list
    .filter(isJsonObject)
    .map(
      (e) =>
        new OfflineBarcodeInput(
          readText(e.barcode) ?? "",
          readText(e.barcode_type) ?? "INTERNAL",
          "INTERNAL",
          readLenientFlag(e.is_primary),
        ),
    );
}

/**
 * Writes the inputs' normalised codes for the product (a code owned by another product moves to
 * this one) and deletes the product's other codes (now, or into a page's children at its end, the
 * codes written there too); inputs whose code normalises to empty are dropped.
 */
export function replaceBarcodes(
  ex: MirrorExecutor,
  to: Batch | PageChildren,
  productUuid: string,
  inputs: readonly OfflineBarcodeInput[],
  at: string,
): void {
  const written: string[] = [];
  for (const input of inputs) {
    const barcode = normalizeScanCode(input.barcode);
    if (barcode === "") continue;
    const row = new ProductBarcodesCompanion({
      barcode,
      productUuid,
      barcodeType: input.barcodeType,
      isPrimary: input.isPrimary,
      createdAt: at,
    });
    if (to instanceof PageChildren) to.rows.barcodes.push(row);
    else to.upsert(ex.productBarcodes, row);
    written.push(barcode);
  }
  if (to instanceof PageChildren) to.keep("barcodes", productUuid, written);
  else to.customWrite(...otherChildren(ex, "barcodes", [productUuid], written));
}

/** The labels of a variant's `attribute_values`: object values' `value` texts and plain texts. */
function attributeLabels(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  const labels: string[] = [];
  for (const e of value) {
    if (isJsonObject(e)) {
      const label = readText(e.value);
      if (label !== undefined) labels.push(label);
    } else if (typeof e === "string" && e !== "") labels.push(e);
  }
  return labels.length > 0 ? JSON.stringify(labels) : null;
}

/**
 * One row per element with a uuid; the product's other variants are deleted. Versions stay.
 * `texts`: the canonical text of each element of `list`, when the caller has them already.
 */
export function mirrorVariants(
  ex: MirrorExecutor,
  to: Batch | PageChildren,
  productUuid: string,
  list: readonly unknown[],
  texts?: readonly string[],
): void {
  const written: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isJsonObject(e)) continue;
    const uuid = readText(e.uuid);
    if (uuid === undefined) continue;
    const row = new ProductVariantsCompanion({
      uuid,
      productUuid,
      name: readText(e.name) ?? null,
      sku: readText(e.sku) ?? null,
      attributeSignature: readText(e.attribute_signature) ?? null,
      priceDeltaMinor: readInteger(e.sale_price_minor) ?? 0,
      costPriceMinor: readInteger(e.cost_price_minor) ?? null,
      minStock: readInteger(e.min_stock) ?? null,
      isActive: readLenientFlag(e.is_active),
      position: readInteger(e.position) ?? 0,
      attributeValues: attributeLabels(e.attribute_values),
      payload: texts?.[i] ?? canonicalJsonEncode(e),
    });
    if (to instanceof PageChildren) to.rows.variants.push(row);
    else to.upsert(ex.productVariants, row);
    written.push(uuid);
  }
  if (to instanceof PageChildren) to.keep("variants", productUuid, written);
  else to.customWrite(...otherChildren(ex, "variants", [productUuid], written));
}

/**
 * One row per element with a uuid and a size of at least 1; the product's other packs are deleted.
 * `texts` as for `mirrorVariants`.
 */
export function mirrorPacks(
  ex: MirrorExecutor,
  to: Batch | PageChildren,
  productUuid: string,
  list: readonly unknown[],
  texts?: readonly string[],
): void {
  const written: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isJsonObject(e)) continue;
    const uuid = readText(e.uuid);
    const size = readInteger(e.size);
    if (uuid === undefined || size === undefined || size < 1) continue;
    const code = readText(e.barcode);
    const row = new ProductPacksCompanion({
      uuid,
      productUuid,
      label: readText(e.label) ?? "",
      size,
      salePriceMinor: readInteger(e.sale_price_minor) ?? 0,
      barcode: code === undefined ? null : normalizeScanCode(code),
      barcodeType: readText(e.barcode_type) ?? null,
      isActive: readLenientFlag(e.is_active),
      position: readInteger(e.position) ?? 0,
      payload: texts?.[i] ?? canonicalJsonEncode(e),
    });
    if (to instanceof PageChildren) to.rows.packs.push(row);
    else to.upsert(ex.productPacks, row);
    written.push(uuid);
  }
  if (to instanceof PageChildren) to.keep("packs", productUuid, written);
  else to.customWrite(...otherChildren(ex, "packs", [productUuid], written));
}

const CHUNK = 500;

/** What a page keeps of one kind of child: each product's last list, and each child's last writer. */
class KeptChildren {
  readonly byProduct = new Map<string, readonly string[]>();
  readonly writer = new Map<string, string>();
}

/**
 * The children of a page of product records, written once at the end of the page: every row in
 * the order the records gave them, in statements of many rows each (one statement per row costs
 * several times more), then the deletions of those the products' last records no longer list.
 * Each product then keeps what its last record in the page wrote, and each table is read once per
 * page while its lookup by product is not ready. Nothing of the page reads the children before.
 */
export class PageChildren implements MirrorPagePart {
  readonly rows = {
    barcodes: [] as ProductBarcodesCompanion[],
    variants: [] as ProductVariantsCompanion[],
    packs: [] as ProductPacksCompanion[],
  };
  private readonly _kept = {
    barcodes: new KeptChildren(),
    variants: new KeptChildren(),
    packs: new KeptChildren(),
  };

  keep(kind: ChildKind, productUuid: string, written: readonly string[]): void {
    const kept = this._kept[kind];
    kept.byProduct.set(productUuid, written);
    for (const key of written) kept.writer.set(key, productUuid);
  }

  async end(ex: MirrorExecutor): Promise<void> {
    const { barcodes, variants, packs } = this.rows;
    await ex.batch((b) => {
      b.upsertRows(ex.productBarcodes, barcodes.splice(0));
      b.upsertRows(ex.productVariants, variants.splice(0));
      b.upsertRows(ex.productPacks, packs.splice(0));
    });
    for (const kind of Object.keys(CHILDREN) as ChildKind[]) {
      for (const chunk of this._chunks(this._kept[kind])) {
        await ex.customWrite(...otherChildren(ex, kind, chunk.products, chunk.keep));
      }
    }
  }

  /**
   * Products in groups, each with the children to keep: those whose last writer is in the group
   * and still lists them. A child is a row of one product at a time (its key is the table's), so
   * the product that wrote it last owns it now.
   */
  private *_chunks(kept: KeptChildren): Generator<{ products: string[]; keep: string[] }> {
    const products = [...kept.byProduct.keys()];
    for (let i = 0; i < products.length; i += CHUNK) {
      const group = products.slice(i, i + CHUNK);
      const keep: string[] = [];
      for (const product of group)
        for (const key of kept.byProduct.get(product)!) if (kept.writer.get(key) === product) keep.push(key);
      yield { products: group, keep };
    }
  }
}
