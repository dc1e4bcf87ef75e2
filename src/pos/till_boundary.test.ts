// The station as the boundary: what a page (or anything holding the bridge) may send beyond what a
// shop can reach is refused in French, with nothing written to the store or its outbox, while the
// edge values a shop does reach still go through.
import { afterEach, describe, expect, it } from "vitest";
import { catalogDraft, insertProduct } from "../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../test_support/pos_screen_station";
import type { BridgeClient } from "../platform/bridge/page_bridge";
import { ProductsCompanion } from "../sync/data/tables/catalog_tables";
import { CustomersCompanion } from "../sync/data/tables/customer_tables";
import { cartControllerProvider, cartStoreProvider } from "./cart/cart_controller";
import { catalogProductCommandsKey } from "./catalog/catalog_keys";
import { MAX_AMOUNT_MINOR, MAX_QUANTITY_MILLI, MAX_TEXT } from "./domain/bounds";
import { CatalogPack } from "./domain/catalog_parts";
import { StockCountLine } from "./domain/inventory";
import { catalogScreenCommandsKey } from "./features/catalog/catalog_screen_keys";
import { customerCommandsKey, customerQueryKey } from "./features/customers/customer_keys";
import { stockScreenCommandsKey } from "./features/stock/stock_keys";
import { exposeStock } from "./features/stock/stock_providers";
import { inventoryCommandsKey } from "./inventory_keys";
import { counterProductsKey, scanCommandsKey } from "./pos_keys";
import { cartSqliteStoreProvider } from "./pos_providers";
import { exposeRegister } from "./till_exposure";
import {
  tillCartCommandsKey,
  tillCheckoutCommandsKey,
  tillCustomerCommandsKey,
  tillPaymentCommandsKey,
} from "./till_keys";

/**
 * Ten mebibytes of plain letters, built once and shared by the cases that test a text's length.
 */
const HUGE = "x".repeat(10 * 1024 * 1024);
/**
 * The permission lists below give each case the rights its call needs, so that the refusal
 * expected is about the value sent and not about a missing right.
 */
const SALES = ["sales.create"];
const PRICES = [...SALES, "sales.price.edit"];
const DISCOUNTS = [...SALES, "sales.discount"];
const CUSTOMERS = [
  ...SALES,
  "customers.view",
  "customers.create",
  "customers.edit",
  "customers.credit.manage",
];
const CATALOG = ["products.view", "products.create", "products.edit", "products.price.edit"];
const STOCK = ["stock.adjust", "lots.manage", "products.view"];

let station: PosScreenStation;
afterEach(async () => {
  await station?.dispose();
});

/** A store with a bag sold by the unit (and in packs of 10), sugar by the gram and two customers. */
async function open(permissions: readonly string[]): Promise<{ client: BridgeClient; line: string }> {
  // The cart is backed by the SQLite store here, so a cart change that slipped through would show
  // up in the table contents being compared.
  station = posScreenStation({
    permissions,
    expose: [exposeRegister, exposeStock],
    overrides: [cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider))],
  });
  const db = station.temp.db;
  await insertProduct(db, {
    uuid: "p-bag",
    name: "Sac de ciment",
    price: 4500,
    packs: [{ uuid: "pk-10", size: 10 }],
  });
  // Three decimals let sugar be sold in thousandths, so 1234 is a valid quantity for it, while the
  // bag takes whole units and refuses 1500.
  await db.insert(
    db.products,
    new ProductsCompanion({
      uuid: "p-sugar",
      name: "Sucre vrac",
      payload: "{}",
      salePriceMinor: 800,
      unitPrecision: 3,
    }),
  );
  // The second customer has a row but carries a deletion date, which lets the tests tell a deleted
  // customer from one that was never stored.
  for (const [uuid, deletedAt] of [
    ["k-awa", null],
    ["k-gone", "2026-01-02T00:00:00.000Z"],
  ] as const) {
    await db.insert(
      db.customers,
      new CustomersCompanion({ uuid, name: "Awa Diallo", deletedAt, createdAt: "2026-01-01T00:00:00.000Z" }),
    );
  }
  const client = station.client;
  // Each test starts with one bag in the cart, worth 4500; the discounts of 4501 in the table
  // below exceed it by one.
  const line = (await client.service(tillCartCommandsKey).addProduct("p-bag"))!.uuid;
  // Lets the writes caused by adding the bag finish, so they can't be mistaken for writes of the
  // call under test.
  await settled();
  return { client, line };
}

/** Every row of every table, once no write is under way any more. */
async function settled(): Promise<string> {
  let last = "";
  for (;;) {
    const now = await storeContents();
    if (now === last) return now;
    last = now;
    await new Promise((r) => setTimeout(r, 30));
  }
}

async function storeContents(): Promise<string> {
  const db = station.temp.db;
  // The table names come from SQLite's own schema, so a new table is covered without being listed
  // here, and sorting them keeps two readings comparable.
  const tables = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: unknown[] = [];
  // A table name can't be a bound parameter, so it is quoted into the statement. The name is
  // pushed ahead of its rows, which ties each group of rows to its table.
  for (const t of tables) out.push(t.name, await db.customSelect(`SELECT * FROM "${String(t.name)}"`));
  return JSON.stringify(out);
}

/**
 * A call receives the page's side of the bridge and the uuid of the bag's cart line; cases that
 * don't touch the line ignore the second.
 */
type Call = (c: BridgeClient, line: string) => Promise<unknown>;
const cart = (c: BridgeClient) => c.service(tillCartCommandsKey);
const customers = (c: BridgeClient) => c.service(customerCommandsKey);
/**
 * The till's customer commands, distinct from those of the customers screen above. Inside the
 * table of cases the callbacks' own parameter hides this helper, so they name the service key in
 * full.
 */
const c = (client: BridgeClient) => client.service(tillCustomerCommandsKey);
const inventory = (c: BridgeClient) => c.service(inventoryCommandsKey);
const catalog = (c: BridgeClient) => c.service(catalogProductCommandsKey);
/**
 * A complete form that the counter cases spread and then alter in one field, so that field is what
 * the refusal is about.
 */
const counterForm = { barcode: "", initialStock: 0, name: "Savon", perishable: false, unitPrecision: 0 };

/**
 * Each row holds a title, the rights granted, the call, and the failure code expected. Quantities
 * are in thousandths: 1500 is one and a half bags, and the maximum plus 1000 is one whole bag too
 * many. Rates are in hundredths of a percent, so 10 001 is just above 100 %. The price near the
 * largest safe integer is still a safe integer itself, so a check for integer safety alone would
 * let it through.
 */
const hostile: [string, readonly string[], Call, string][] = [
  // Numbers, with the right to sell only.
  [
    "a sale of 1 000 000 000 bags",
    SALES,
    (c, l) => cart(c).setQuantity(l, 1_000_000_000_000),
    "invalid_quantity",
  ],
  [
    "1.5 units of an article sold by the unit",
    SALES,
    (c, l) => cart(c).setQuantity(l, 1500),
    "invalid_quantity",
  ],
  [
    "one step past the largest quantity",
    SALES,
    (c, l) => cart(c).setQuantity(l, MAX_QUANTITY_MILLI + 1000),
    "invalid_quantity",
  ],
  // Numbers, with the right to change prices and discounts.
  [
    "a price near the largest safe integer",
    PRICES,
    (c, l) => cart(c).setUnitPrice(l, 9_007_199_254_740_000),
    "invalid_price",
  ],
  ["a negative price", PRICES, (c, l) => cart(c).setUnitPrice(l, -1), "invalid_price"],
  ["a negative line discount", DISCOUNTS, (c, l) => cart(c).setLineDiscount(l, -100), "invalid_discount"],
  [
    "a line discount above the line",
    DISCOUNTS,
    (c, l) => cart(c).setLineDiscount(l, 4501),
    "invalid_discount",
  ],
  [
    "a cart discount above the cart",
    DISCOUNTS,
    (c) => cart(c).setDiscount("AMOUNT", 4501),
    "invalid_discount",
  ],
  ["a rate above 100 %", DISCOUNTS, (c) => cart(c).setDiscount("PERCENT", 10_001), "invalid_discount"],
  // The customer of the sale.
  [
    "a customer unknown here, named by the page",
    SALES,
    (c) => cart(c).setCustomer("k-ghost"),
    "customer_unknown",
  ],
  ["a deleted customer", SALES, (c) => cart(c).setCustomer("k-gone"), "customer_unknown"],
  // Texts without a size.
  ["a 10 MB held-cart label", SALES, (c) => cart(c).hold(HUGE), "text_too_long"],
  [
    "a 10 MB customer name at the till",
    CUSTOMERS,
    (c) => c.service(tillCustomerCommandsKey).create(HUGE, undefined),
    "text_too_long",
  ],
  ["a 10 MB customer name", CUSTOMERS, (c) => customers(c).create(HUGE, undefined), "text_too_long"],
  ["a 10 MB phone", CUSTOMERS, (c) => customers(c).create("Awa", HUGE), "text_too_long"],
  ["a rename to 10 MB", CUSTOMERS, (c) => customers(c).update("k-awa", HUGE, undefined), "text_too_long"],
  ["a blank name", CUSTOMERS, (c) => customers(c).create(" \n\t", undefined), "name_required"],
  [
    "a credit limit past one sale",
    CUSTOMERS,
    (c) => customers(c).setCreditLimit("k-awa", MAX_AMOUNT_MINOR + 1),
    "invalid_amount",
  ],
  [
    "a repayment of 9 007 199 254 740 991",
    CUSTOMERS,
    (c) => customers(c).recordCreditPayment("k-awa", Number.MAX_SAFE_INTEGER, "CASH", undefined),
    "invalid_amount",
  ],
  [
    "a 10 MB repayment note",
    CUSTOMERS,
    (c) => customers(c).recordCreditPayment("k-awa", 100, "CASH", HUGE),
    "text_too_long",
  ],
  [
    "a 10 MB code to look up",
    STOCK,
    (c) => c.service(stockScreenCommandsKey).findByBarcode(HUGE),
    "text_too_long",
  ],
  [
    "a 10 MB code for the catalog",
    CATALOG,
    (c) => c.service(catalogScreenCommandsKey).findByCode(HUGE),
    "text_too_long",
  ],
  // Articles made at the counter and in the catalog.
  [
    "a counter article of 10 MB",
    CATALOG,
    (c) => c.service(counterProductsKey).create({ ...counterForm, name: HUGE }),
    "text_too_long",
  ],
  [
    "a counter article priced past the bound",
    CATALOG,
    (c) => c.service(counterProductsKey).create({ ...counterForm, salePriceMinor: MAX_AMOUNT_MINOR + 1 }),
    "invalid_price",
  ],
  [
    "half a unit in stock of an article sold by the unit",
    CATALOG,
    (c) => c.service(counterProductsKey).create({ ...counterForm, initialStock: 1.5 }),
    "invalid_quantity",
  ],
  [
    "a 10 MB code linked to an article",
    // The article is found through the stock search.
    [...CATALOG, "stock.adjust"],
    async (c) => {
      // Linking takes the product itself and not its uuid, so the bag is first fetched over the
      // bridge; this is why the case needs the stock right on top of the catalog ones.
      const bag = (await c.service(stockScreenCommandsKey).search("Sac"))[0];
      return c.service(counterProductsKey).linkBarcode(HUGE, bag);
    },
    "text_too_long",
  ],
  [
    "a catalog article of 10 MB",
    CATALOG,
    (c) => catalog(c).create(catalogDraft({ name: HUGE })),
    "text_too_long",
  ],
  [
    "a pack of a million units",
    CATALOG,
    (c) => catalog(c).create(catalogDraft({ packs: [pack(1_000_000)] })),
    "pack_invalid",
  ],
  [
    "a catalog price near the safe range",
    CATALOG,
    (c) => catalog(c).create(catalogDraft({ salePriceMinor: 9e15 })),
    "invalid_price",
  ],
  [
    "a purchase price past the bound",
    CATALOG,
    (c) => catalog(c).updateCostPrice(MAX_AMOUNT_MINOR + 1, "p-bag"),
    "invalid_price",
  ],
  // Stock.
  [
    "a receipt of a billion bags",
    STOCK,
    (c) => inventory(c).recordEntry({ productUuid: "p-bag", packSize: 1, quantityMilli: 1e12 }),
    "invalid_quantity",
  ],
  [
    "a receipt of 1.5 bags",
    STOCK,
    (c) => inventory(c).recordEntry({ productUuid: "p-bag", packSize: 1, quantityMilli: 1500 }),
    "invalid_quantity",
  ],
  [
    "a receipt in packs of a size the page made up",
    STOCK,
    (c) =>
      inventory(c).recordEntry({
        productUuid: "p-bag",
        packUuid: "pk-10",
        packSize: 1000,
        quantityMilli: 1000,
      }),
    "invalid_quantity",
  ],
  [
    "a receipt for a variant of another article",
    STOCK,
    (c) =>
      inventory(c).recordEntry({
        productUuid: "p-bag",
        productVariantUuid: "v-none",
        packSize: 1,
        quantityMilli: 1000,
      }),
    "variant_unknown",
  ],
  [
    "a receipt at a purchase price past the bound",
    STOCK,
    (c) =>
      inventory(c).recordEntry({
        productUuid: "p-bag",
        packSize: 1,
        quantityMilli: 1000,
        unitCostMinor: MAX_AMOUNT_MINOR + 1,
      }),
    "invalid_price",
  ],
  [
    "a count of 1.5 bags",
    STOCK,
    (c) => inventory(c).recordCount({ productUuid: "p-bag", lines: [new StockCountLine(1500)] }),
    "invalid_quantity",
  ],
  [
    "a count with a 10 MB note",
    STOCK,
    (c) => inventory(c).recordCount({ productUuid: "p-bag", lines: [new StockCountLine(3000)], note: HUGE }),
    "text_too_long",
  ],
];

/**
 * Builds a pack in which just the size varies, so the case above is refused for its million units.
 * As a function declaration it is hoisted, and the table can refer to it before this point.
 */
function pack(size: number): CatalogPack {
  return new CatalogPack({
    uuid: "pk",
    label: "Palette",
    size,
    salePriceMinor: 1000,
    barcodeType: "CODE128",
    isActive: true,
  });
}

/**
 * Hands back the state object itself, not a copy, so two readings can be compared by identity.
 */
const shownCart = () => station.container.read(cartControllerProvider);

describe("the station as the boundary of the page's calls", () => {
  it.each(hostile)("refuses %s, writing nothing", async (_, permissions, call, code) => {
    const { client, line } = await open(permissions);
    // Taken after the setup has settled, this is the reference for the whole store, outbox
    // included.
    const before = await settled();
    const shown = shownCart();
    // Both outcomes are turned into a value: a call that wrongly succeeds gives undefined, which
    // then fails the match on the failure below.
    const failure = await call(client, line).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ name: "PosFailure", code });
    // Waits for the store to be quiet again before comparing, so a write that lands after the
    // refusal is caught too.
    expect(await settled()).toBe(before);
    // Identity, not equality: replacing the cart by an equal one would fail as well, so a refused
    // call must not publish a new state.
    expect(shownCart()).toBe(shown);
  });

  it("takes the edge values a shop reaches, and stores texts without their control characters", async () => {
    const { client, line } = await open([...PRICES, ...DISCOUNTS, ...CUSTOMERS, ...STOCK]);
    await cart(client).setQuantity(line, MAX_QUANTITY_MILLI);
    const sugar = (await cart(client).addProduct("p-sugar"))!.uuid;
    // Sugar has three decimals, so 1234 stands for 1.234 units.
    await cart(client).setQuantity(sugar, 1234);
    // Zero is the lowest price taken; the table above has -1 refused.
    await cart(client).setUnitPrice(sugar, 0);
    // 450 000 000, or 4500 for each of 100 000 bags: a discount may reach the amount of the line
    // but not pass it.
    await cart(client).setLineDiscount(line, 4500 * 100_000);
    // The page's name for the customer is not asked for: the station's row gives it.
    await cart(client).setCustomer("k-awa");
    expect(shownCart().lines.map((l) => [l.quantityMilli, l.unitPriceMinor, l.discountMinor])).toEqual([
      [MAX_QUANTITY_MILLI, 4500, 450_000_000],
      [1234, 0, 0],
    ]);
    expect([shownCart().customerUuid, shownCart().customerName]).toEqual(["k-awa", "Awa Diallo"]);

    // Exactly as long as allowed, to show that the limit itself is included.
    const longest = "N".repeat(MAX_TEXT.customerName);
    await customers(client).create(longest, "77 000 00 00");
    // The outer blanks and the null character go, and the tab in the phone becomes a space.
    // Between the two names, the bell, newline and space leave two spaces.
    const created = await c(client).create("  Awa\u0007\n Ndiaye\u0000 ", " 77\t11 ");
    expect(created).toMatchObject({ name: "Awa  Ndiaye", phone: "77 11" });
    const rows = await station.temp.db.select(station.temp.db.customers);
    // The name without a phone appears twice because the select doesn't filter out the deleted
    // customer. Both sides are sorted, so the order in which rows come back doesn't matter.
    expect(rows.map((r) => [r.name, r.phone]).sort()).toEqual(
      [
        ["Awa  Ndiaye", "77 11"],
        ["Awa Diallo", null],
        ["Awa Diallo", null],
        [longest, "77 000 00 00"],
      ].sort(),
    );
    // The largest quantity and the largest purchase price together in one receipt: each bound must
    // hold without their combination being refused.
    await inventory(client).recordEntry({
      productUuid: "p-sugar",
      packSize: 1,
      quantityMilli: MAX_QUANTITY_MILLI,
      unitCostMinor: MAX_AMOUNT_MINOR,
    });
    // Two packs of 10, so 20 bags. The size sent agrees with the stored pack; the table above has
    // the same pack refused when the page claims 1000.
    await inventory(client).recordEntry({
      productUuid: "p-bag",
      packUuid: "pk-10",
      packSize: 10,
      quantityMilli: 2000,
    });
    // An oversized search text finds nothing instead of failing, unlike an oversized code. It is
    // sent again after a search that matches, so an answer left over from that one would show.
    expect(await c(client).search(HUGE)).toEqual([]);
    // Written with the two spaces that the cleaning left in the stored name.
    expect(await c(client).search("Awa  Nd")).toHaveLength(1);
    expect(await c(client).search(HUGE)).toEqual([]);
    // A code of exactly the longest length is looked up normally, and null means that no article
    // has it.
    expect(await client.service(stockScreenCommandsKey).findByBarcode("9".repeat(MAX_TEXT.code))).toBeNull();
    await customers(client).setQuery(HUGE);
    // The oversized query was accepted and cut to the search limit, where the other texts of that
    // size are refused.
    expect((await client.read(customerQueryKey)).length).toBe(MAX_TEXT.search);
    expect(await cart(client).hold("T".repeat(MAX_TEXT.heldCartLabel))).toBe(true);
  });

  it("answers a scanned code of 10 MB with a refusal, adding nothing", async () => {
    const { client } = await open(SALES);
    const before = await settled();
    // A scan reports its refusal as a resolution with a message, so the promise resolves here
    // where the calls in the table reject.
    const resolution = await client.service(scanCommandsKey).resolve(HUGE);
    expect(resolution).toMatchObject({ message: "Ce code dépasse 128 caractères." });
    // The resolution carries a shortened code, so the ten mebibytes aren't sent back to the page.
    expect(resolution.code.length).toBeLessThan(30);
    expect(await settled()).toBe(before);
  });

  it("sells on credit to the customer the station knows, under the station's name for them", async () => {
    const { client } = await open(SALES);
    await cart(client).setCustomer("k-awa");
    // The total is read from the station's cart, here one bag at 4500, so the credit payment
    // covers the sale exactly.
    const due = shownCart().totalMinor;
    await client.service(tillPaymentCommandsKey).add("CREDIT", due);
    // The checkout names the cart it means to close by the uuid currently shown.
    const outcome = await client.service(tillCheckoutCommandsKey).checkout(shownCart().uuid);
    expect(outcome.sale).toMatchObject({
      customerUuid: "k-awa",
      customerName: "Awa Diallo",
      totalMinor: 4500,
    });
    // Reads the stored row as well, since the name has to be right in the database and not just in
    // the answer to the page.
    const [sale] = await station.temp.db.select(station.temp.db.sales);
    expect(sale.customerName).toBe("Awa Diallo");
  });
});
