/*
 * Runs the barcode audit, the count history and the goods receipt history against a temporary
 * database. Each test seeds products with `insertProduct` and movements with `movements`, then
 * calls a repository's one-time read and compares the mapped records, so the SQL and the
 * conversion of its rows are checked together. The tests share only `temp`, which is replaced
 * before each of them, so nothing stored by one test reaches the next. The watched streams are not
 * exercised here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { StockMovementsCompanion } from "../../sync/data/tables/stock_tables";
import { BarcodeAuditRepository } from "./barcode_audit_repository";
import { StockCountHistoryRepository } from "./stock_count_history_repository";
import { StockEntryHistoryRepository } from "./stock_entry_history_repository";

let temp: TempAppDatabase;
// This outer hook runs before the nested `beforeEach` of the audit tests, which needs `temp` to be
// open already.
beforeEach(() => {
  temp = tempAppDatabase("stock-histories-");
});
afterEach(() => temp.remove());

/**
 * Only the identifier and the product are required. `movements` fills in the rest, so a test
 * spells out just the fields its result depends on.
 */
interface Movement {
  readonly uuid: string;
  readonly product: string;
  readonly type?: string;
  readonly quantity?: string;
  readonly at?: string;
  readonly variant?: string;
  readonly by?: string;
  readonly note?: string;
}

/**
 * Inserts the rows one at a time, in list order. A movement without details is a receipt of
 * "1.000", read back as 1000 thousandths, at a fixed instant. Two rows left at the default time
 * are therefore ordered by identifier alone. The product need not exist in the catalog, and some
 * tests rely on that.
 */
async function movements(list: readonly Movement[]) {
  for (const m of list) {
    await temp.db.insert(
      temp.db.stockMovements,
      StockMovementsCompanion.insert({
        uuid: m.uuid,
        productUuid: m.product,
        productVariantUuid: m.variant ?? null,
        type: m.type ?? "PURCHASE_RECEIVED",
        quantity: m.quantity ?? "1.000",
        occurredAt: m.at ?? "2026-03-05T10:00:00.000Z",
        recordedByName: m.by ?? null,
        note: m.note ?? null,
      }),
    );
  }
}

describe("BarcodeAuditRepository", () => {
  beforeEach(async () => {
    await insertProduct(temp.db, { uuid: "sans-code", name: "banane" });
    await insertProduct(temp.db, {
      uuid: "mixte",
      name: "Avocat",
      sku: "AV-1",
      barcodes: ["3012345678901", "AB-12"],
    });
    await insertProduct(temp.db, { uuid: "chiffres", name: "Citron", barcodes: ["3012345678902"] });
    await insertProduct(temp.db, { uuid: "accent", name: "Datte", barcodes: ["12É45"] });
    // Has no code, yet must stay out of the list because it is the one product given no movement
    // below.
    await insertProduct(temp.db, { uuid: "hors-stock", name: "Figue" });
    await insertProduct(temp.db, { uuid: "supprime", name: "Goyave", deleted: true });
    await insertProduct(temp.db, { uuid: "anonyme", name: null, barcodes: ["x1"] });
    await movements(
      ["sans-code", "mixte", "chiffres", "accent", "supprime", "anonyme"].map((product) => ({
        uuid: `m-${product}`,
        product,
      })),
    );
  });

  // Citron is left out because its only code is all digits, and Datte because "É" does not count
  // as a letter here. Goyave has a movement but is deleted. The product without a name is listed,
  // and sorted, under its placeholder.
  it("lists the stocked products without a code or with a lettered one, by name", async () => {
    const entries = await new BarcodeAuditRepository(temp.db).entries("");
    expect(
      entries.map((e) => [e.name, e.codes.map((c) => c.code), e.alphanumericCodes.map((c) => c.code)]),
    ).toEqual([
      ["Article sans nom", ["x1"], ["x1"]],
      ["Avocat", ["3012345678901", "AB-12"], ["AB-12"]],
      ["banane", [], []],
    ]);
    expect(entries[1]).toMatchObject({ uuid: "mixte", sku: "AV-1", hasAlphanumericCode: true });
  });

  // Spaces around the text and the case of ASCII letters make no difference. "%_" loses both
  // characters and becomes an empty search, so it gives the same three products as the unfiltered
  // list instead of none.
  it.each([
    ["a name", " avo ", ["Avocat"]],
    ["a reference", "av-1", ["Avocat"]],
    ["wildcards alone", "%_", ["Article sans nom", "Avocat", "banane"]],
    ["nothing that matches", "kiwi", []],
  ])("searches %s", async (_, query, names) => {
    expect((await new BarcodeAuditRepository(temp.db).entries(query)).map((e) => e.name)).toEqual(names);
  });
});

describe("StockCountHistoryRepository", () => {
  it("gives the product's last three count differences, the larger identifier first at one instant", async () => {
    const at = (h: number) => `2026-03-05T${String(h).padStart(2, "0")}:00:00.000Z`;
    // c4 and c3 share an instant, so the descending identifier puts c4 first, although its
    // quantity "abc" reads as 0. c2 takes the third place and c1 falls outside the limit. e1 and
    // o1 are newer than all of them but have the wrong type or the wrong product.
    await movements([
      { uuid: "c1", product: "p", type: "INVENTORY_COUNT", quantity: "-1.000", at: at(8) },
      { uuid: "c2", product: "p", type: "INVENTORY_COUNT", quantity: "2.500", at: at(9), by: "Awa" },
      { uuid: "c4", product: "p", type: "INVENTORY_COUNT", quantity: "abc", at: at(10) },
      { uuid: "c3", product: "p", type: "INVENTORY_COUNT", quantity: "3.000", at: at(10) },
      { uuid: "e1", product: "p", type: "PURCHASE_RECEIVED", at: at(11) },
      { uuid: "o1", product: "other", type: "INVENTORY_COUNT", at: at(12) },
    ]);
    const records = await new StockCountHistoryRepository(temp.db).recent("p");
    expect(records.map((r) => [r.occurredAt.toISOString(), r.quantityMilli, r.recordedByName])).toEqual([
      [at(10), 0, undefined],
      [at(10), 3000, undefined],
      [at(9), 2500, "Awa"],
    ]);
  });

  it("fails the emission on a stored time that is not one", async () => {
    // "hier" makes `movementTime` throw, and its message contains "illisible". No record is
    // returned in place of the bad one.
    await movements([{ uuid: "c1", product: "p", type: "INVENTORY_COUNT", at: "hier" }]);
    await expect(new StockCountHistoryRepository(temp.db).recent("p")).rejects.toThrow("illisible");
  });
});

describe("StockEntryHistoryRepository", () => {
  it("lists receipts and initial stocks newest first, naming removed products and their variants", async () => {
    await insertProduct(temp.db, { uuid: "riz", name: "Riz", variants: [{ uuid: "v5", name: "5 kg" }] });
    await insertProduct(temp.db, { uuid: "ancien", name: "Ancien", deleted: true });
    // Product "disparu" was never inserted and "ancien" is deleted, so both lose their name. The
    // variant is joined by its own identifier, not through the product, which is why c still shows
    // "5 kg". x and y are the newest rows, but their types are not receipts or initial stocks.
    await movements([
      {
        uuid: "a",
        product: "riz",
        type: "STOCK_INITIAL",
        quantity: "10.000",
        at: "2026-03-01T08:00:00.000Z",
      },
      {
        uuid: "b",
        product: "riz",
        variant: "v5",
        quantity: "2.500",
        at: "2026-03-02T08:00:00.000Z",
        by: "Awa",
        note: "BL 12",
      },
      { uuid: "c", product: "disparu", variant: "v5", at: "2026-03-03T08:00:00.000Z" },
      { uuid: "d", product: "ancien", at: "2026-03-04T08:00:00.000Z" },
      {
        uuid: "x",
        product: "riz",
        type: "STOCK_ADJUSTMENT",
        quantity: "-1.000",
        at: "2026-03-05T08:00:00.000Z",
      },
      { uuid: "y", product: "riz", type: "INVENTORY_COUNT", at: "2026-03-05T09:00:00.000Z" },
    ]);
    const records = await new StockEntryHistoryRepository(temp.db).entries();
    expect(records.map((r) => [r.label, r.quantityMilli, r.recordedByName, r.note])).toEqual([
      ["Article retiré du catalogue", 1000, undefined, undefined],
      ["Article retiré du catalogue — 5 kg", 1000, undefined, undefined],
      ["Riz — 5 kg", 2500, "Awa", "BL 12"],
      ["Riz", 10_000, undefined, undefined],
    ]);
    expect(records[3]).toMatchObject({ productUuid: "riz", unitPrecision: 0 });
  });

  it("keeps the 200 most recent", async () => {
    // Times and identifiers grow together, one minute per row. Of the 201 rows only m000, the
    // oldest, is cut, so the last record kept is m001, one minute after midnight.
    await movements(
      Array.from({ length: 201 }, (_, i) => ({
        uuid: `m${String(i).padStart(3, "0")}`,
        product: "p",
        at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      })),
    );
    const records = await new StockEntryHistoryRepository(temp.db).entries();
    expect(records).toHaveLength(200);
    expect(records.at(-1)?.occurredAt.toISOString()).toBe(
      new Date(Date.UTC(2026, 0, 1) + 60_000).toISOString(),
    );
  });
});
