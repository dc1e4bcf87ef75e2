/*
 * Exercises the quantity conversions and the mirrors of stock movements, lots and categories. The
 * conversion tables need no database; the tests after them share `f`, which is opened anew before
 * each test and closed after it, so no test sees another's rows. A typical test feeds server
 * payloads through `upsertFromServer`, checks the boolean it gives, then reads the rows back
 * through the repository. Where a state cannot come from a payload, rows are inserted or updated
 * directly on `f.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { InventoryLotsCompanion, StockMovementsCompanion } from "../data/tables/stock_tables";
import { CategoryRepository } from "./category_repository";
import {
  adjustLotQuantity,
  decrementLotQuantity,
  deriveLotNumber,
  InventoryLotRepository,
  insertReceivedLot,
} from "./inventory_lot_repository";
import { StockLevel, StockRepository } from "./stock_repository";

describe("quantity texts", () => {
  it("reads thousandths from numbers and decimal texts", () => {
    // Numbers round to the nearest thousandth, a half going away from zero (0.0005 gives 1,
    // -0.0005 gives -1), while texts are cut after the third decimal ("1.2345" gives 1234). A lone
    // "-" reads as 0, but an empty text is unreadable.
    const cases: [unknown, number | undefined][] = [
      [3, 3000],
      [2.5, 2500],
      [0.0005, 1],
      [-0.0005, -1],
      ["1.5", 1500],
      ["-0.25", -250],
      [".5", 500],
      ["12.", 12000],
      ["1.2345", 1234],
      ["1.2.3", undefined],
      ["abc", undefined],
      ["1.a", undefined],
      ["", undefined],
      ["-", 0],
      [null, undefined],
      [true, undefined],
      [[1], undefined],
      [{}, undefined],
    ];
    // The input is compared along with its result so that a failing case shows which value it was.
    for (const [value, milli] of cases)
      expect([value, StockRepository.readQuantityMilli(value)]).toEqual([value, milli]);
  });

  it("formats thousandths with three decimals", () => {
    // -250 has zero whole units, so its sign must be written separately: a whole part of 0 alone
    // would lose the "-".
    const cases: [number, string][] = [
      [0, "0.000"],
      [1500, "1.500"],
      [-250, "-0.250"],
      [12, "0.012"],
      [-3000, "-3.000"],
      [-12000, "-12.000"],
    ];
    for (const [milli, text] of cases) expect(StockRepository.formatQuantity(milli)).toBe(text);
  });
});

let f: MirrorFixture;
beforeEach(async () => {
  f = openMirrorFixture();
  // Kept beside the file from the start: every write below goes through their triggers.
  await f.db.derivedReady();
});
afterEach(() => f.close());

describe("stock movements", () => {
  it("stores a server movement once, with either key style, and refuses an unreadable one", async () => {
    const stock = new StockRepository(f.db);
    const apply = (entityUuid: string, payload: Record<string, unknown>) =>
      stock.upsertFromServer({ entityUuid, payload, serverSeq: 5, executor: f.db });
    const move = {
      product_uuid: "p-1",
      quantity: 5,
      occurred_at: "2025-03-01T09:00:00.000Z",
      type: "RECEIPT",
    };
    // The second call also answers true, since the payload is readable, but the insert is ignored
    // for a known uuid: the rows read below still show 5.000, not 9.000.
    expect(await apply("m-1", move)).toBe(true);
    expect(await apply("m-1", { ...move, quantity: 9 })).toBe(true);
    // Camel-case keys and no type: the row falls back to STOCK_MOVEMENT, and "-1.5" becomes -1500
    // thousandths, stored as "-1.500".
    expect(
      await apply("m-2", {
        productUuid: "p-1",
        productVariantUuid: "v-1",
        quantity: "-1.5",
        occurredAt: "2025-03-01T08:00:00.000Z",
      }),
    ).toBe(true);
    // Each of these three payloads spoils one required field: the quantity, then the product, then
    // the time. The refusal comes before the insert, so the rows below hold neither m-3 nor m-5.
    expect(await apply("m-3", { product_uuid: "p-1", quantity: "x", occurred_at: "2025-03-01" })).toBe(false);
    expect(await apply("m-4", { quantity: 1, occurred_at: "2025-03-01" })).toBe(false);
    expect(await apply("m-5", { product_uuid: "p-1", quantity: 1 })).toBe(false);

    // m-2 was stored last but occurred at 08:00, an hour before m-1, so it comes first.
    const rows = await stock.movementsForProduct("p-1");
    expect(rows.map((r) => [r.uuid, r.type, r.quantity, r.productVariantUuid, r.serverSeq])).toEqual([
      ["m-2", "STOCK_MOVEMENT", "-1.500", "v-1", 5],
      ["m-1", "RECEIPT", "5.000", null, 5],
    ]);
  });

  it("sums levels per product and variant, the one without variant first", async () => {
    const stock = new StockRepository(f.db);
    const moves: [string, string, string | null, string][] = [
      ["m-1", "p-2", null, "2.000"],
      ["m-2", "p-1", "v-1", "1.000"],
      ["m-3", "p-1", null, "3.500"],
      ["m-4", "p-1", null, "-1.000"],
      ["m-5", "p-1", null, "bad"],
    ];
    // Inserted directly because `upsertFromServer` would refuse the quantity "bad", and the sums
    // must cope with such a row.
    for (const [uuid, product, variant, quantity] of moves) {
      await f.db.insert(
        f.db.stockMovements,
        new StockMovementsCompanion({
          uuid,
          productUuid: product,
          productVariantUuid: variant,
          type: "X",
          quantity,
          occurredAt: "2025-03-01T00:00:00.000Z",
        }),
      );
    }
    // For p-1 without variant, 3500 - 1000 gives 2500 and "bad" adds nothing. A missing variant
    // sorts as an empty text, hence before v-1, and p-2 comes last although it was inserted first.
    expect(await stock.levels()).toEqual([
      new StockLevel("p-1", undefined, 2500),
      new StockLevel("p-1", "v-1", 1000),
      new StockLevel("p-2", undefined, 2000),
    ]);
    expect(await stock.levelsForProduct("p-1")).toHaveLength(2);
    // Both variants together: 2500 + 1000. A product without movements gives undefined rather than
    // a level of zero.
    expect(await stock.levelForProduct("p-1")).toEqual(new StockLevel("p-1", undefined, 3500));
    expect(await stock.levelForProduct("p-9")).toBeUndefined();
    // Several products at once: variants summed, a product without movements left out.
    expect(await stock.totalsFor(["p-1", "p-2", "p-9"])).toEqual(
      new Map([
        ["p-1", 3500],
        ["p-2", 2000],
      ]),
    );
  });
});

describe("inventory lots", () => {
  // A function, because `f` is not yet assigned when the describe body runs.
  const lots = () => new InventoryLotRepository(f.db);

  it("mirrors lots as their texts, lists them by expiry (undated last) then number", async () => {
    const repo = lots();
    const apply = (entityUuid: string, payload: Record<string, unknown>) =>
      repo.upsertFromServer({ entityUuid, payload, serverSeq: 3, version: 2, executor: f.db });
    expect(await apply("l-1", { product_uuid: "p-1", quantity: 12.5, lot_number: "B" })).toBe(true);
    expect(
      await apply("l-2", { product_uuid: "p-1", quantity: "1", lot_number: "A", expires_at: "2025-06-01" }),
    ).toBe(true);
    expect(
      await apply("l-3", { product_uuid: "p-1", quantity: "1", lot_number: "Z", expires_at: "2025-05-01" }),
    ).toBe(true);
    expect(await apply("l-4", { product_uuid: "p-2", quantity: "1", lot_number: "A" })).toBe(true);
    expect(await apply("l-5", { product_uuid: "p-2" })).toBe(false);
    // Unlike a movement's quantity, the lot's is not padded to three decimals: 12.5 stays "12.5".
    // The status was absent from the payload and defaults to ACTIVE.
    expect((await repo.findByUuid("l-1"))!).toMatchObject({ quantity: "12.5", status: "ACTIVE", version: 2 });
    // l-3 expires in May and l-2 in June; the two undated lots follow by number, A (l-4) before B
    // (l-1).
    expect((await repo.all()).map((l) => l.uuid)).toEqual(["l-3", "l-2", "l-4", "l-1"]);
    await repo.softDelete({ entityUuid: "l-3", deletedAt: new Date(), version: 3, executor: f.db });
    expect((await repo.forProduct("p-1")).map((l) => l.uuid)).toEqual(["l-2", "l-1"]);
    // The deleted lot has left the lists, yet its row still answers with the version given to the
    // deletion.
    expect(await repo.localVersion({ entityType: "inventory_lot", entityUuid: "l-3", executor: f.db })).toBe(
      3,
    );
  });

  it("writes received lots and moves their quantity and status", async () => {
    const uuid = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
    // The number carries the last twelve hex digits of the uuid, in capitals.
    expect(deriveLotNumber(uuid)).toBe("LOT-0C1D2E3F4A5B");
    await insertReceivedLot(f.db, {
      uuid,
      productUuid: "p-1",
      quantity: "0.000",
      receivedAt: new Date("2025-03-01T10:00:00Z"),
      expiresAt: "2025-04-01",
    });
    const read = async () => (await lots().findByUuid(uuid))!;
    const lot = await read();
    // A lot received with nothing in it still starts ACTIVE; only a later decrement turns it
    // DEPLETED.
    expect(lot).toMatchObject({
      lotNumber: "LOT-0C1D2E3F4A5B",
      initialQuantity: "0.000",
      status: "ACTIVE",
      version: 1,
    });
    // The payload is kept as JSON beside the columns, with the reception time as ISO text and an
    // explicit null for the deletion.
    expect(JSON.parse(lot.payload)).toMatchObject({
      received_at: "2025-03-01T10:00:00.000Z",
      deleted_at: null,
    });

    // No `where` is given, so this touches every lot; the test holds just one. Adding 1000
    // thousandths to the depleted lot then makes it ACTIVE again.
    await f.db.update(f.db.inventoryLots, new InventoryLotsCompanion({ status: "DEPLETED" }));
    await adjustLotQuantity(f.db, 1000, uuid);
    expect([(await read()).quantity, (await read()).status]).toEqual(["1.000", "ACTIVE"]);
    await f.db.update(f.db.inventoryLots, new InventoryLotsCompanion({ status: "BLOCKED" }));
    // The sign of the amount does not matter here: -500 takes 1000 down to 500, and 500 then takes
    // it to 0. A BLOCKED lot keeps its status while something is left and becomes DEPLETED at
    // zero. The version stays at 1 throughout.
    await decrementLotQuantity(f.db, -500, uuid);
    expect([(await read()).quantity, (await read()).status]).toEqual(["0.500", "BLOCKED"]);
    await decrementLotQuantity(f.db, 500, uuid);
    const emptied = await read();
    expect([emptied.quantity, emptied.status, emptied.version]).toEqual(["0.000", "DEPLETED", 1]);
    expect(JSON.parse(emptied.payload)).toMatchObject({ quantity: "0.000", status: "DEPLETED" });
    // An unknown lot must not make the call reject; the await alone checks that.
    await adjustLotQuantity(f.db, 5, "missing");
  });
});

describe("categories", () => {
  it("mirrors categories, lists live ones by order then name, and follows soft deletes", async () => {
    const repo = new CategoryRepository(f.db);
    const apply = (entityUuid: string, payload: Record<string, unknown>) =>
      repo.upsertFromServer({ entityUuid, payload, serverSeq: 1, version: 1, executor: f.db });
    await apply("c-1", { name: "Épicerie", sort_order: "2" });
    await apply("c-2", { name: "Boissons", is_active: false, sort_order: 2 });
    await apply("c-3", { name: "", code: "HYG" });
    // An empty name is accepted, a missing order counts as 0 and the text "2" as 2. The tie at 2
    // is settled by name, and the inactive c-2 is still listed.
    expect((await repo.all()).map((c) => [c.uuid, c.name, c.sortOrder, c.isActive])).toEqual([
      ["c-3", "", 0, true],
      ["c-2", "Boissons", 2, false],
      ["c-1", "Épicerie", 2, true],
    ]);
    const seen: string[][] = [];
    const off = repo.watchAll().subscribe((list) => seen.push(list.map((c) => c.uuid)));
    // Leaves time for the first list to arrive before the deletion; the second wait does the same
    // for the change it causes.
    await new Promise((r) => setTimeout(r, 20));
    await repo.softDelete({
      entityUuid: "c-2",
      deletedAt: new Date(),
      serverSeq: 2,
      version: 2,
      executor: f.db,
    });
    await new Promise((r) => setTimeout(r, 20));
    off();
    // Only the last list is checked, so the number of emissions in between does not matter.
    expect(seen.at(-1)).toEqual(["c-3", "c-1"]);
    expect(await repo.localVersion({ entityType: "category", entityUuid: "c-2", executor: f.db })).toBe(2);
    // The deletion marks the row and keeps it, so a lookup by uuid still finds it.
    expect((await repo.findByUuid("c-2"))!.deletedAt).not.toBeNull();
  });
});
