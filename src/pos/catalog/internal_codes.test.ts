/*
 * Checks how internal barcodes and references are drawn, with fixed byte sequences where an exact
 * result is expected and the platform's own randomness where only the shape matters. Each test
 * gets a fresh temporary database, and the draws consult it through the lookup, so a product
 * inserted first decides which draws count as taken.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { platformCrypto } from "../../platform/crypto";
import { ProductLookupRepository } from "../data/product_lookup_repository";
import { PosFailure } from "../domain/pos_failure";
import {
  drawInternalCode,
  drawReference,
  ean13CheckDigit,
  internalEan13Body,
  type SecureRandom,
} from "./internal_codes";

/** Hands out the given bytes in turn, over and over. */
const bytes = (...values: number[]): SecureRandom => {
  // The position is kept between calls, so one sequence runs on across digits and across attempts.
  let i = 0;
  return { randomBytes: (n) => Uint8Array.from({ length: n }, () => values[i++ % values.length]) };
};

let temp: TempAppDatabase;
let lookup: ProductLookupRepository;
beforeEach(() => {
  temp = tempAppDatabase("codes-");
  lookup = new ProductLookupRepository(temp.db);
});
afterEach(() => temp.remove());

describe("EAN-13 check digit", () => {
  it.each([
    ["400638133393", "1"],
    ["590123412345", "7"],
    ["200000000000", "8"],
    ["978014300723", "4"],
  ])("of %s is %s", (body, digit) => {
    expect(ean13CheckDigit(body)).toBe(digit);
  });

  // For ten values, 250 and 255 are refused because 250 + 10 passes 256. Then 3 gives 3 and 17
  // gives 7, and the cycle repeats until nine digits are drawn.
  it("draws digits uniformly, drawing again past the last whole ten", () => {
    expect(internalEan13Body(bytes(250, 255, 3, 17))).toBe("200373737373");
  });
});

describe("drawn codes and references", () => {
  it("every internal code is 13 digits from 200 with a valid check digit", async () => {
    for (let i = 0; i < 50; i += 1) {
      const code = await drawInternalCode(lookup, platformCrypto);
      expect(code).toMatch(/^200\d{10}$/);
      expect(ean13CheckDigit(code.slice(0, 12))).toBe(code[12]);
    }
  });

  it("every reference is REF- and six unambiguous characters", async () => {
    for (let i = 0; i < 50; i += 1) {
      expect(await drawReference(lookup, platformCrypto)).toMatch(/^REF-[A-HJKMNP-Z2-9]{6}$/);
    }
  });

  it("skips a code owned through an equivalent form and a reference held by a deleted product", async () => {
    await insertProduct(temp.db, { uuid: "p", barcodes: ["02000000000008"] });
    await insertProduct(temp.db, { uuid: "q", deleted: true, sku: "REF-AAAAAA" });
    // Nine zeros give 2000000000008, which the product holds with a leading zero. The second
    // attempt starts at the byte 1: its weighted sum is 2 + 3 = 5, hence the check digit 5.
    expect(await drawInternalCode(lookup, bytes(0, 0, 0, 0, 0, 0, 0, 0, 0, 1))).toBe("2001000000005");
    expect(await drawReference(lookup, bytes(0, 0, 0, 0, 0, 0, 1))).toBe("REF-BAAAAA");
  });

  it.each([
    [
      "code",
      () => drawInternalCode(lookup, bytes(0)),
      "barcode_generation_failed",
      "Aucun code libre n'a été trouvé. Réessayez.",
    ],
    [
      "reference",
      () => drawReference(lookup, bytes(0)),
      "reference_generation_failed",
      "Aucune référence libre n'a été trouvée. Réessayez.",
    ],
  ])("fails with a French error when every %s drawn is taken", async (_, draw, code, message) => {
    // A source of zeros draws the same value at each attempt, so this one product exhausts them
    // all.
    await insertProduct(temp.db, { uuid: "p", sku: "REF-AAAAAA", barcodes: ["2000000000008"] });
    const error = await draw().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PosFailure);
    expect(error).toMatchObject({ code, message });
  });
});
