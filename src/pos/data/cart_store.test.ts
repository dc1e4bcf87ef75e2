/*
 * Checks that the cart store, which writes only the differences, leaves the same rows as a plain
 * full rewrite. A till drives a real cart controller over one SQLite file, and each save or
 * discard it makes is repeated in a second reference database, so comparing the cart tables of the
 * two shows any row missed or left behind. One test counts the inserts of a growing cart; the
 * other applies seeded random edits, with the database closed and reopened along the way. Pending
 * writes must be awaited before tables are compared or a database is closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../platform/container";
import { FakeClock } from "../../platform/fake_clock";
import { betterSqliteConnection } from "../../platform/node/better_sqlite_driver";
import { eq } from "../../platform/sql/expressions";
import { AppDatabase } from "../../sync/data/app_database";
import { CartItemsCompanion, CartsCompanion } from "../../sync/data/tables/cart_tables";
import { toIsoUtc } from "../../sync/domain/iso_time";
import { type CartController, cartControllerProvider, cartStoreProvider } from "../cart/cart_controller";
import { type CartState, DiscountKind } from "../domain/cart";
import { PosFailure } from "../domain/pos_failure";
import { ProductPackSnapshot } from "../domain/product_pack_snapshot";
import { ProductSnapshot } from "../domain/product_snapshot";
import { ProductVariantSnapshot } from "../domain/product_variant_snapshot";
import { type CartStore, deleteCart, SqliteCartStore } from "./cart_store";

/**
 * `extra` is spread last, so it overrides the defaults. The cost is cut to a whole number: a price
 * of 75 gives 37.
 */
const product = (uuid: string, price: number, extra: Partial<ProductSnapshot> = {}) =>
  new ProductSnapshot({
    uuid,
    name: `Article ${uuid}`,
    salePriceMinor: price,
    costPriceMinor: Math.trunc(price / 2),
    unitPrecision: 0,
    trackLots: false,
    variants: [],
    packs: [],
    ...extra,
  });
/**
 * The random edits reach the variant and the pack by position, PRODUCTS[2] and PRODUCTS[3], so the
 * order of this list matters.
 */
const PRODUCTS = [
  product("a", 1000),
  product("b", 250, { imageColor: "#00aa00" }),
  product("c", 4500, {
    variants: [new ProductVariantSnapshot({ uuid: "c-v", label: "Bleu", priceDeltaMinor: 500 })],
  }),
  product("d", 800, {
    packs: [new ProductPackSnapshot({ uuid: "d-p", label: "Carton", size: 12, salePriceMinor: 9000 })],
  }),
  product("e", 75, { unitPrecision: 3 }),
];

/** The cart tables as a full rewrite stores them: every line deleted, then inserted again. */
async function rewrite(db: AppDatabase, cart: CartState, now: string): Promise<void> {
  await db.transaction(async () => {
    // The first creation time is carried over, as the store does; otherwise `created_at` would
    // differ from the second save on.
    const existing = await db.selectOne(db.carts, { where: (c) => eq(c.uuid, cart.uuid) });
    await db.upsert(
      db.carts,
      new CartsCompanion({
        uuid: cart.uuid,
        status: cart.status,
        label: cart.label ?? null,
        customerUuid: cart.customerUuid ?? null,
        customerName: cart.customerName ?? null,
        discountKind: cart.discountKind,
        discountValue: cart.discountValue,
        note: cart.note ?? null,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      }),
    );
    await db.delete(db.cartItems, { where: (c) => eq(c.cartUuid, cart.uuid) });
    for (const l of cart.lines) {
      await db.insert(
        db.cartItems,
        new CartItemsCompanion({
          uuid: l.uuid,
          cartUuid: cart.uuid,
          productUuid: l.productUuid,
          productVariantUuid: l.variantUuid ?? null,
          productPackUuid: l.packUuid ?? null,
          packSize: l.packSize,
          name: l.name,
          unitPriceMinor: l.unitPriceMinor,
          quantityMilli: l.quantityMilli,
          discountMinor: l.discountMinor,
          unitPrecision: l.unitPrecision,
          unitCostMinor: l.unitCostMinor ?? null,
          imageMediaUuid: l.imageMediaUuid ?? null,
          imageColor: l.imageColor ?? null,
          imageShape: l.imageShape ?? null,
          position: l.position,
        }),
      );
    }
  });
}

/**
 * Sorted by uuid because the rewrite deletes and inserts its lines again, so the two databases may
 * hold equal rows in a different physical order.
 */
const tables = async (db: AppDatabase) => ({
  carts: await db.customSelect("SELECT * FROM carts ORDER BY uuid"),
  items: await db.customSelect("SELECT * FROM cart_items ORDER BY uuid"),
});

/** A small generator of the same numbers for the same seed. */
function random(seed: number) {
  let s = seed;
  const next = () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the quotient stays from 0 up to but
    // not including 1 and an index is never negative. Seed 11 first gives 3548745448, about 0.826,
    // so a pick among 16 edits takes index 13.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
  };
}

let dir: string;
let db: AppDatabase;
let reference: AppDatabase;
let containers: ProviderContainer[];
const clock = new FakeClock();

/**
 * `dir` is read at each call, so a second call within a test opens the same file again.
 */
const open = () => new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "cart-store-"));
  db = open();
  reference = new AppDatabase(betterSqliteConnection(join(dir, "reference.sqlite")));
  containers = [];
});
// Containers go first, then the databases, and the directory last, once no connection holds its
// files.
afterEach(async () => {
  for (const c of containers) await c.dispose();
  await db.close();
  await reference.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A till over `db` whose writes are also made by a full rewrite in the reference database. */
function till(): { ctl: CartController; cart: () => CartState; written: () => Promise<unknown> } {
  // The store keeps the `db` of this moment: after a reopening, a new till is needed.
  const store = new SqliteCartStore(db, clock, "XOF");
  const mirrored: CartStore = {
    loadActive: () => store.loadActive(),
    loadHeld: () => store.loadHeld(),
    save: (cart) => {
      // Read before the save starts, at the same instant as the store reads its own clock, so both
      // databases get the same `updated_at`.
      const at = toIsoUtc(clock.now());
      return store.save(cart).then(() => rewrite(reference, cart, at));
    },
    discard: (uuid) => store.discard(uuid).then(() => deleteCart(reference, uuid)),
    // Plans are not mirrored: the comparison covers only the cart tables.
    savePlan: (uuid, plan) => store.savePlan(uuid, plan),
    loadPlan: () => store.loadPlan(),
  };
  const c = new ProviderContainer({ overrides: [cartStoreProvider.overrideWithValue(mirrored)] });
  containers.push(c);
  const ctl = c.read(cartControllerProvider.notifier);
  return { ctl, cart: () => c.read(cartControllerProvider), written: () => ctl.saved() };
}

describe("cart store", () => {
  it("writes only the lines that changed: a cart of 20 lines scanned one by one inserts 20 rows", async () => {
    const { ctl, written } = till();
    const inserts = vi.spyOn(db, "insert");
    const deletes = vi.spyOn(db, "delete");
    for (let i = 0; i < 20; i++) {
      ctl.addProduct(product(`p${i}`, 100 + i));
      await written();
    }
    // Filtered because the cart row is inserted through the same method. Rewriting the cart at
    // each scan would insert 1 + 2 + ... + 20 = 210 lines. The reference's own inserts are not
    // counted, as the spy is on `db` alone.
    expect(inserts.mock.calls.filter(([table]) => table === db.cartItems)).toHaveLength(20);
    expect(deletes).not.toHaveBeenCalled();
    expect(await tables(db)).toEqual(await tables(reference));
  });

  it.each([11, 29, 2024])(
    "stores after random edits (seed %i) what a full rewrite stores, and a restart brings the cart back",
    async (seed) => {
      const r = random(seed);
      let t = till();
      // With no line to pick, an unknown uuid stands in, since picking from an empty list gives
      // undefined.
      const line = () => (t.cart().lines.length > 0 ? r.pick(t.cart().lines).uuid : "none");
      // These closures read `t` and `db` when they run, so after a restart they act on the new
      // till. Some drawn values can be refused: `setQuantity` gets 0 to 3500 in steps of 500, and
      // 1500 is one and a half units.
      const edits: (() => unknown)[] = [
        () => t.ctl.addProduct(r.pick(PRODUCTS)),
        () => t.ctl.addProduct(r.pick(PRODUCTS), { quantityMilli: 1 + r.int(5000) }),
        () => t.ctl.addVariant(PRODUCTS[2], PRODUCTS[2].variants[0]),
        () => t.ctl.addPack(PRODUCTS[3], PRODUCTS[3].packs[0]),
        () => t.ctl.setQuantity(line(), r.int(8) * 500),
        () => t.ctl.increment(line()),
        () => t.ctl.decrement(line()),
        () => t.ctl.setUnitPrice(line(), r.int(3000)),
        () => t.ctl.setLineDiscount(line(), r.int(2000)),
        () => t.ctl.removeLine(line()),
        () => t.ctl.setDiscount(r.pick(DiscountKind.values), r.int(3000)),
        () => t.ctl.setCustomer(`k${r.int(3)}`, `Client ${r.int(3)}`),
        () => t.ctl.clearCustomer(),
        () => (r.int(4) === 0 ? t.ctl.clear() : undefined),
        () => t.ctl.hold(r.int(2) === 0 ? undefined : `Table ${r.int(5)}`),
        async () => {
          // Only the uuid of a held cart is used, so the store's default currency has no effect
          // here.
          const held = await new SqliteCartStore(db).loadHeld();
          if (held.length > 0) await t.ctl.resume(r.pick(held).uuid);
        },
      ];
      for (let step = 0; step < 300; step++) {
        // Gives each step its own time: the active and held carts are loaded by latest
        // `updated_at`, and equal times would leave their order open.
        clock.advance(1000);
        try {
          await r.pick(edits)();
        } catch (error) {
          // An edit the cart refuses (a fraction of a unit, a discount above the line) changes nothing.
          if (!(error instanceof PosFailure)) throw error;
        }
        await t.written();
        // True at steps 99, 199 and 299, so each seed goes through three restarts.
        if (step % 100 === 99) {
          expect(await tables(db)).toEqual(await tables(reference));
          // The station stops and starts again over the same file.
          const last = t.cart();
          await db.close();
          db = open();
          t = till();
          await t.ctl.restore();
          if (last.isEmpty) expect(t.cart().lines).toEqual([]);
          else expect(t.cart()).toEqual(last);
        }
      }
      // The last restart came after the final edit, so this also checks that restoring left the
      // stored rows equal to the reference.
      expect(await tables(db)).toEqual(await tables(reference));
    },
  );
});
