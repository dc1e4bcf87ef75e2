/*
 * Checks how templates are read from JSON, clamped, written back and resized, and which codes
 * yield an EAN-13 payload. The first default, 50 × 30 mm with EAN-13, is the base for most cases.
 */
import { describe, expect, it } from "vitest";
import { LabelDocument } from "./label_document";
import { LabelTemplate } from "./label_template";

const [t50] = LabelTemplate.defaults;

describe("LabelTemplate", () => {
  it("reads an empty object with every default", () => {
    // An empty object gives the internal symbology, whereas the built-in sizes use EAN-13.
    expect(LabelTemplate.fromJson({})).toEqual({
      id: "label_custom",
      name: "Étiquette",
      widthMm: 50,
      heightMm: 30,
      labelsPerRow: 1,
      gapMm: 2,
      symbology: "internal",
      fontScale: 1,
      showName: true,
      showPrice: true,
    });
  });

  it.each([
    [{ width_mm: 5 }, 20, 30],
    [{ width_mm: 500 }, 110, 30],
    [{ width_mm: 0 }, 50, 30],
    [{ width_mm: -3 }, 50, 30],
    [{ height_mm: 0 }, 50, 30],
    [{ height_mm: 200 }, 50, 150],
  ])("clamps %j to %i × %i", (map, w, h) => {
    // Too small and not positive differ: 5 is clamped up to 20, but 0 and -3 fall back to the
    // default 50.
    const t = LabelTemplate.fromJson(map);
    expect([t.widthMm, t.heightMm]).toEqual([w, h]);
  });

  it("fails on a value of the wrong kind and round-trips its JSON", () => {
    // Texts and flags throw on a wrong kind, unlike sizes, which fall back.
    expect(() => LabelTemplate.fromJson({ name: 3 })).toThrow();
    expect(() => LabelTemplate.fromJson({ show_price: "yes" })).toThrow();
    expect(LabelTemplate.fromJson(LabelTemplate.toJson(t50))).toEqual(t50);
    expect(Object.keys(LabelTemplate.toJson(t50))).toEqual([
      "id",
      "name",
      "width_mm",
      "height_mm",
      "labels_per_row",
      "gap_mm",
      "symbology",
      "font_scale",
      "show_name",
      "show_price",
    ]);
  });

  it("makes custom sizes", () => {
    // The name shows the clamped size, not the requested 200 × 5, and the symbology is carried
    // over.
    expect(LabelTemplate.resized(t50, 200, 5)).toMatchObject({
      id: "label_custom",
      name: "Étiquette 110 × 10",
      widthMm: 110,
      heightMm: 10,
      symbology: "ean13",
    });
  });
});

describe("LabelDocument.ean13Payload", () => {
  const doc = (code: string, template = t50) => ({
    code,
    template,
    productName: "x",
    currency: "XAF",
    copies: 1,
  });
  it.each([
    ["4006381333931", "400638133393"],
    ["400-6381-33393-1", "400638133393"],
    ["400638133393", "400638133393"],
    ["4006381333932", undefined],
    ["12345", undefined],
    ["X400638133393", undefined],
  ])("gives %j the payload %j", (code, payload) => {
    // Separators are removed before the digits are counted. With 13 digits the last must match the
    // computed 1, so a final 2 gives none.
    expect(LabelDocument.ean13Payload(doc(code))).toBe(payload);
  });

  it("gives none on an internal template, and writes no price key without a price", () => {
    const internal = LabelTemplate.copyWith(t50, { symbology: "internal" });
    expect(LabelDocument.ean13Payload(doc("4006381333931", internal))).toBeUndefined();
    // The currency decimals are left out too, since the document has none.
    expect(Object.keys(LabelDocument.toJson(doc("1")))).toEqual([
      "code",
      "template",
      "product_name",
      "currency",
      "copies",
    ]);
  });
});
