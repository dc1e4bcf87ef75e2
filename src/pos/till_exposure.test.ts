/*
 * Runs the till's bridge services from the page's side: calls go through a client, and their
 * effects are read from the station's cart and database. One group builds a station with a chosen
 * list of permissions and checks the article lookup, the rights and the argument checks. The other
 * takes a sale through the cart, payment and checkout services, then examines the SQL the station
 * issued. Tests assign their own station, which the group's `afterEach` disposes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../test_support/pos_screen_station";
import { commitsAmong } from "../../test_support/sql_commits";
import { type TillScreenStation, tillCart, tillScreenStation } from "../../test_support/till_screen_fixture";
import { cartControllerProvider, cartStoreProvider } from "./cart/cart_controller";
import { cartSqliteStoreProvider } from "./pos_providers";
import { exposeRegister } from "./till_exposure";
import { tillCartCommandsKey, tillCheckoutCommandsKey, tillPaymentCommandsKey } from "./till_keys";

describe("the till's bridge services", () => {
  let station: TillScreenStation;
  afterEach(async () => {
    await station?.dispose();
  });

  const cartCommands = () => station.client.service(tillCartCommandsKey);

  it("adds an article read again from the catalogue, and refuses one not for sale", async () => {
    station = tillScreenStation([]);
    await insertProduct(station.db, { uuid: "p-rice", name: "Riz", price: 4500 });
    await insertProduct(station.db, { uuid: "p-old", name: "Ancien", status: "ARCHIVED" });
    const line = await cartCommands().addProduct("p-rice");
    expect(line).toMatchObject({ name: "Riz", unitPriceMinor: 4500, quantityMilli: 1000 });
    // "p-old" exists but is archived, "p-none" was never inserted. Both must give the same code,
    // and the length check after the loop shows that neither left a line beside the rice.
    for (const uuid of ["p-old", "p-none"]) {
      await expect(cartCommands().addProduct(uuid)).rejects.toMatchObject({ code: "product_unavailable" });
    }
    expect(tillCart(station).state.lines).toHaveLength(1);
  });

  it.each([
    [
      "setUnitPrice",
      "sales.price.edit",
      (c: ReturnType<typeof cartCommands>, l: string) => c.setUnitPrice(l, 100),
    ],
    [
      "setLineDiscount",
      "sales.discount",
      (c: ReturnType<typeof cartCommands>, l: string) => c.setLineDiscount(l, 100),
    ],
    ["setDiscount", "sales.discount", (c: ReturnType<typeof cartCommands>) => c.setDiscount("AMOUNT", 100)],
  ])("refuses %s without %s and applies it with it", async (_, permission, call) => {
    // The first pass holds no permission and the second just the one under test, so the refusal
    // and the success differ by that right alone.
    for (const granted of [[], [permission]]) {
      station = tillScreenStation(granted);
      await insertProduct(station.db, { uuid: "p-rice", name: "Riz", price: 4500 });
      const line = (await cartCommands().addProduct("p-rice"))!;
      // The cart holds one unit at 4500. A unit price of 100 or a discount of 100 must change that
      // total, so comparing it before and after tells whether the edit took effect.
      const before = tillCart(station).state.totalMinor;
      const answer = call(cartCommands(), line.uuid);
      if (granted.length === 0) {
        await expect(answer).rejects.toMatchObject({ code: "permission_denied" });
        expect(tillCart(station).state.totalMinor).toBe(before);
      } else {
        await answer;
        expect(tillCart(station).state.totalMinor).not.toBe(before);
      }
      // `afterEach` sees just the last station, so the first would stay open without this. The
      // last one is disposed twice.
      await station.dispose();
    }
  });

  it.each([
    ["a fractional quantity", (c: ReturnType<typeof cartCommands>) => c.setQuantity("l", 1.5)],
    [
      "a quantity as text",
      (c: ReturnType<typeof cartCommands>) => c.setQuantity("l", "2" as unknown as number),
    ],
    ["an unknown discount kind", (c: ReturnType<typeof cartCommands>) => c.setDiscount("HALF" as "NONE", 1)],
  ])("refuses %s", async (_, call) => {
    // The discount right is granted so that the unknown kind is stopped by the argument check, not
    // by a missing permission.
    station = tillScreenStation(["sales.discount"]);
    await expect(call(cartCommands())).rejects.toBeInstanceOf(Error);
  });
});

describe("the register's checkout", () => {
  let station: PosScreenStation;
  afterEach(async () => {
    await station?.dispose();
  });

  it("writes the sale and the clearing of its cart and plan in one commit, then only its receipt's outcome", async () => {
    // Stays undefined during the setup, so `sent?.push` drops those statements and recording
    // starts right before the checkout.
    let sent: string[] | undefined;
    station = posScreenStation({
      permissions: ["sales.create"],
      expose: [exposeRegister],
      overrides: [cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider))],
      onStatement: (sql) => sent?.push(sql),
    });
    const db = station.temp.db;
    const client = station.client;
    await insertProduct(db, { uuid: "p-rice", name: "Riz", price: 4500 });
    await client.service(tillCartCommandsKey).addProduct("p-rice");
    await client.service(tillPaymentCommandsKey).add("CASH", 5000);
    const cart = station.container.read(cartControllerProvider.notifier);
    const stored = async () => [await db.count(db.carts), await db.count(db.deviceConfig)];
    // Polls until one cart row and one config row are stored, since the checkout's deletions prove
    // nothing unless both rows exist first.
    while ((await stored()).join() !== "1,1") await new Promise((r) => setTimeout(r, 10));
    await db.derivedReady();
    sent = [];
    const { sale } = await client.service(tillCheckoutCommandsKey).checkout(cart.state.uuid);
    // Whatever the till would still write after the sale has had its turn.
    await cart.saved();
    await new Promise((r) => setTimeout(r, 50));
    // The first write commit is taken as the sale's; a late rewrite of the cart or plan would show
    // up in `after`.
    const [saleCommit, ...after] = commitsAmong(sent).writes;
    // The filter keeps the statements missing from the sale's commit, so an empty first entry
    // means that all four were in it.
    expect([
      ["INSERT sales", "DELETE carts", "DELETE device_config", "INSERT print_jobs"].filter(
        (w) => !saleCommit.includes(w),
      ),
      after,
      sale.totalMinor,
      cart.state.isEmpty,
      await stored(),
    ]).toEqual([[], [["UPDATE print_jobs"]], 4500, true, [0, 0]]);
  });
});
