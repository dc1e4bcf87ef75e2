/*
 * Drives the cart controller over a temporary database, through a store whose saves can be made to
 * fail or wait. The station helper plays one run of the till; calling it again within a test
 * amounts to a restart, since both runs share the database. Edits change the published cart at
 * once while their saves trail behind. Tests therefore read the cart directly, but poll the store
 * or await saved() before trusting what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { ProviderContainer } from "../../platform/container";
import { type CartStore, SqliteCartStore } from "../data/cart_store";
import { MAX_AMOUNT_MINOR, MAX_QUANTITY_MILLI } from "../domain/bounds";
import type { CartState } from "../domain/cart";
import { ProductPackSnapshot } from "../domain/product_pack_snapshot";
import { ProductSnapshot } from "../domain/product_snapshot";
import { ProductVariantSnapshot } from "../domain/product_variant_snapshot";
import {
  type CartController,
  cartControllerProvider,
  cartCurrencyProvider,
  cartStoreProvider,
} from "./cart_controller";

const pack = new ProductPackSnapshot({ uuid: "pk", label: "Carton", size: 6, salePriceMinor: 5500 });
const variant = new ProductVariantSnapshot({
  uuid: "v",
  label: "Rouge",
  priceDeltaMinor: -1500,
  costPriceMinor: 300,
});
/**
 * Precision 0 sells whole units only: 2000 thousandths is accepted, 1500 refused.
 */
const product = new ProductSnapshot({
  uuid: "p",
  name: "Savon",
  salePriceMinor: 1000,
  costPriceMinor: 400,
  unitPrecision: 0,
  trackLots: false,
  imageColor: "#aa0000",
  variants: [variant],
  packs: [pack],
});
/**
 * With no catalogue price or cost, a line of this article is priced 0 unless the call names a
 * price, and its unit cost stays undefined.
 */
const other = new ProductSnapshot({
  ...product,
  uuid: "q",
  name: "Riz",
  salePriceMinor: undefined,
  costPriceMinor: undefined,
});

let temp: TempAppDatabase;
let containers: ProviderContainer[];
let failSaves: boolean;
/** Every save and deletion of the store waits for it. */
let storeGate: Promise<void>;

beforeEach(() => {
  temp = tempAppDatabase("cart-");
  containers = [];
  failSaves = false;
  storeGate = Promise.resolve();
});
// The containers are disposed before the database that their stores write to is removed.
afterEach(async () => {
  for (const c of containers) await c.dispose();
  await temp.remove();
});

/** A station run over the same file; saves fail while `failSaves` is set. */
function station(currency = "XOF"): { ctl: CartController; store: CartStore; cart: () => CartState } {
  const sqlite = new SqliteCartStore(temp.db, undefined, currency);
  const store: CartStore = {
    loadActive: () => sqlite.loadActive(),
    loadHeld: () => sqlite.loadHeld(),
    // The gate is awaited first and failSaves is read once it opens, so what counts is the
    // switch's value when the write goes on, not when it was asked for.
    save: async (c) => {
      await storeGate;
      return failSaves ? Promise.reject(new Error("disque plein")) : sqlite.save(c);
    },
    discard: async (u) => {
      await storeGate;
      return sqlite.discard(u);
    },
    savePlan: (u, p) => sqlite.savePlan(u, p),
    loadPlan: () => sqlite.loadPlan(),
  };
  const c = new ProviderContainer({
    overrides: [cartStoreProvider.overrideWithValue(store), cartCurrencyProvider.overrideWithValue(currency)],
  });
  containers.push(c);
  // The store handed back is the inner one: tests read it without waiting at the gate, and a spy
  // on it counts only the writes that got past the gate.
  return {
    ctl: c.read(cartControllerProvider.notifier),
    store: sqlite,
    cart: () => c.read(cartControllerProvider),
  };
}

/**
 * Reduces a cart to the fields that must survive a save and a reload. An undefined cart stays
 * undefined, so comparing with an empty store fails the expectation, which waitFor can retry,
 * instead of breaking on a missing field.
 */
const shape = (c: CartState | undefined) =>
  c && {
    uuid: c.uuid,
    status: c.status,
    label: c.label,
    customer: c.customerName,
    discount: [c.discountKind, c.discountValue],
    currency: c.currencyCode,
    lines: c.lines.map((l) => [l.name, l.quantityMilli, l.unitPriceMinor, l.discountMinor, l.position]),
  };

describe("cart controller", () => {
  it("merges repeated scans and keeps plain, pack and variant lines apart", () => {
    const { ctl, cart } = station();
    for (let i = 0; i < 3; i++) ctl.addProduct(product);
    ctl.addPack(product, pack);
    ctl.addVariant(product, variant);
    ctl.addProduct(other, { unitPriceMinor: 250 });
    // A quantity of 0 returns before any check or lookup, so no line appears and nothing is
    // thrown.
    expect(ctl.addProduct(product, { quantityMilli: 0 })).toBeUndefined();
    const lines = cart().lines;
    // The pack's cost is 6 × 400 = 2400. The variant's price would be 1000 − 1500 = −500 and is
    // raised to 0, and its own cost of 300 wins over the product's 400.
    expect(
      lines.map((l) => [l.name, l.quantityMilli, l.unitPriceMinor, l.unitCostMinor, l.packSize, l.position]),
    ).toEqual([
      ["Savon", 3000, 1000, 400, 1, 0],
      ["Savon — Carton", 1000, 5500, 2400, 6, 1],
      ["Savon — Rouge", 1000, 0, 300, 1, 2],
      ["Riz", 1000, 250, undefined, 1, 3],
    ]);
    expect(lines[0].imageColor).toBe("#aa0000");
    // A price given with a repeated add applies to the whole merged line, the 3000 thousandths
    // already there included.
    expect(ctl.addProduct(product, { unitPriceMinor: 900 })?.quantityMilli).toBe(4000);
    expect(cart().lines[0].unitPriceMinor).toBe(900);
  });

  it("edits lines, bounding their discounts, and ignores unknown lines", () => {
    const { ctl, cart } = station();
    const a = ctl.addProduct(new ProductSnapshot({ ...product, uuid: "w", unitPrecision: 3 }))!;
    const b = ctl.addProduct(other, { unitPriceMinor: 100 })!;
    // One unit at 1000 leaves room for a discount of 800. Half a unit brings the line's amount
    // down to 500, and the discount is lowered with it; a price of 0 later takes it to 0.
    ctl.setLineDiscount(a.uuid, 800);
    ctl.setQuantity(a.uuid, 500);
    expect(cart().lineByUuid(a.uuid)?.discountMinor).toBe(500);
    ctl.setUnitPrice(a.uuid, 0);
    expect(cart().lineByUuid(a.uuid)).toMatchObject({ unitPriceMinor: 0, discountMinor: 0 });
    const before = cart();
    ctl.setQuantity("nope", 3000);
    ctl.removeLine("nope");
    // The very same object, not merely an equal one, shows that nothing was published for the
    // unknown line.
    expect(cart()).toBe(before);
    ctl.increment(b.uuid);
    expect(cart().lineByUuid(b.uuid)?.quantityMilli).toBe(2000);
    // 500 − 1000 is below zero, which removes the line; the remaining one is renumbered from
    // position 0.
    ctl.decrement(a.uuid);
    expect(cart().lines.map((l) => [l.uuid, l.position])).toEqual([[b.uuid, 0]]);
  });

  // Rates are in basis points, so 10000 is 100 %, the highest allowed. An amount may equal the
  // cart's total, here 3 × 1000. NONE goes through clearDiscount, which stores 0 whatever value
  // came with it.
  it.each([
    ["PERCENT", 10000, ["PERCENT", 10000]],
    ["PERCENT", 0, ["PERCENT", 0]],
    ["AMOUNT", 3000, ["AMOUNT", 3000]],
    ["NONE", 300, ["NONE", 0]],
  ] as const)("setDiscount(%s, %i) on a cart of 3000", (kind, value, expected) => {
    const { ctl, cart } = station();
    ctl.addProduct(product, { quantityMilli: 3000 });
    ctl.setDiscount(kind, value);
    expect([cart().discountKind, cart().discountValue]).toEqual(expected);
  });

  // Each refused edit changes nothing and saves nothing.
  it.each([
    ["a negative price", (c: CartController, l: string) => c.setUnitPrice(l, -1), "invalid_price"],
    [
      "a price past the bound",
      (c: CartController, l: string) => c.setUnitPrice(l, MAX_AMOUNT_MINOR + 1),
      "invalid_price",
    ],
    [
      "a negative line discount",
      (c: CartController, l: string) => c.setLineDiscount(l, -1),
      "invalid_discount",
    ],
    [
      "a line discount above the line",
      (c: CartController, l: string) => c.setLineDiscount(l, 2001),
      "invalid_discount",
    ],
    ["a rate above 100 %", (c: CartController) => c.setDiscount("PERCENT", 12000), "invalid_discount"],
    ["a negative rate", (c: CartController) => c.setDiscount("PERCENT", -1), "invalid_discount"],
    ["a negative amount", (c: CartController) => c.setDiscount("AMOUNT", -5), "invalid_discount"],
    ["an amount above the cart", (c: CartController) => c.setDiscount("AMOUNT", 2001), "invalid_discount"],
    [
      "half a unit of an article sold by the unit",
      (c: CartController, l: string) => c.setQuantity(l, 1500),
      "invalid_quantity",
    ],
    [
      "a quantity past the bound",
      (c: CartController, l: string) => c.setQuantity(l, MAX_QUANTITY_MILLI + 1000),
      "invalid_quantity",
    ],
    [
      "a fraction of a thousandth",
      (c: CartController, l: string) => c.setQuantity(l, 0.5),
      "invalid_quantity",
    ],
    [
      "a price that takes the cart past one sale's amount",
      (c: CartController, l: string) => c.setUnitPrice(l, MAX_AMOUNT_MINOR),
      "amount_too_large",
    ],
  ] as const)("refuses %s", async (_, edit, code) => {
    const { ctl, cart, store } = station();
    // Two units at 1000 make both the line and the cart worth 2000, so the 2001 in the table is
    // one past either bound.
    const line = ctl.addProduct(product, { quantityMilli: 2000 })!;
    await vi.waitFor(async () => expect(shape(await store.loadActive())).toEqual(shape(cart())));
    const before = cart();
    // The largest price passes its own check, but two units of it double the subtotal past the
    // same bound. That refusal comes from _publish, before the state is replaced or a save queued.
    expect(() => edit(ctl, line.uuid)).toThrow(expect.objectContaining({ code }));
    expect(cart()).toBe(before);
    expect(shape(await store.loadActive())).toEqual(shape(before));
  });

  it("accepts the edge values: the largest quantity, a weighed article's thousandths, a price of 0", () => {
    const { ctl, cart } = station();
    const weighed = new ProductSnapshot({ ...other, uuid: "w", name: "Sucre vrac", unitPrecision: 3 });
    const kilo = ctl.addProduct(weighed, { quantityMilli: 1234, unitPriceMinor: 800 })!;
    ctl.increment(kilo.uuid);
    expect(cart().lineByUuid(kilo.uuid)?.quantityMilli).toBe(2234);
    const unit = ctl.addProduct(product)!;
    ctl.setQuantity(unit.uuid, MAX_QUANTITY_MILLI);
    // One more unit would pass the bound; the refusal leaves the quantity untouched, as the list
    // below confirms.
    expect(() => ctl.increment(unit.uuid)).toThrow(expect.objectContaining({ code: "invalid_quantity" }));
    ctl.setUnitPrice(unit.uuid, 0);
    // 2234 thousandths at 800 come to 1787.2, so 1787 discounts every whole minor unit of the
    // line.
    ctl.setLineDiscount(kilo.uuid, 1787);
    expect(cart().lines.map((l) => [l.quantityMilli, l.unitPriceMinor, l.discountMinor])).toEqual([
      [2234, 800, 1787],
      [MAX_QUANTITY_MILLI, 0, 0],
    ]);
    // A pack allows no decimals whatever its product's precision, so half a pack is refused.
    expect(() => ctl.addPack(product, pack, { quantityMilli: 500 })).toThrow(
      expect.objectContaining({ code: "invalid_quantity" }),
    );
  });

  it("sets and clears the customer", () => {
    const { ctl, cart } = station();
    ctl.setCustomer("k", "Awa");
    expect([cart().customerUuid, cart().customerName]).toEqual(["k", "Awa"]);
    ctl.clearCustomer();
    expect([cart().customerUuid, cart().customerName]).toEqual([undefined, undefined]);
  });

  it("saves every change in order, so the stored cart is the last one published", async () => {
    const { ctl, store, cart } = station();
    const line = ctl.addProduct(product)!;
    // All these edits run in one turn, so each state replaces the one still waiting under the same
    // cart uuid.
    for (let q = 2; q <= 40; q++) ctl.setQuantity(line.uuid, q * 1000);
    ctl.setCustomer("k", "Awa");
    ctl.setDiscount("PERCENT", 1250);
    await vi.waitFor(async () => expect(shape(await store.loadActive())).toEqual(shape(cart())));
  });

  it("brings the active cart back after a restart, in the store currency", async () => {
    const first = station();
    first.ctl.addProduct(product);
    first.ctl.addPack(product, pack);
    first.ctl.setCustomer("k", "Awa");
    const saved = shape(first.cart());
    await vi.waitFor(async () => expect(shape(await first.store.loadActive())).toEqual(saved));

    // A fresh controller starts with an empty cart under a new uuid; restore swaps in the stored
    // one, whose uuid is part of the comparison.
    const second = station();
    await second.ctl.restore();
    expect(shape(second.cart())).toEqual(saved);

    // A line added before restore runs wins: the cart in progress is kept and the stored one is
    // not loaded over it.
    const third = station();
    third.ctl.addProduct(other);
    await third.ctl.restore();
    expect(third.cart().lines.map((l) => l.name)).toEqual(["Riz"]);
  });

  it("saves a burst of changes once, after the turn that made them, as it last stood", async () => {
    const { ctl, cart, store } = station();
    const saves = vi.spyOn(store, "save");
    const line = ctl.addProduct(product)!;
    for (let i = 0; i < 4; i++) ctl.increment(line.uuid);
    // Nothing is written while the turn that made the changes (and sends them out) is running.
    await Promise.resolve();
    // The save waits on a zero-delay timer, which cannot run before pending promise callbacks, so
    // awaiting a resolved promise does not reach it.
    expect(saves).not.toHaveBeenCalled();
    await ctl.saved();
    // One add and four increments publish five states, yet only the last is written: 1000 + 4 ×
    // 1000 = 5000.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(shape(await store.loadActive())).toEqual(shape(cart()));
    expect((await store.loadActive())?.lines[0].quantityMilli).toBe(5000);
  });

  it("falls no further behind, sale after sale, while the store saves slower than the till sells", async () => {
    let release = () => {};
    storeGate = new Promise((r) => {
      release = r;
    });
    const { ctl, store } = station();
    const writes = [vi.spyOn(store, "save"), vi.spyOn(store, "discard")];
    const turn = () => new Promise((r) => setTimeout(r, 0));
    ctl.addProduct(product);
    await turn();
    await turn();
    // The first cart's save has begun and waits on the store; forty carts come and go meanwhile.
    for (let sale = 0; sale < 40; sale++) {
      // The first pass adds to the cart whose save is waiting at the gate; each later pass fills a
      // new cart. The turns in between give every save time to queue up.
      ctl.addProduct(other);
      await turn();
      ctl.clear();
      await turn();
    }
    release();
    await ctl.saved();
    // Both writes belong to the first cart. The clear of each later cart takes the place of its
    // waiting save, and since that save never began, the uuid is not in _stored and there is
    // nothing to discard.
    expect(writes.map((w) => w.mock.calls.length)).toEqual([1, 1]);
    expect([await store.loadActive(), await temp.db.count(temp.db.cartItems)]).toEqual([undefined, 0]);
  });

  it.each([
    ["its last save done", false],
    ["a save of it being written, and another waiting behind it", true],
  ])("writes nothing more for a cart sold, whose rows went with the sale: %s", async (_name, slow) => {
    let release = () => {};
    if (slow) storeGate = new Promise((r) => (release = r));
    const { ctl, store } = station();
    const writes = [vi.spyOn(store, "save"), vi.spyOn(store, "discard")];
    const turn = () => new Promise((r) => setTimeout(r, 0));
    ctl.addProduct(product);
    await turn();
    await turn();
    ctl.addProduct(other);
    await turn();
    // With the gate shut this wait would never end, since release comes only after the sale.
    if (!slow) await ctl.saved();
    const sold = ctl.state.uuid;
    // In the slow case _saving still names this cart, so it stays in _stored and the clear
    // replaces the waiting save: one save, one discard. With both saves done, the uuid is
    // forgotten first, so the two saves stand and no discard follows.
    ctl.sold();
    release();
    await ctl.saved();
    // The slow save was being written as the sale committed: its rows are deleted behind it.
    expect([writes.map((w) => w.mock.calls.length), ctl.state.isEmpty, ctl.state.uuid === sold]).toEqual([
      slow ? [1, 1] : [2, 0],
      true,
      false,
    ]);
    // (Here no sale commit deleted the done save's rows; the sale's own tests show it does.)
    if (slow)
      expect([await store.loadActive(), await temp.db.count(temp.db.cartItems)]).toEqual([undefined, 0]);
  });

  it("holds and resumes carts, keeping their lines, customer and label", async () => {
    const { ctl, cart, store } = station();
    const empty = cart();
    // An empty cart has nothing to put aside: hold succeeds without a save and the till keeps the
    // same cart.
    expect(await ctl.hold("Vide")).toBe(true);
    expect(cart()).toBe(empty);

    ctl.addProduct(product);
    ctl.setCustomer("k", "Awa");
    const first = cart().uuid;
    expect(await ctl.hold("Table 1")).toBe(true);
    expect(cart().isEmpty).toBe(true);
    expect(cart().uuid).not.toBe(first);

    ctl.addProduct(other);
    const second = cart().uuid;
    // The current cart has lines, so resume holds it first; with no label given, it goes under the
    // one it already has.
    expect(await ctl.resume(first)).toBe(true);
    expect(shape(cart())).toMatchObject({ uuid: first, status: "ACTIVE", label: "Table 1", customer: "Awa" });
    const held = await store.loadHeld();
    expect(held.map((c) => [c.uuid, c.lines.length, c.currencyCode])).toEqual([[second, 1, "XOF"]]);
    // An unknown uuid is refused before the current cart is touched.
    expect(await ctl.resume("gone")).toBe(false);
    await vi.waitFor(async () => expect((await store.loadActive())?.uuid).toBe(first));
  });

  it("keeps the cart on the till when the held copy cannot be saved", async () => {
    const { ctl, cart } = station();
    ctl.addProduct(product);
    const before = cart();
    failSaves = true;
    // The till is emptied only after the held copy is written, so a failed save leaves the very
    // same cart object in place.
    expect(await ctl.hold("Table 1")).toBe(false);
    expect(cart()).toBe(before);
    failSaves = false;
    // A failed write does not stop the chain: later edits and a second hold still go through.
    ctl.increment(before.lines[0].uuid);
    expect(await ctl.hold()).toBe(true);
  });

  it("clears to a new cart and deletes the old one's rows", async () => {
    const { ctl, cart, store } = station();
    ctl.addProduct(product);
    const old = cart().uuid;
    ctl.clear();
    expect(cart().isEmpty).toBe(true);
    expect(cart().uuid).not.toBe(old);
    // clear returns before its work on the store is done, so both readings are retried until they
    // hold.
    await vi.waitFor(async () => {
      expect(await store.loadActive()).toBeUndefined();
      expect(await temp.db.count(temp.db.cartItems)).toBe(0);
    });
  });

  it("fails loudly without a cart store", () => {
    const c = new ProviderContainer();
    containers.push(c);
    // build watches the store provider, whose default throws, so the missing override shows at the
    // first read of the controller rather than at the first save.
    expect(() => c.read(cartControllerProvider)).toThrow(
      "cartStoreProvider doit être remplacé à la racine de l'application.",
    );
  });
});
