// What the catalog's offline writers hand to the product repository, and the payload elements
// built from it. List order becomes the elements' positions.
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import type { JsonValue } from "../api/canonical_json";
import type { OfflineBarcodeInput } from "./product_children";

export class OfflineVariantInput {
  constructor(
    readonly uuid: string,
    readonly name: string,
    readonly attributeValueUuids: readonly string[],
    readonly salePriceMinor: number,
    readonly isActive: boolean,
  ) {}
}

export class OfflinePackInput {
  constructor(
    readonly uuid: string,
    readonly label: string,
    readonly size: number,
    readonly salePriceMinor: number,
    readonly barcode: string | undefined,
    readonly barcodeType: string | undefined,
    readonly isActive: boolean,
  ) {}
}

export class OfflineAttributeValueInput {
  constructor(
    readonly uuid: string,
    readonly value: string,
    /** None (or empty) asks for a code derived from the value. */
    readonly code?: string,
  ) {}
}

export class OfflineAttributeInput {
  constructor(
    readonly uuid: string,
    readonly name: string,
    /** The empty text asks for a code derived from the name. */
    readonly code: string,
    readonly inputType: string,
    readonly isRequired: boolean,
    readonly isVariantAxis: boolean,
    readonly values: readonly OfflineAttributeValueInput[],
  ) {}
}

export class OfflineProductCreated {
  constructor(readonly productUuid: string) {}
}

type Element = { [key: string]: JsonValue };

/**
 * Upper case, every run of other characters than A–Z and 0–9 as one dash, no dash at the ends,
 * "VALEUR" when nothing is left; with a uuid, cut to 32 and suffixed with "-" and the uuid's last
 * six characters, else cut to 40.
 */
export function slugCode(text: string, uuid?: string): string {
  const slug =
    text
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "") || "VALEUR";
  if (uuid === undefined) return slug.slice(0, 40);
  return `${slug.slice(0, 32)}-${uuid.replace(/-/g, "").slice(-6)}`;
}

export function barcodeElements(inputs: readonly OfflineBarcodeInput[]): Element[] {
  const out: Element[] = [];
  for (const i of inputs) {
    const barcode = normalizeScanCode(i.barcode);
    if (barcode === "") continue;
    out.push({ barcode, barcode_type: i.barcodeType, source: i.source, is_primary: i.isPrimary });
  }
  return out;
}

export function variantElements(inputs: readonly OfflineVariantInput[]): Element[] {
  return inputs.map((v, position) => ({
    uuid: v.uuid,
    name: v.name,
    attribute_value_uuids: [...v.attributeValueUuids],
    sale_price_minor: v.salePriceMinor,
    is_active: v.isActive,
    position,
  }));
}

export function packElements(inputs: readonly OfflinePackInput[]): Element[] {
  return inputs.map((p, position) => {
    const code = p.barcode === undefined ? "" : normalizeScanCode(p.barcode);
    return {
      uuid: p.uuid,
      label: p.label,
      size: p.size,
      sale_price_minor: p.salePriceMinor,
      barcode: code === "" ? null : code,
      barcode_type: code === "" ? null : (p.barcodeType ?? null),
      is_active: p.isActive,
      position,
    };
  });
}

export function attributeElements(inputs: readonly OfflineAttributeInput[]): Element[] {
  return inputs.map((a, position) => ({
    uuid: a.uuid,
    name: a.name,
    code: a.code === "" ? slugCode(a.name, a.uuid) : a.code,
    input_type: a.inputType,
    sort_order: position,
    is_active: true,
    is_required: a.isRequired,
    is_variant_axis: a.isVariantAxis,
    position,
    values: a.values.map((v, order) => ({
      uuid: v.uuid,
      value: v.value,
      code: v.code ? v.code : slugCode(v.value),
      sort_order: order,
    })),
  }));
}
