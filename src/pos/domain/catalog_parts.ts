// The parts of a catalog product as its sheet shows them and its form edits them: codes, variant
// axes with their values, variants and packs, each read leniently from the stored payload.
import { registerValueClass } from "../../platform/bridge/codec";
import { isJsonObject, readInteger, readText } from "../../platform/wire_readers";
import { ValueClass } from "./value_class";

interface CatalogBarcodeFields {
  /** As typed or stored; compared in its normalised form. */
  readonly barcode: string;
  readonly barcodeType: string;
  readonly source: string;
  readonly isPrimary: boolean;
}

export class CatalogBarcode extends ValueClass<CatalogBarcodeFields>() {}

interface CatalogAttributeValueFields {
  readonly uuid: string;
  readonly value: string;
  readonly code?: string;
}

export class CatalogAttributeValue extends ValueClass<CatalogAttributeValueFields>() {}

interface CatalogAttributeFields {
  readonly uuid: string;
  readonly name: string;
  readonly code?: string;
  readonly inputType?: string;
  readonly isRequired: boolean;
  readonly isVariantAxis: boolean;
  readonly values: readonly CatalogAttributeValue[];
}

/** One variant axis (size, colour…) with its values. */
export class CatalogAttribute extends ValueClass<CatalogAttributeFields>() {}

interface CatalogVariantFields {
  readonly uuid: string;
  readonly name: string;
  /** Added to the product's price for this variant. */
  readonly salePriceMinor: number;
  readonly isActive: boolean;
  /** None when the variant has no stock movement. */
  readonly stockMilli?: number;
  readonly attributeValueUuids: readonly string[];
}

export class CatalogVariant extends ValueClass<CatalogVariantFields>() {}

interface CatalogPackFields {
  readonly uuid: string;
  readonly label: string;
  /** Units of the product in one pack. */
  readonly size: number;
  readonly salePriceMinor: number;
  readonly barcode?: string;
  readonly barcodeType: string;
  readonly isActive: boolean;
}

export class CatalogPack extends ValueClass<CatalogPackFields>() {}

registerValueClass("CatalogBarcode", CatalogBarcode);
registerValueClass("CatalogAttributeValue", CatalogAttributeValue);
registerValueClass("CatalogAttribute", CatalogAttribute);
registerValueClass("CatalogVariant", CatalogVariant);
registerValueClass("CatalogPack", CatalogPack);

// ---------------------------------------------------------------------------------------------
// Reading the payload's lists: items that are not objects, or lack their key, are skipped.

type Item = Record<string, unknown>;

function items(list: unknown, key: string): Item[] {
  return Array.isArray(list)
    ? list.filter((e): e is Item => isJsonObject(e) && readText(e[key]) !== undefined)
    : [];
}

const unlessFalse = (value: unknown) => value !== false;

export function readCatalogBarcodes(list: unknown): CatalogBarcode[] {
  return items(list, "barcode").map(
    (e) =>
      new CatalogBarcode({
        barcode: e.barcode as string,
        barcodeType: readText(e.barcode_type) ?? "INTERNAL",
        source: readText(e.source) ?? "INTERNAL",
        isPrimary: unlessFalse(e.is_primary),
      }),
  );
}

export function readCatalogAttributes(list: unknown): CatalogAttribute[] {
  return items(list, "uuid").map(
    (e) =>
      new CatalogAttribute({
        uuid: e.uuid as string,
        name: readText(e.name) ?? "Axe",
        code: readText(e.code),
        inputType: readText(e.input_type),
        isRequired: unlessFalse(e.is_required),
        isVariantAxis: unlessFalse(e.is_variant_axis),
        values: items(e.values, "uuid").map(
          (v) =>
            new CatalogAttributeValue({
              uuid: v.uuid as string,
              value: typeof v.value === "string" ? v.value : "",
              code: readText(v.code),
            }),
        ),
      }),
  );
}

function attributeValueUuids(e: Item): string[] {
  if (Array.isArray(e.attribute_value_uuids))
    return e.attribute_value_uuids.filter((u): u is string => readText(u) !== undefined);
  return items(e.attribute_values, "uuid").map((v) => v.uuid as string);
}

/** `stockOf` gives a variant's stock in thousandths, none when it has no movement. */
export function readCatalogVariants(
  list: unknown,
  stockOf: (variantUuid: string) => number | undefined = () => undefined,
): CatalogVariant[] {
  return items(list, "uuid").map(
    (e) =>
      new CatalogVariant({
        uuid: e.uuid as string,
        name: readText(e.name) ?? "Variante",
        salePriceMinor: readInteger(e.sale_price_minor) ?? 0,
        isActive: unlessFalse(e.is_active),
        stockMilli: stockOf(e.uuid as string),
        attributeValueUuids: attributeValueUuids(e),
      }),
  );
}

/** Packs of fewer than two units are not packs. */
export function readCatalogPacks(list: unknown): CatalogPack[] {
  const packs: CatalogPack[] = [];
  for (const e of items(list, "uuid")) {
    const size = readInteger(e.size);
    if (size === undefined || size < 2) continue;
    packs.push(
      new CatalogPack({
        uuid: e.uuid as string,
        label: readText(e.label) ?? "Pack",
        size,
        salePriceMinor: readInteger(e.sale_price_minor) ?? 0,
        barcode: readText(e.barcode),
        barcodeType: readText(e.barcode_type) ?? "INTERNAL",
        isActive: unlessFalse(e.is_active),
      }),
    );
  }
  return packs;
}
