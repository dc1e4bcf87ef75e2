/*
 * Reads the catalog back from a temporary database, first as a filtered and limited list, then as
 * the full sheet of one product. List tests use products with known categories, packs and stock
 * movements, while sheet tests overwrite the stored payload with badly typed or unreadable text.
 * Both parts also watch a query and write to related tables to see the result follow. Every test
 * starts from the same two categories, one live and one deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { eq } from "../../platform/sql/expressions";
import { CategoriesCompanion, ProductsCompanion } from "../../sync/data/tables/catalog_tables";
import { StockMovementsCompanion } from "../../sync/data/tables/stock_tables";
import { CategoryRepository } from "../../sync/repositories/category_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import type { CatalogWindow } from "../domain/catalog_product";
import { CatalogRepository } from "./catalog_repository";

let temp: TempAppDatabase;
let catalog: CatalogRepository;

beforeEach(async () => {
  temp = tempAppDatabase("catalog-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  // The catalog and its two helper repositories share one database, so what a test writes directly
  // is visible to all three.
  catalog = new CatalogRepository(temp.db, new CategoryRepository(temp.db), new StockRepository(temp.db));
  // "rayon" is live and "ferme" carries a deletion date. The list hides the name of a deleted
  // category, while the sheet still shows it.
  for (const [uuid, name, deleted] of [
    ["rayon", "Boissons", false],
    ["ferme", "Ancien rayon", true],
  ] as const) {
    await temp.db.insert(
      temp.db.categories,
      new CategoriesCompanion({
        uuid,
        name,
        payload: "{}",
        deletedAt: deleted ? "2025-01-01T00:00:00Z" : null,
      }),
    );
  }
});
afterEach(() => temp.remove());

/**
 * Never reset between tests, so each movement of the run gets its own identifier.
 */
let movement = 0;
/**
 * Quantities are decimal text, read back in thousandths: "1.500" becomes 1500. Without a variant
 * the movement belongs to the product as a whole.
 */
const move = (productUuid: string, quantity: string, variant: string | null = null) =>
  temp.db.insert(
    temp.db.stockMovements,
    new StockMovementsCompanion({
      uuid: `m${++movement}`,
      productUuid,
      productVariantUuid: variant,
      type: "ADJUSTMENT",
      quantity,
      occurredAt: "2025-03-01T10:00:00.000Z",
    }),
  );
/**
 * Sets the category in a second write, after the product has been inserted. An unknown product
 * would match no row.
 */
const inCategory = (uuid: string, categoryUuid: string) =>
  temp.db.update(temp.db.products, new ProductsCompanion({ categoryUuid }), {
    where: (c) => eq(c.uuid, uuid),
  });

describe("catalog list", () => {
  // Three products are live, the archived "biere" among them, and "vieux" is deleted. Of the packs
  // of "jus", the largest is inactive, so size alone cannot pick the right one.
  beforeEach(async () => {
    await insertProduct(temp.db, { uuid: "eau", name: "Eau minérale", sku: "EAU-1" });
    await insertProduct(temp.db, {
      uuid: "jus",
      name: "Jus 100%",
      packs: [
        { uuid: "p12", size: 12 },
        { uuid: "p24", size: 24 },
        { uuid: "p48", size: 48, active: false },
      ],
    });
    await insertProduct(temp.db, { uuid: "biere", name: "Bière", status: "ARCHIVED" });
    await insertProduct(temp.db, { uuid: "vieux", name: "Ancien", deleted: true });
    await inCategory("eau", "rayon");
    await inCategory("jus", "ferme");
  });

  // Expected identifiers are in name order: Bière, Eau minérale, Jus 100%. Surrounding spaces are
  // ignored, so "  MIN " finds "minérale". The 60,000 character text must give an empty list
  // rather than an error.
  it.each<[string, string | undefined, string, string[]]>([
    ["every live product by name", undefined, "", ["biere", "eau", "jus"]],
    ["a category", "rayon", "", ["eau"]],
    ["a part of a name in any ASCII case", undefined, "  MIN ", ["eau"]],
    ["a reference", undefined, "eau-1", ["eau"]],
    // Wildcards typed are dropped: alone they leave nothing to filter on.
    ["a text of wildcards only", undefined, " %_ ", ["biere", "eau", "jus"]],
    ["a text with a wildcard, without it", "ferme", "Jus 100", ["jus"]],
    ["a text with a wildcard inside, without it", undefined, "J%us", ["jus"]],
    ["a text too long for a pattern", undefined, "x".repeat(60_000), []],
  ])("filters %s", async (_, category, query, uuids) => {
    expect((await catalog.entries(category, 300, query)).map((e) => e.uuid)).toEqual(uuids);
    // The count is a separate call and has to apply the same filter as the list, or the window's
    // total would disagree with its entries.
    expect(await catalog.count(category, query)).toBe(uuids.length);
  });

  it("names live categories only, sums stock over variants, and takes the largest active pack", async () => {
    // Movements on two variants add up to one product stock: 3000 + 1500 = 4500.
    await move("eau", "3.000", "v1");
    await move("eau", "1.500", "v2");
    await move("jus", "2.000");
    // Brings "jus" back to exactly 0, which must stay distinct from "biere": that one has no
    // movement at all and its stock is undefined.
    await move("jus", "-2.000");
    const byUuid = new Map((await catalog.entries(undefined, 300, "")).map((e) => [e.uuid, e]));
    expect(byUuid.get("eau")).toMatchObject({ categoryName: "Boissons", stockMilli: 4500, pack: undefined });
    expect(byUuid.get("jus")).toMatchObject({ categoryName: undefined, stockMilli: 0 });
    // "p48" is larger but inactive, so "p24" wins over "p12".
    expect(byUuid.get("jus")?.pack).toMatchObject({ uuid: "p24", size: 24 });
    expect(byUuid.get("biere")).toMatchObject({
      stockMilli: undefined,
      isSellable: false,
      isWithdrawn: true,
    });
  });

  it("watches the window through sales, packs and categories", async () => {
    const windows: CatalogWindow[] = [];
    const off = catalog.watchEntries(undefined, 2, "").subscribe((w) => windows.push(w));
    await expect.poll(() => windows.length).toBe(1);
    // The limit is 2 and three products match, so the total exceeds the entries given and more
    // remain.
    expect(windows[0]).toMatchObject({ total: 3, hasMore: true });
    expect(windows[0].entries.map((e) => e.uuid)).toEqual(["biere", "eau"]);
    await move("eau", "5.000");
    // Looks at the latest window instead of counting emissions. Index 1 is "eau", second by name
    // after "biere".
    await expect.poll(() => windows.at(-1)?.entries[1].stockMilli).toBe(5000);
    // Only the category row changes here, so the new name can reach the entry only if the watch
    // follows that table too.
    await temp.db.update(temp.db.categories, new CategoriesCompanion({ name: "Eaux" }), {
      where: (c) => eq(c.uuid, "rayon"),
    });
    await expect.poll(() => windows.at(-1)?.entries[1].categoryName).toBe("Eaux");
    off();
  });
});

describe("product sheet", () => {
  const payload = {
    name: "Pagne",
    sku: "",
    sale_price_minor: "2500",
    unit_precision: 1.9,
    track_lots: "true",
    status: "DRAFT",
    category_uuid: "ferme",
    barcodes: [
      { barcode: "A1" },
      { barcode: "" },
      "B2",
      { barcode: "C3", barcode_type: "EAN13", is_primary: false },
    ],
    attributes: [
      { uuid: "ax", values: [{ uuid: "v1", value: 3 }, { value: "sans uuid" }] },
      { name: "sans uuid" },
    ],
    variants: [
      { uuid: "var1", attribute_value_uuids: ["v1", "", 4] },
      {
        uuid: "var2",
        name: "Rouge",
        sale_price_minor: 100,
        is_active: false,
        attribute_values: [{ uuid: "v9" }],
      },
    ],
    packs: [
      { uuid: "k1", size: 1 },
      { uuid: "k6", size: "6", label: "" },
    ],
  };

  // Stores the text exactly as given, so it need not be valid JSON. The category column is set to
  // the deleted "ferme" in the same write.
  const withPayload = async (uuid: string, text: string) => {
    await insertProduct(temp.db, { uuid });
    await temp.db.update(temp.db.products, new ProductsCompanion({ payload: text, categoryUuid: "ferme" }), {
      where: (c) => eq(c.uuid, uuid),
    });
  };

  it("reads the payload leniently, with the stock of each variant and a deleted category's name", async () => {
    await withPayload("pagne", JSON.stringify(payload));
    await move("pagne", "2.000", "var1");
    // Carries no variant, so it counts in the product's total, 2000 + 1000 = 3000, but not in the
    // 2000 of "var1".
    await move("pagne", "1.000");
    const sheet = (await catalog.detail("pagne"))!;
    // The price "2500" is accepted as text and the precision 1.9 is cut to 1, but the text "true"
    // does not pass for a boolean, so lots are not tracked. An empty reference reads as none.
    expect(sheet).toMatchObject({
      name: "Pagne",
      sku: undefined,
      salePriceMinor: 2500,
      unitPrecision: 1,
      trackLots: false,
      status: "DRAFT",
      isWithdrawn: true,
      hasPrice: true,
      hasVariants: true,
      categoryName: "Ancien rayon",
      totalStockMilli: 3000,
    });
    // The blank barcode and the bare text "B2" are dropped. "A1" has neither type nor primary flag
    // and takes the defaults, while "C3" keeps its own.
    expect(sheet.barcodes.map((b) => [b.barcode, b.barcodeType, b.source, b.isPrimary])).toEqual([
      ["A1", "INTERNAL", "INTERNAL", true],
      ["C3", "EAN13", "INTERNAL", false],
    ]);
    expect(sheet.attributes).toHaveLength(1);
    expect(sheet.attributes[0]).toMatchObject({ name: "Axe", isRequired: true, isVariantAxis: true });
    // A value without an identifier is dropped; one whose value is a number is kept with empty
    // text.
    expect(sheet.attributes[0].values.map((v) => [v.uuid, v.value])).toEqual([["v1", ""]]);
    // "var1" falls back to a default name, price 0 and active, and loses the empty and numeric
    // entries of its value list. "var2" has no such list, so its value comes from the nested
    // objects. It has no movement, hence undefined stock.
    expect(
      sheet.variants.map((v) => [
        v.uuid,
        v.name,
        v.salePriceMinor,
        v.isActive,
        v.stockMilli,
        v.attributeValueUuids,
      ]),
    ).toEqual([
      ["var1", "Variante", 0, true, 2000, ["v1"]],
      ["var2", "Rouge", 100, false, undefined, ["v9"]],
    ]);
    // The pack of size 1 is left out. The size "6" is read as a number and the empty label is
    // replaced by the default.
    expect(sheet.packs.map((p) => [p.uuid, p.label, p.size, p.barcodeType])).toEqual([
      ["k6", "Pack", 6, "INTERNAL"],
    ]);
  });

  it("gives a product whose payload is not JSON an empty sheet, and none for a deleted product", async () => {
    await withPayload("casse", "{pas du json");
    await insertProduct(temp.db, { uuid: "vieux", deleted: true });
    // An unreadable payload still gives a sheet, because the product row exists. Null is kept for
    // a product that is deleted or absent.
    expect(await catalog.detail("casse")).toMatchObject({
      name: "Article sans nom",
      barcodes: [],
      variants: [],
      attributes: [],
      packs: [],
      totalStockMilli: undefined,
    });
    expect(await catalog.detail("vieux")).toBeNull();
    expect(await catalog.detail("absent")).toBeNull();
  });

  it("follows stock movements while watched", async () => {
    await withPayload("pagne", JSON.stringify(payload));
    const seen: (number | undefined)[] = [];
    const off = catalog.watchDetail("pagne").subscribe((p) => seen.push(p?.totalStockMilli));
    // The first value is undefined because nothing has moved yet. Waiting for it before writing
    // keeps the state without stock from being skipped.
    await expect.poll(() => seen).toEqual([undefined]);
    await move("pagne", "4.000");
    // Compares the whole list, so the movement has to bring one new value, 4000, and no repeat of
    // the earlier one.
    await expect.poll(() => seen).toEqual([undefined, 4000]);
    off();
  });
});
