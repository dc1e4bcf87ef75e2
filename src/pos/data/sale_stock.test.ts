/*
 * Tests that a sale takes an article's units out of its lots, soonest expiry first, and that
 * cancelling it puts each lot back as it was. Goods are received, sold and cancelled through the
 * inventory and sale repositories over one shared database, and helpers then read the lots and
 * levels from it. An article's level and its lots' quantities are separate figures that could
 * drift apart, so the tests check both. Receipts come before sales, because an entry opens the
 * lot. After each test the derived structures must still agree with the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { derivedMismatches } from "../../../test_support/derived_consistency";
import { ACTOR, type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { FakePaymentTerminalService } from "../../hardware/payment/fake_payment_terminal_service";
import { asc, eq } from "../../platform/sql/expressions";
import { Permissions } from "../../session/domain/permissions";
import { ProductsCompanion, ProductVariantsCompanion } from "../../sync/data/tables/catalog_tables";
import { InventoryLotsCompanion } from "../../sync/data/tables/stock_tables";
import { CustomerChangeRepository } from "../../sync/repositories/customer_change_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { CartLine, CartState } from "../domain/cart";
import { StockCountLine } from "../domain/inventory";
import { PaymentInput, PaymentPlan } from "../domain/payment";
import { CancelReason } from "../domain/sale";
import { InventoryRepository } from "./inventory_repository";
import { SaleRepository } from "./sale_repository";

let f: MirrorFixture;
let inventory: InventoryRepository;
let sales: SaleRepository;
let carts: number;

beforeEach(async () => {
  f = openMirrorFixture();
  // The station's path: every structure kept beside the file, as at the till.
  await f.db.derivedReady();
  inventory = new InventoryRepository(
    f.db,
    f.outbox,
    new Permissions(["stock.adjust"], 1, true),
    f.clock,
    f.uuids,
  );
  sales = new SaleRepository({
    db: f.db,
    outbox: f.outbox,
    terminal: new FakePaymentTerminalService(),
    customerChanges: new CustomerChangeRepository(f.db, f.outbox, f.clock),
    deviceUuid: "d1",
    clock: f.clock,
    uuid: f.uuids,
  });
  carts = 0;
  // `lait` draws on lots and `savon` doesn't. The `trackLots` column is the one `readSoldProducts`
  // reads; the payload carries the same flag.
  for (const [uuid, trackLots] of [
    ["lait", true],
    ["savon", false],
  ] as const) {
    await f.db.insert(
      f.db.products,
      new ProductsCompanion({
        uuid,
        name: uuid,
        payload: JSON.stringify({ track_expiry: trackLots }),
        trackLots,
      }),
    );
  }
  // The milk's sizes: receipts and sales name them.
  for (const v of ["rouge", "bleu"])
    await f.db.insert(
      f.db.productVariants,
      new ProductVariantsCompanion({ uuid: v, productUuid: "lait", payload: "{}" }),
    );
});
afterEach(async () => {
  expect(await derivedMismatches(f.db)).toEqual([]);
  await f.close();
});

/** A receipt of `units` whole units expiring on `day`: the lot it opened. */
async function receive(units: number, day: string, variant?: string): Promise<string> {
  await inventory.recordEntry({
    actor: ACTOR,
    packSize: 1,
    productUuid: "lait",
    productVariantUuid: variant,
    quantityMilli: units * 1000,
    expiresAt: new Date(`${day}T12:00:00`),
  });
  // The entry's own result isn't used: the lot with the latest `receivedAt` is taken as the one
  // just opened.
  const lots = await f.db.select(f.db.inventoryLots, { orderBy: (c) => asc(c.receivedAt) });
  return lots[lots.length - 1].uuid;
}

/** Sells each article's units, paid in cash: the sale's identifier. */
async function sell(...lines: [product: string, units: number, variant?: string][]): Promise<string> {
  // `++carts` runs before the lines are mapped, so a test's second sale is `cart-2` with lines
  // `line-2-0`, `line-2-1`, and no identifier is reused within the test.
  const cart = new CartState({
    ...CartState.empty("XAF", `cart-${++carts}`),
    lines: lines.map(
      ([productUuid, units, variantUuid], position) =>
        new CartLine({
          uuid: `line-${carts}-${position}`,
          productUuid,
          variantUuid,
          packSize: 1,
          name: productUuid,
          unitPriceMinor: 100,
          quantityMilli: units * 1000,
          discountMinor: 0,
          position,
          unitPrecision: 0,
        }),
    ),
  });
  const plan = PaymentPlan.empty.add(new PaymentInput("CASH", cart.totalMinor));
  return (await sales.createSale(ACTOR, cart, plan)).uuid;
}

const cancel = (saleUuid: string) => sales.cancelSale(ACTOR, undefined, CancelReason.all[0], saleUuid);

/**
 * Returns the columns beside the parsed payload, since quantity and status are stored in both and
 * a test can check that they agree.
 */
async function lot(uuid: string) {
  const row = await f.db.selectOne(f.db.inventoryLots, { where: (c) => eq(c.uuid, uuid) });
  return { quantity: row!.quantity, status: row!.status, payload: JSON.parse(row!.payload) };
}

/**
 * Gives undefined, not 0, when there is no level for the product, so an expected 0 also proves
 * that one exists.
 */
const level = async (product = "lait") =>
  (await new StockRepository(f.db).levelForProduct(product))?.quantityMilli;

describe("a sale's units and the lots they come from", () => {
  it("takes the units out of the lot, so that a shelf count at the true quantity finds no difference, and cancelling gives them back", async () => {
    const first = await receive(10, "2025-06-01");
    const sale = await sell(["lait", 3]);
    expect(await level()).toBe(7000);
    expect(await lot(first)).toMatchObject({
      quantity: "7.000",
      status: "ACTIVE",
      payload: { quantity: "7.000", status: "ACTIVE" },
    });
    // The sale tells the server of itself and its payment only, as before.
    expect((await f.operations()).map((o) => o.type)).toEqual([
      "STOCK_MOVEMENT_CREATED",
      "SALE_CREATED",
      "PAYMENT_CREATED",
    ]);

    // The count names the lot, so it would find 7,000 against 10,000 if the sale had lowered the
    // article's level but left the lot alone.
    expect(
      await inventory.recordCount({
        actor: ACTOR,
        productUuid: "lait",
        lines: [new StockCountLine(7000, undefined, first)],
      }),
    ).toEqual([]);
    expect(await level()).toBe(7000);

    await cancel(sale);
    expect(await lot(first)).toMatchObject({ quantity: "10.000", status: "ACTIVE" });
    expect(await level()).toBe(10_000);
    // Cancelling again changes nothing.
    await cancel(sale);
    // `giveBackSoldUnits` has no guard of its own: the sale's movements are still there, so a
    // second run would raise the lot to 13.000. The repeat has to be stopped before it is called.
    expect((await lot(first)).quantity).toBe("10.000");
  });

  it("spills into the next lot by expiry, and gives each lot back exactly its part", async () => {
    const june = await receive(10, "2025-06-01");
    const may = await receive(4, "2025-05-01");
    const september = await receive(2, "2025-09-01");
    const sale = await sell(["lait", 6]);
    // May was received after June but expires first. Of the six units it gives its 4 and falls to
    // DEPLETED, June gives the other 2 and keeps 8, and September isn't reached.
    expect(await lot(may)).toMatchObject({ quantity: "0.000", status: "DEPLETED" });
    expect([(await lot(june)).quantity, (await lot(september)).quantity]).toEqual(["8.000", "2.000"]);
    // Then one larger than every lot: what no lot holds leaves the stock without a lot.
    const big = await sell(["lait", 12]);
    expect([(await lot(june)).quantity, (await lot(september)).quantity]).toEqual(["0.000", "0.000"]);
    // June's 8 and September's 2 cover 10 of the 12, and the last 2 go out in a movement without a
    // note. The level is 16 - 6 - 12 = -2 units: the sale isn't refused for lack of stock.
    expect(await level()).toBe(-2000);

    await cancel(big);
    // Both sales drew on June's lot, yet only this sale's 8 return to it, because the movements
    // are found by the sale named in their note.
    expect([(await lot(june)).quantity, (await lot(september)).quantity]).toEqual(["8.000", "2.000"]);
    await cancel(sale);
    expect(await lot(may)).toMatchObject({ quantity: "4.000", status: "ACTIVE" });
    expect((await lot(june)).quantity).toBe("10.000");
    expect(await level()).toBe(16_000);
  });

  it("takes only from the lots in service of the line's variant", async () => {
    const red = await receive(5, "2025-04-01", "rouge");
    const any = await receive(5, "2025-05-01");
    const blocked = await receive(5, "2025-03-01");
    await f.db.update(f.db.inventoryLots, new InventoryLotsCompanion({ status: "BLOCKED" }), {
      where: (c) => eq(c.uuid, blocked),
    });
    await sell(["lait", 2, "bleu"]);
    // The blocked lot (March) and the red one (April) both expire before the lot without a
    // variant, so its drop from 5 to 3 shows that status and variant are checked before expiry
    // decides.
    expect([(await lot(red)).quantity, (await lot(any)).quantity, (await lot(blocked)).quantity]).toEqual([
      "5.000",
      "3.000",
      "5.000",
    ]);
  });

  it("leaves an article without lots as it was: one movement per line, no lot touched", async () => {
    const milk = await receive(10, "2025-06-01");
    // Moves the lot under `savon`, so that it stays full because the article isn't tracked, and
    // not merely because the article has no lot.
    await f.db.update(f.db.inventoryLots, new InventoryLotsCompanion({ productUuid: "savon" }), {
      where: (c) => eq(c.uuid, milk),
    });
    const sale = await sell(["savon", 3]);
    expect((await lot(milk)).quantity).toBe("10.000");
    const movements = await f.db.select(f.db.stockMovements, { where: (c) => eq(c.productUuid, "savon") });
    expect(movements.map((m) => [m.type, m.quantity, m.note])).toEqual([["SALE_CREATED", "-3.000", null]]);
    await cancel(sale);
    expect(await level("savon")).toBe(0);
    expect((await lot(milk)).quantity).toBe("10.000");
  });
});
