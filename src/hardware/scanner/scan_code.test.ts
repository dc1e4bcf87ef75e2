/*
 * Pins the text rules for scanned codes with tables of input and expected result: the normal form,
 * the equivalent retail forms and the type inferred from the digit count.
 */
import { describe, expect, it } from "vitest";
import { equivalentScanCodes, inferBarcodeType, normalizeScanCode } from "./scan_code";

describe("normalizeScanCode", () => {
  it.each([
    [" 12-34_56 78 ", "12345678"],
    ["\tab-c\n", "ABC"],
    ["4006381 333931", "4006381333931"],
    [" - _ ", ""],
    ["", ""],
    ["é-1", "É1"],
  ])("normalises %j to %j", (code, expected) => {
    expect(normalizeScanCode(code)).toBe(expected);
  });
});

describe("equivalentScanCodes", () => {
  // "0123456789012" strips to 12 digits, so widths 12 and 14 add forms and width 13 repeats the
  // code itself. Fourteen digits without a leading zero fit only width 14, and all zeros strip to
  // nothing, leaving the code alone.
  it.each([
    ["012345678905", ["012345678905", "0012345678905", "00012345678905"]],
    ["0123456789012", ["0123456789012", "123456789012", "00123456789012"]],
    ["123456789012", ["123456789012", "0123456789012", "00123456789012"]],
    ["12345678901234", ["12345678901234"]],
    ["000000000000", ["000000000000"]],
    ["12345678", ["12345678"]],
    ["ABC123456789", ["ABC123456789"]],
  ])("gives the forms of %j", (code, expected) => {
    expect(equivalentScanCodes(code)).toEqual(expected);
  });
});

describe("inferBarcodeType", () => {
  it.each([
    ["12345678", "EAN8"],
    ["123456789012", "UPC_A"],
    ["1234567890123", "EAN13"],
    ["12345", "INTERNAL"],
    ["AB-12", "CODE128"],
    ["", "CODE128"],
  ])("types %j as %s", (code, expected) => {
    expect(inferBarcodeType(code)).toBe(expected);
  });
});
