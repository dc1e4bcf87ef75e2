/*
 * Pins the rules that turn what is typed in the product form into variants, prices, codes, packs
 * and an initial stock. Most cases call the functions directly on small hand-made drafts, with no
 * rendering or database. The variant tests chain their steps: axes give combinations, a rebuild
 * matches them against earlier variants, and the drafts are then turned into named variants with
 * amounts. New ids come from a counter shared by the whole file, so a test can tell a kept variant
 * from a new one.
 */
import { describe, expect, it } from "vitest";
import { CatalogVariant } from "../../domain/catalog_parts";
import {
  type AxisDraft,
  appendBarcode,
  barcodeFieldType,
  combinationCount,
  combinations,
  comboKey,
  draftVariants,
  initialStockOf,
  parseSignedAmountInput,
  rebuildVariants,
  toPack,
  valueLabels,
  variantName,
  variantPriceText,
  variantsOf,
  WHOLE_STOCK_REQUIRED,
} from "./product_form_model";
import { checkAxis } from "./product_form_sections";

/**
 * Value uuids are built from the axis and the text, so a test can write "taille-M" without looking
 * it up.
 */
const axis = (uuid: string, ...values: string[]): AxisDraft => ({
  uuid,
  name: uuid,
  values: values.map((v) => ({ uuid: `${uuid}-${v}`, value: v })),
});
const sizes = axis("taille", "S", "M", "L");
const colours = axis("couleur", "Rouge", "Bleu");
/**
 * Never reset, so two rebuilds cannot give out the same id by chance.
 */
let n = 0;
const ids = () => `new-${++n}`;

describe("variant combinations", () => {
  // No axis counts 1, the empty product, while one axis with only blank values brings the whole
  // count to 0. Eleven by ten is still counted as 110, which lets a caller see that the limit is
  // passed.
  it.each([
    ["no axis", [], 1],
    ["one axis of three", [sizes], 3],
    ["three by two", [sizes, colours], 6],
    ["an axis without usable value", [sizes, axis("vide", " ")], 0],
    ["eleven by ten stops past 100", [axis("a", ..."ABCDEFGHIJK"), axis("b", ..."0123456789")], 110],
  ])("%s counts %i", (_, axes, count) => {
    expect(combinationCount(axes)).toBe(count);
  });

  it("varies the first axis slowest", () => {
    const labels = valueLabels([sizes, colours]);
    const names = combinations([sizes, colours]).map((c) =>
      variantName({ uuid: "", valueUuids: c, price: "", isActive: true, decimals: 0 }, labels),
    );
    expect(names).toEqual(["S / Rouge", "S / Bleu", "M / Rouge", "M / Bleu", "L / Rouge", "L / Bleu"]);
  });

  // Past the limit the list is empty, not cut at 100. Without axes it is empty too, although the
  // count is 1.
  it("gives no combination over 100 or without axes", () => {
    expect(combinations([])).toEqual([]);
    expect(combinations([axis("a", ..."ABCDEFGHIJK"), axis("b", ..."0123456789")])).toEqual([]);
  });

  // Variants can then be matched even when their value uuids are listed in another order.
  it("keys a set of values whatever their order", () => {
    expect(comboKey(["b", "a"])).toBe(comboKey(["a", "b"]));
  });

  it("keeps matching variants with their prices through renames, and drops the others", () => {
    // Only M gets a price, so a mix-up between variants would show.
    const first = rebuildVariants([sizes], [], 0, ids).map((v) =>
      v.valueUuids[0] === "taille-M" ? { ...v, price: "-500" } : v,
    );
    expect(first.map((v) => v.price)).toEqual(["", "-500", ""]);
    // The label changes but the uuid stays "taille-M": matching has to go by uuid, or a rename
    // would lose the price.
    const renamed: AxisDraft = {
      ...sizes,
      values: sizes.values.map((v) => (v.value === "M" ? { ...v, value: "Moyen" } : v)),
    };
    const kept = rebuildVariants([renamed], first, 0, ids);
    expect(kept).toEqual(first);
    // A blank price becomes a difference of 0.
    expect(draftVariants([renamed], kept).map((v) => [v.name, v.salePriceMinor])).toEqual([
      ["S", 0],
      ["Moyen", -500],
      ["L", 0],
    ]);
    const crossed = rebuildVariants([renamed, colours], kept, 0, ids);
    expect(crossed).toHaveLength(6);
    // A second axis changes every set of values: "taille-M" alone is not "taille-M" with
    // "couleur-Rouge". No old variant matches, so all six are new.
    expect(crossed.some((v) => kept.some((k) => k.uuid === v.uuid))).toBe(false);
    expect(rebuildVariants([], crossed, 0, ids)).toEqual([]);
  });

  // The placeholder keeps its position, so the other parts of the name stay in place.
  it("names an unknown value uuid ?", () => {
    expect(
      variantName(
        { uuid: "", valueUuids: ["x", "taille-S"], price: "", isActive: true, decimals: 0 },
        valueLabels([sizes]),
      ),
    ).toBe("? / S");
  });
});

describe("variant price differences", () => {
  // With two decimals "-12,5" is read as -12.50, hence -1250. A lone minus sign, as while typing,
  // reads as no amount, just like blank text.
  it.each([
    ["-500", 0, -500],
    ["500", 0, 500],
    ["1 500", 0, 1500],
    ["-12,5", 2, -1250],
    ["", 0, undefined],
    ["-", 0, undefined],
  ])("%s at %i decimals reads %s", (text, decimals, minor) => {
    expect(parseSignedAmountInput(text, decimals)).toBe(minor);
  });

  it("shows a stored negative difference with its sign and reads it back the same", () => {
    const [v] = variantsOf(
      [
        new CatalogVariant({
          uuid: "v",
          name: "M",
          salePriceMinor: -500,
          isActive: true,
          attributeValueUuids: ["m"],
        }),
      ],
      0,
    );
    expect(v.price).toBe("-500");
    expect(parseSignedAmountInput(v.price, 0)).toBe(-500);
    // No difference shows as an empty field, not as "0".
    expect(variantPriceText(0, 0)).toBe("");
  });
});

describe("the axis editor's checks", () => {
  const rows = (...texts: string[]) => texts.map((text, i) => ({ uuid: `r${i}`, text }));
  // A refusal comes back as the message itself, an accepted axis as an object. " s " equals "S"
  // once trimmed and compared without case, while two blank rows are no duplicates: they count as
  // no value.
  it.each([
    ["no name", "  ", rows("S"), "Nommez l'axe : « Taille », « Couleur »…"],
    [
      "values alike in any case",
      "Taille",
      rows("S", " s ", "M"),
      "Deux valeurs ne peuvent pas porter le même libellé.",
    ],
    ["no value", "Taille", rows(" ", ""), "Ajoutez au moins une valeur : « S », « M », « L »…"],
  ])("refuses %s", (_, name, r, message) => {
    expect(checkAxis(name, r)).toBe(message);
  });

  // The kept rows keep their uuids, r0 and r2, so dropping the blank r1 does not renumber the
  // values that variants refer to.
  it("skips blank rows and trims the rest", () => {
    expect(checkAxis(" Taille ", rows("S", "", " M "))).toEqual({
      name: "Taille",
      values: [
        { uuid: "r0", value: "S" },
        { uuid: "r2", value: "M" },
      ],
    });
  });
});

describe("codes and packs", () => {
  const field = (code: string, chosenType?: string) => ({
    id: "f",
    code,
    source: "INTERNAL",
    isPrimary: false,
    chosenType,
  });
  // A chosen type wins over the one deduced from the code, except when the code is blank: then the
  // choice of QR is ignored.
  it.each([
    ["1234567890128", undefined, "EAN13"],
    ["12345670", undefined, "EAN8"],
    ["123456789012", undefined, "UPC_A"],
    ["AB-12", undefined, "CODE128"],
    ["", undefined, "INTERNAL"],
    ["1234567890128", "QR", "QR"],
    ["  ", "QR", "INTERNAL"],
  ])("a code %s chosen as %s is typed %s", (code, chosen, type) => {
    expect(barcodeFieldType(field(code, chosen))).toBe(type);
  });

  it("marks the first code added primary, and no other", () => {
    const one = appendBarcode([], { code: "1", source: "INTERNAL" }, ids);
    const two = appendBarcode(one, { code: "2", source: "MANUFACTURER" }, ids);
    expect(two.map((f) => f.isPrimary)).toEqual([true, false]);
  });

  // Codes lose spaces and hyphens and go to upper case before their type is deduced: "ab c"
  // becomes "ABC". A given type is kept, even for the three digits "999". "2 500,00" at two
  // decimals gives 250000, and blank size and price give 0.
  it.each([
    [
      { size: "", price: "", code: "" },
      0,
      { size: 0, salePriceMinor: 0, barcode: undefined, barcodeType: "INTERNAL" },
    ],
    [
      { size: "12", price: "2 500,00", code: "123-4567-890128" },
      2,
      { size: 12, salePriceMinor: 250000, barcode: "1234567890128", barcodeType: "EAN13" },
    ],
    [
      { size: "6", price: "900", code: "ab c" },
      0,
      { size: 6, salePriceMinor: 900, barcode: "ABC", barcodeType: "CODE128" },
    ],
    [
      { size: "6", price: "900", code: "999", barcodeType: "EAN13" },
      0,
      { barcode: "999", barcodeType: "EAN13" },
    ],
  ])("a pack typed %o reads %o", (typed, decimals, expected) => {
    const pack = toPack({ uuid: "p", label: " Carton ", isActive: true, ...typed }, decimals);
    expect(pack.label).toBe("Carton");
    expect(pack).toMatchObject(expected);
  });
});

describe("the initial stock", () => {
  // At precision 0 a fraction is refused, with comma or point, and never rounded. A blank field
  // gives neither units nor an error, which differs from an initial stock of 0.
  it.each([
    ["12", 0, { units: 12 }],
    ["1 200", 0, { units: 1200 }],
    ["1,5", 0, { error: WHOLE_STOCK_REQUIRED }],
    ["1.5", 0, { error: WHOLE_STOCK_REQUIRED }],
    ["1,5", 2, { units: 1.5 }],
    ["", 0, {}],
    ["", 2, {}],
  ])("%s at precision %i", (text, precision, result) => {
    expect(initialStockOf(text, precision)).toEqual(result);
  });
});
