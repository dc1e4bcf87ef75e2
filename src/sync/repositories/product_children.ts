// A product's barcodes, variants and packs as the mirror writes them from the product's record:
// each list replaces the stored rows of that product.
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import { and, eq, isNotIn } from "../../platform/sql/expressions";
import { isJsonObject, readInteger, readLenientFlag, readText } from "../../platform/wire_readers";
import { canonicalJsonEncode } from "../api/canonical_json";
import {
  ProductBarcodesCompanion,
  ProductPacksCompanion,
  ProductVariantsCompanion,
} from "../data/tables/catalog_tables";
import type { MirrorExecutor } from "./mirror_contract";

/** One code of a product, as a writer hands it over or as the mirror reads it from a record. */
export class OfflineBarcodeInput {
  constructor(
    readonly barcode: string,
    readonly barcodeType: string,
    readonly source: string,
    readonly isPrimary: boolean,
  ) {}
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
 * this one) and deletes the product's other codes; inputs whose code normalises to empty are dropped.
 */
export async function replaceBarcodes(
  ex: MirrorExecutor,
  productUuid: string,
  inputs: readonly OfflineBarcodeInput[],
  at: string,
): Promise<void> {
  const written: string[] = [];
  for (const input of inputs) {
    const barcode = normalizeScanCode(input.barcode);
    if (barcode === "") continue;
    await ex.upsert(
      ex.productBarcodes,
      new ProductBarcodesCompanion({
        barcode,
        productUuid,
        barcodeType: input.barcodeType,
        isPrimary: input.isPrimary,
        createdAt: at,
      }),
    );
    written.push(barcode);
  }
  await ex.delete(ex.productBarcodes, {
    where: (c) => and(eq(c.productUuid, productUuid), isNotIn(c.barcode, written)),
  });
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

/** One row per element with a uuid; the product's other variants are deleted. Versions stay. */
export async function mirrorVariants(
  ex: MirrorExecutor,
  productUuid: string,
  list: readonly unknown[],
): Promise<void> {
  const written: string[] = [];
  for (const e of list) {
    if (!isJsonObject(e)) continue;
    const uuid = readText(e.uuid);
    if (uuid === undefined) continue;
    await ex.upsert(
      ex.productVariants,
      new ProductVariantsCompanion({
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
        payload: canonicalJsonEncode(e),
      }),
    );
    written.push(uuid);
  }
  await ex.delete(ex.productVariants, {
    where: (c) => and(eq(c.productUuid, productUuid), isNotIn(c.uuid, written)),
  });
}

/** One row per element with a uuid and a size of at least 1; the product's other packs are deleted. */
export async function mirrorPacks(
  ex: MirrorExecutor,
  productUuid: string,
  list: readonly unknown[],
): Promise<void> {
  const written: string[] = [];
  for (const e of list) {
    if (!isJsonObject(e)) continue;
    const uuid = readText(e.uuid);
    const size = readInteger(e.size);
    if (uuid === undefined || size === undefined || size < 1) continue;
    const code = readText(e.barcode);
    await ex.upsert(
      ex.productPacks,
      new ProductPacksCompanion({
        uuid,
        productUuid,
        label: readText(e.label) ?? "",
        size,
        salePriceMinor: readInteger(e.sale_price_minor) ?? 0,
        barcode: code === undefined ? null : normalizeScanCode(code),
        barcodeType: readText(e.barcode_type) ?? null,
        isActive: readLenientFlag(e.is_active),
        position: readInteger(e.position) ?? 0,
        payload: canonicalJsonEncode(e),
      }),
    );
    written.push(uuid);
  }
  await ex.delete(ex.productPacks, {
    where: (c) => and(eq(c.productUuid, productUuid), isNotIn(c.uuid, written)),
  });
}
