/*
 * Fills the products table with payload texts, runs a rebuild and compares the rows it leaves in
 * the barcode or pack table. Many cases are table-driven: a label, the input and the rows or
 * columns expected. Odd input is expected to be skipped or given a default, so that one bad
 * element does not stop those after it. The other tests cover change notices, a pack stored before
 * the rebuild and the JSON decoding both rebuilds start from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { asc } from "../../platform/sql/expressions";
import type { AppDatabase } from "./app_database";
import { decodePayload } from "./mirror_rebuilds";
import { ProductPacksCompanion, ProductsCompanion } from "./tables/catalog_tables";

let temp: TempAppDatabase;
let db: AppDatabase;

beforeEach(() => {
  temp = tempAppDatabase("rebuild-");
  db = temp.db;
});

afterEach(() => temp.remove());

/** Stores products with the given payload texts (p1, p2, … in that order). */
async function products(...payloads: string[]): Promise<void> {
  // The texts are stored as given, not encoded here, so a case can hold broken JSON or a number
  // that `JSON.stringify` would not write.
  for (const [i, payload] of payloads.entries()) {
    await db.insert(db.products, new ProductsCompanion({ uuid: `p${i + 1}`, payload }));
  }
}

const json = (v: unknown) => JSON.stringify(v);
const withBarcodes = (...barcodes: unknown[]) => json({ barcodes });
const withPacks = (...packs: unknown[]) => json({ packs });

describe("rebuildBarcodeMirror", () => {
  // A case lists the payloads of p1, p2 and so on, then the rows expected as code, product, type
  // and primary flag. In the last case p1 inserts code 9 as EAN13, secondary; the upsert for p2
  // then changes the owner and the time alone, giving 9, p2, EAN13, false.
  it.each([
    ["a payload that is JSON null", ["null"], []],
    ["a number", ["42"], []],
    ["a list", [json([{ barcode: "1" }])], []],
    ["text that is not JSON", ["{barcodes"], []],
    ["barcodes that are not a list", [json({ barcodes: "123" })], []],
    ["elements that are not objects or have no text code", [withBarcodes("123", { barcode: 123 }, null)], []],
    [
      "a code with blanks, hyphens and underscores",
      [withBarcodes({ barcode: " 12-34_56 78 " })],
      [["12345678", "p1", "INTERNAL", true]],
    ],
    ["a code made only of separators", [withBarcodes({ barcode: " -_ " })], []],
    ["a lower-case code", [withBarcodes({ barcode: "ab-c" })], [["ABC", "p1", "INTERNAL", true]]],
    [
      "types missing, empty or given (kept as they are)",
      [withBarcodes({ barcode: "1", barcode_type: "" }, { barcode: "2", barcode_type: " ean13 " })],
      [
        ["1", "p1", "INTERNAL", true],
        ["2", "p1", " ean13 ", true],
      ],
    ],
    [
      "primary flags: only the JSON false gives a secondary code",
      [
        withBarcodes(
          { barcode: "1", is_primary: 0 },
          { barcode: "2", is_primary: "false" },
          { barcode: "3", is_primary: null },
          { barcode: "4", is_primary: false },
        ),
      ],
      [
        ["1", "p1", "INTERNAL", true],
        ["2", "p1", "INTERNAL", true],
        ["3", "p1", "INTERNAL", true],
        ["4", "p1", "INTERNAL", false],
      ],
    ],
    [
      "a code listed by two products: the last read owns it, the first write's type and flag stay",
      [
        withBarcodes({ barcode: "9", barcode_type: "EAN13", is_primary: false }),
        withBarcodes({ barcode: "9", barcode_type: "CODE128" }),
      ],
      [["9", "p2", "EAN13", false]],
    ],
  ])("%s", async (_label, payloads, expected) => {
    await products(...payloads);
    await db.rebuildBarcodeMirror();
    // Sorting by code keeps the comparison independent of the order the rows were written in.
    const rows = await db.select(db.productBarcodes, { orderBy: (c) => asc(c.barcode) });
    expect(rows.map((r) => [r.barcode, r.productUuid, r.barcodeType, r.isPrimary])).toEqual(expected);
    // One rebuild stamps its rows with a single time; the size is 0 for the cases that leave no
    // row.
    expect(new Set(rows.map((r) => r.createdAt)).size).toBeLessThanOrEqual(1);
  });

  it("tells the watchers of the barcode table once, after the commit", async () => {
    await products(withBarcodes({ barcode: "1" }, { barcode: "2" }));
    const seen: ReadonlySet<string>[] = [];
    // Products are watched as well, so a lone set naming `product_barcodes` shows that two codes
    // in one batch give one notice and that reading the products gives none.
    db.tableUpdates([db.productBarcodes, db.products]).subscribe((s) => seen.push(s));
    await db.rebuildBarcodeMirror();
    expect(seen).toEqual([new Set(["product_barcodes"])]);
  });
});

describe("rebuildPackMirror", () => {
  // `extra` is spread last, so a case can override the valid uuid and size as well as add fields.
  const pack = (extra: Record<string, unknown>) => ({ uuid: "k1", size: 6, ...extra });
  // An expected null means that no row is stored; otherwise the object names just the columns the
  // case is about.
  it.each([
    ["size 0", pack({ size: 0 }), null],
    ["a negative size", pack({ size: -2 }), null],
    ["no uuid", { size: 6 }, null],
    ["an empty uuid", pack({ uuid: "" }), null],
    ["a size that does not read as an integer", pack({ size: "six" }), null],
    // JSON in JS cannot tell 2.0 from 2: both are the integer 2.
    ["size 2.0", json({ packs: [pack({})] }).replace('"size":6', '"size":2.0'), { size: 2 }],
    // Read as the product writer reads it: numeric text counts, other numbers are truncated.
    ["a size sent as text", pack({ size: "12" }), { size: 12 }],
    ["a fractional size", pack({ size: 2.7 }), { size: 2 }],
    ["no label", pack({}), { label: "", salePriceMinor: 0, position: 0, isActive: true }],
    [
      "a price and position sent as text",
      pack({ sale_price_minor: "1500", position: "3" }),
      { salePriceMinor: 1500, position: 3 },
    ],
    ["a price that is not a number", pack({ sale_price_minor: "beaucoup" }), { salePriceMinor: 0 }],
    ["a code of blanks and hyphens", pack({ barcode: " - -" }), { barcode: "" }],
    ["no code", pack({ barcode_type: "" }), { barcode: null, barcodeType: null }],
    [
      "a code with its type",
      pack({ barcode: "ab 12", barcode_type: "EAN13" }),
      { barcode: "AB12", barcodeType: "EAN13" },
    ],
    ["an inactive pack", pack({ is_active: false, label: "Carton" }), { isActive: false, label: "Carton" }],
  ])("%s", async (_label, element, expected) => {
    // A string is already a whole payload; an object is one pack still to be wrapped in a list.
    await products(typeof element === "string" ? element : withPacks(element));
    await db.rebuildPackMirror();
    const row = await db.selectOne(db.productPacks);
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject({ uuid: "k1", productUuid: "p1", version: 1, ...expected });
  });

  it("stores the whole element with sorted keys and keeps the version of a stored pack", async () => {
    await products(
      withPacks({ uuid: "k1", size: 6, zeta: [{ b: 1, a: 2 }], label: "Carton" }, { uuid: "k2", size: 2 }),
    );
    // k1 is stored beforehand under another product with version 4: the rebuild must replace its
    // owner and payload yet leave the 4, while k2 starts at 1.
    await db.insert(
      db.productPacks,
      new ProductPacksCompanion({
        uuid: "k1",
        productUuid: "old",
        label: "x",
        size: 1,
        payload: "{}",
        version: 4,
      }),
    );
    await db.rebuildPackMirror();
    const rows = await db.select(db.productPacks, { orderBy: (c) => asc(c.uuid) });
    expect(rows.map((r) => [r.uuid, r.productUuid, r.version, r.payload])).toEqual([
      ["k1", "p1", 4, '{"label":"Carton","size":6,"uuid":"k1","zeta":[{"a":2,"b":1}]}'],
      ["k2", "p1", 1, '{"size":2,"uuid":"k2"}'],
    ]);
  });

  it("skips an element that canonical JSON cannot hold instead of failing the upgrade", async () => {
    // Written as raw text because `JSON.stringify` turns Infinity into null. `JSON.parse` reads
    // 1e400 as Infinity, which the canonical encoder refuses, so k1 is passed over and k2 is still
    // stored.
    await products('{"packs":[{"uuid":"k1","size":6,"weight":1e400},{"uuid":"k2","size":1}]}');
    await db.rebuildPackMirror();
    expect((await db.select(db.productPacks)).map((r) => r.uuid)).toEqual(["k2"]);
  });
});

describe("decodePayload", () => {
  it("gives null for text that is not JSON", () => {
    // Broken text and the JSON text null give the same result; the rebuilds need not tell them
    // apart, since neither is an object.
    expect([decodePayload("{"), decodePayload(""), decodePayload("[1]"), decodePayload("null")]).toEqual([
      null,
      null,
      [1],
      null,
    ]);
  });
});
