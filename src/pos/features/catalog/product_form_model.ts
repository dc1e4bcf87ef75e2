// The product form's rules that do not depend on drawing: variant combinations and their keys,
// the symbology of a typed code, packs and amounts read back from what was typed.
import { inferBarcodeType, normalizeScanCode } from "../../../hardware/scanner/scan_code";
import { uuidV7 } from "../../../platform/uuid";
import {
  CatalogAttribute,
  CatalogAttributeValue,
  CatalogBarcode,
  CatalogPack,
  CatalogVariant,
} from "../../domain/catalog_parts";
import { formatMoney, parseAmountInput, parseQuantityInput } from "../../domain/money";

export const MAX_COMBINATIONS = 100;

export interface AxisValueDraft {
  readonly uuid: string;
  readonly value: string;
}

export interface AxisDraft {
  readonly uuid: string;
  readonly name: string;
  readonly values: readonly AxisValueDraft[];
}

export interface VariantDraft {
  readonly uuid: string;
  readonly valueUuids: readonly string[];
  /** The price difference as typed. */
  readonly price: string;
  readonly isActive: boolean;
  /** The store currency's minor unit when the variant was made. */
  readonly decimals: number;
}

const usable = (a: AxisDraft) => a.values.filter((v) => v.value.trim() !== "");

/** 1 without axes; the product of usable values, stopping as soon as it passes 100. */
export function combinationCount(axes: readonly AxisDraft[]): number {
  let n = 1;
  for (const axis of axes) {
    const k = usable(axis).length;
    if (k === 0) return 0;
    n *= k;
    if (n > MAX_COMBINATIONS) return n;
  }
  return n;
}

/** One value uuid per axis, the first axis varying slowest; none without axes or over 100. */
export function combinations(axes: readonly AxisDraft[]): string[][] {
  if (axes.length === 0 || combinationCount(axes) > MAX_COMBINATIONS) return [];
  let out: string[][] = [[]];
  for (const axis of axes) {
    const next: string[][] = [];
    for (const combo of out) for (const v of usable(axis)) next.push([...combo, v.uuid]);
    out = next;
  }
  return out;
}

/** Two variants of the same set of values share a key, whatever the order of their uuids. */
export function comboKey(valueUuids: readonly string[]): string {
  return [...valueUuids].sort().join("|");
}

/** The variants of the current axes: those that still match keep everything; the others are new. */
export function rebuildVariants(
  axes: readonly AxisDraft[],
  current: readonly VariantDraft[],
  decimals: number,
  newUuid: () => string = uuidV7.v7,
): VariantDraft[] {
  const byKey = new Map(current.map((v) => [comboKey(v.valueUuids), v]));
  return combinations(axes).map(
    (combo) =>
      byKey.get(comboKey(combo)) ?? {
        uuid: newUuid(),
        valueUuids: combo,
        price: "",
        isActive: true,
        decimals,
      },
  );
}

export function valueLabels(axes: readonly AxisDraft[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const axis of axes) for (const v of axis.values) labels.set(v.uuid, v.value);
  return labels;
}

export function variantName(variant: VariantDraft, labels: ReadonlyMap<string, string>): string {
  return variant.valueUuids.map((u) => labels.get(u) ?? "?").join(" / ");
}

/** A typed amount that may carry a leading minus sign (a variant cheaper than the product). */
export function parseSignedAmountInput(text: string, decimals: number): number | undefined {
  const trimmed = text.trim();
  const negative = trimmed.startsWith("-");
  const amount = parseAmountInput(negative ? trimmed.slice(1) : trimmed, { decimals });
  return amount === undefined ? undefined : negative && amount !== 0 ? -amount : amount;
}

/** The text of a stored difference: empty for 0, the sign kept otherwise. */
export function variantPriceText(salePriceMinor: number, decimals: number): string {
  return salePriceMinor === 0 ? "" : formatMoney(salePriceMinor, { decimals });
}

export function axesOf(attributes: readonly CatalogAttribute[]): AxisDraft[] {
  return attributes.map((a) => ({
    uuid: a.uuid,
    name: a.name,
    values: a.values.map((v) => ({ uuid: v.uuid, value: v.value })),
  }));
}

export function variantsOf(variants: readonly CatalogVariant[], decimals: number): VariantDraft[] {
  return variants.map((v) => ({
    uuid: v.uuid,
    valueUuids: v.attributeValueUuids,
    price: variantPriceText(v.salePriceMinor, decimals),
    isActive: v.isActive,
    decimals,
  }));
}

export function draftAttributes(axes: readonly AxisDraft[]): CatalogAttribute[] {
  return axes.map(
    (a) =>
      new CatalogAttribute({
        uuid: a.uuid,
        name: a.name,
        isRequired: true,
        isVariantAxis: true,
        values: a.values.map((v) => new CatalogAttributeValue({ uuid: v.uuid, value: v.value })),
      }),
  );
}

export function draftVariants(
  axes: readonly AxisDraft[],
  variants: readonly VariantDraft[],
): CatalogVariant[] {
  const labels = valueLabels(axes);
  return variants.map(
    (v) =>
      new CatalogVariant({
        uuid: v.uuid,
        name: variantName(v, labels),
        salePriceMinor: parseSignedAmountInput(v.price, v.decimals) ?? 0,
        isActive: v.isActive,
        attributeValueUuids: v.valueUuids,
      }),
  );
}

// ---------------------------------------------------------------------------------------------
// Codes.

export interface BarcodeFieldDraft {
  readonly id: string;
  readonly code: string;
  readonly source: string;
  readonly isPrimary: boolean;
  /** Chosen in the picker, or the stored type; none lets the type follow the code. */
  readonly chosenType?: string;
}

export function barcodeFieldType(field: BarcodeFieldDraft): string {
  const normalised = normalizeScanCode(field.code);
  if (normalised === "") return "INTERNAL";
  return field.chosenType ?? inferBarcodeType(normalised);
}

export function draftBarcodes(fields: readonly BarcodeFieldDraft[]): CatalogBarcode[] {
  return fields.map(
    (f) =>
      new CatalogBarcode({
        barcode: f.code,
        barcodeType: barcodeFieldType(f),
        source: f.source,
        isPrimary: f.isPrimary,
      }),
  );
}

/** The codes a label may print: the fields holding text, in order. */
export function labelBarcodes(fields: readonly BarcodeFieldDraft[]): CatalogBarcode[] {
  return draftBarcodes(fields.filter((f) => f.code.trim() !== ""));
}

/** A field appended to an empty list is the primary code; to a non-empty one, it is not. */
export function appendBarcode(
  fields: readonly BarcodeFieldDraft[],
  field: Omit<BarcodeFieldDraft, "isPrimary" | "id">,
  newId: () => string = uuidV7.v7,
): BarcodeFieldDraft[] {
  return [...fields, { ...field, id: newId(), isPrimary: fields.length === 0 }];
}

// ---------------------------------------------------------------------------------------------
// Packs.

export interface PackDraft {
  readonly uuid: string;
  readonly label: string;
  readonly size: string;
  readonly price: string;
  readonly code: string;
  /** The stored pack's type, kept when its code is edited. */
  readonly barcodeType?: string;
  readonly isActive: boolean;
}

export function packOf(pack: CatalogPack, decimals: number): PackDraft {
  return {
    uuid: pack.uuid,
    label: pack.label,
    size: String(pack.size),
    price: formatMoney(pack.salePriceMinor, { decimals }),
    code: pack.barcode ?? "",
    barcodeType: pack.barcodeType,
    isActive: pack.isActive,
  };
}

export function toPack(p: PackDraft, decimals: number): CatalogPack {
  const code = normalizeScanCode(p.code);
  return new CatalogPack({
    uuid: p.uuid,
    label: p.label.trim(),
    size: parseAmountInput(p.size) ?? 0,
    salePriceMinor: parseAmountInput(p.price, { decimals }) ?? 0,
    barcode: code === "" ? undefined : code,
    barcodeType: p.barcodeType ?? (code === "" ? "INTERNAL" : inferBarcodeType(code)),
    isActive: p.isActive,
  });
}

// ---------------------------------------------------------------------------------------------
// Stock and shelf life.

export const WHOLE_STOCK_REQUIRED =
  "À l'unité, le stock initial se compte en unités entières : retirez la virgule ou choisissez une précision plus fine.";

/**
 * The initial stock in units: a whole number at precision 0 (a decimal separator is refused
 * rather than read as ten times the value), a decimal number above; none when empty.
 */
export function initialStockOf(text: string, precision: number): { units?: number; error?: string } {
  if (text.trim() === "") return {};
  if (precision === 0) {
    if (/[.,]/.test(text)) return { error: WHOLE_STOCK_REQUIRED };
    return { units: parseAmountInput(text) };
  }
  const milli = parseQuantityInput(text);
  return milli === undefined ? {} : { units: milli / 1000 };
}

export function shelfLifeOf(text: string): number | undefined {
  return parseAmountInput(text);
}
