// The geometry and content options of one kind of label stock.

import { type JsonMap, typedField as typed, wholeAtLeast } from "../../config_json";

/**
 * Describes label stock and moves it between configuration JSON and typed templates. Reading
 * repairs sizes and counts but fails on a text, flag or gap of the wrong kind; writing uses the
 * same keys, so a valid template survives the round trip. The symbology decides whether a code may
 * print as EAN-13: LabelDocument gives no EAN-13 payload for an internal template, and the layout
 * then uses Code 128.
 */
export type LabelSymbology = "ean13" | "internal";

const SYMBOLOGIES: Record<LabelSymbology, { readonly wire: string; readonly label: string }> = {
  ean13: { wire: "EAN13", label: "EAN-13" },
  internal: { wire: "INTERNAL", label: "Code interne" },
};

export const LabelSymbology = {
  values: ["ean13", "internal"] as readonly LabelSymbology[],
  wire: (s: LabelSymbology): string => SYMBOLOGIES[s].wire,
  label: (s: LabelSymbology): string => SYMBOLOGIES[s].label,
  // Exact match only: "ean13" in lower case, an unknown text or undefined all become internal.
  fromWire: (text: unknown): LabelSymbology => (text === "EAN13" ? "ean13" : "internal"),
} as const;

export interface LabelTemplate {
  readonly id: string;
  readonly name: string;
  /** 20 to 110. */
  readonly widthMm: number;
  /** 10 to 150. */
  readonly heightMm: number;
  /** Carried only: the renderers print one label across. */
  readonly labelsPerRow: number;
  /**
   * Taken as read: fromJson checks that it is an integer but, unlike the sizes, does not clamp it.
   */
  readonly gapMm: number;
  readonly symbology: LabelSymbology;
  /** Magnification of the price line. */
  readonly fontScale: number;
  readonly showName: boolean;
  readonly showPrice: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Only a positive whole number is clamped; a text, a fraction, 0 or a negative takes the fallback.
 * For widths, 500 gives 110 while 52.5 gives 50.
 */
function positiveClamped(value: unknown, lo: number, hi: number, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? clamp(value as number, lo, hi) : fallback;
}

/**
 * Does not clamp, so the caller must pass sizes within the ranges of LabelTemplate.
 */
function standard(widthMm: number, heightMm: number): LabelTemplate {
  return {
    id: `label_${widthMm}x${heightMm}`,
    name: `Étiquette ${widthMm} × ${heightMm}`,
    widthMm,
    heightMm,
    labelsPerRow: 1,
    gapMm: 2,
    symbology: "ean13",
    fontScale: 1,
    showName: true,
    showPrice: true,
  };
}

/**
 * The order matters: the tests take the first entry as the 50 × 30 template.
 */
const DEFAULTS: readonly LabelTemplate[] = [standard(50, 30), standard(40, 30), standard(58, 40)];

export const LabelTemplate = {
  /** "label_50x30", "label_40x30", "label_58x40". */
  defaults: DEFAULTS,
  // Returns the shared default itself, not a copy, and undefined for a custom id.
  byId: (id: string): LabelTemplate | undefined => DEFAULTS.find((t) => t.id === id),
  /** A standard size with the default layout: "label_WxH", "Étiquette W × H". */
  standard,

  /** Fails with `HardwareConfigFormatError` on a text, flag or gap of another kind. */
  fromJson(map: JsonMap): LabelTemplate {
    // The undefined default lets a missing key through to fromWire, while a value that is not a
    // text fails here instead of silently becoming internal.
    const symbology = typed<string | undefined>(map, "symbology", "string", undefined);
    return {
      id: typed(map, "id", "string", "label_custom"),
      name: typed(map, "name", "string", "Étiquette"),
      widthMm: positiveClamped(map.width_mm, 20, 110, 50),
      heightMm: positiveClamped(map.height_mm, 10, 150, 30),
      labelsPerRow: wholeAtLeast(map.labels_per_row, 1, 1),
      gapMm: typed(map, "gap_mm", "integer", 2),
      symbology: LabelSymbology.fromWire(symbology),
      fontScale: wholeAtLeast(map.font_scale, 1, 1),
      showName: typed(map, "show_name", "boolean", true),
      showPrice: typed(map, "show_price", "boolean", true),
    };
  },

  // These keys must stay the ones fromJson reads; a renamed key would load as its default without
  // an error.
  toJson(t: LabelTemplate): Record<string, string | number | boolean> {
    return {
      id: t.id,
      name: t.name,
      width_mm: t.widthMm,
      height_mm: t.heightMm,
      labels_per_row: t.labelsPerRow,
      gap_mm: t.gapMm,
      symbology: LabelSymbology.wire(t.symbology),
      font_scale: t.fontScale,
      show_name: t.showName,
      show_price: t.showPrice,
    };
  },

  /** A custom-sized copy, clamped to the sizes the stock can have. */
  resized(t: LabelTemplate, widthMm: number, heightMm: number): LabelTemplate {
    // Fractions are cut before clamping: 45.9 becomes 45, and 5 becomes 20.
    const w = clamp(Math.trunc(widthMm), 20, 110);
    const h = clamp(Math.trunc(heightMm), 10, 150);
    // The id changes with the size, so that byId never takes the copy for the standard stock it
    // came from. Everything else, gap and symbology included, is kept.
    return { ...t, id: "label_custom", name: `Étiquette ${w} × ${h}`, widthMm: w, heightMm: h };
  },

  // Symbology is the only change it accepts; a new size goes through resized, which clamps it and
  // renames the template.
  copyWith: (t: LabelTemplate, changes: { readonly symbology: LabelSymbology }): LabelTemplate => ({
    ...t,
    symbology: changes.symbology,
  }),
} as const;
