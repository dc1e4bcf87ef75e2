/*
 * Checks the French labels for barcode types and product statuses, and the wording of a stock in
 * packs, row by row against the exported functions.
 */
import { describe, expect, it } from "vitest";
import { catalogBarcodeTypeLabel, catalogPackStockLabel, productStatusLabel } from "./catalog_terms";

describe("catalog terms", () => {
  it.each([
    [30_000, 0, "2 × Carton + 6"],
    [5_000, 0, "5"],
    [24_000, 0, "2 × Carton"],
    [-30_000, 0, "-2 × Carton + -6"],
    [-5_000, 0, "-5"],
    [25_500, 1, "2 × Carton + 1,5"],
  ])("a stock of %i thousandths at precision %i in cartons of 12 reads %s", (stock, precision, text) => {
    // A carton of 12 is 12,000 thousandths: 30,000 gives 2 cartons and 6,000 left, read as 6.
    expect(catalogPackStockLabel("Carton", 12, precision, stock)).toBe(text);
  });

  it.each([
    ["EAN13", "EAN-13"],
    ["UPC_A", "UPC-A"],
    ["INTERNAL", "Code interne"],
    ["GS1", "GS1"],
    ["toString", "toString"],
  ])("barcode type %s reads %s", (code, label) => {
    // Plain objects inherit toString, so that row fails if the look-up accepts more than the
    // table's own keys.
    expect(catalogBarcodeTypeLabel(code)).toBe(label);
  });

  it.each([
    ["DRAFT", "Brouillon"],
    ["ACTIVE", "En vente"],
    ["ARCHIVED", "Archivé"],
    ["PAUSED", "PAUSED"],
    [undefined, "État inconnu"],
  ])("status %s reads %s", (status, label) => {
    expect(productStatusLabel(status)).toBe(label);
  });
});
