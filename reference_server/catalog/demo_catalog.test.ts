/*
 * Checks that the demo catalog can be applied by a station's mirror repositories, and that a store
 * profile shapes the handshake fields. The first test seeds a change log twice, then builds the
 * changes afresh and passes them in list order to the upsert chosen by entity type; the counts and
 * barcodes it reads afterwards come from that same database. The second test works on a
 * StoreProfiles alone, before and after overriding one store's settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CategoryRepository } from "../../src/sync/repositories/category_repository";
import { CustomerChangeRepository } from "../../src/sync/repositories/customer_change_repository";
import { CustomerRepository } from "../../src/sync/repositories/customer_repository";
import { InventoryLotRepository } from "../../src/sync/repositories/inventory_lot_repository";
import { ProductRepository } from "../../src/sync/repositories/product_repository";
import { StockRepository } from "../../src/sync/repositories/stock_repository";
import { type MirrorFixture, openMirrorFixture } from "../../test_support/mirror_fixture";
import { StoreProfiles } from "../store_profile";
import { ChangeLog } from "../sync/change_log";
import { demoCatalogChanges, seedDemoCatalog } from "./demo_catalog";

let f: MirrorFixture;
// A new fixture for each test keeps rows from one out of the counts of another; it must be closed
// afterwards.
beforeEach(() => {
  f = openMirrorFixture();
});
afterEach(() => f.close());

describe("demo catalog", () => {
  it("is recorded once and every change of it is accepted by the station's mirrors", async () => {
    const log = new ChangeLog();
    seedDemoCatalog(log);
    const head = log.head;
    // The second seeding must find the log filled and leave its head where it was.
    seedDemoCatalog(log);
    expect(log.head).toBe(head);

    const products = new ProductRepository(f.db, f.outbox);
    // Keyed by the change's entityType: a new type in the catalog needs an entry here, or the call
    // below throws on undefined.
    const mirrors: Record<string, (uuid: string, payload: Record<string, unknown>) => Promise<unknown>> = {
      product: (entityUuid, payload) => products.upsertFromServer({ entityUuid, payload, version: 1 }),
      category: (entityUuid, payload) =>
        new CategoryRepository(f.db).upsertFromServer({ entityUuid, payload, version: 1 }),
      stock_movement: (entityUuid, payload) =>
        new StockRepository(f.db).upsertFromServer({ entityUuid, payload, executor: f.db }),
      inventory_lot: (entityUuid, payload) =>
        new InventoryLotRepository(f.db).upsertFromServer({
          entityUuid,
          payload,
          version: 1,
          executor: f.db,
        }),
      customer: (entityUuid, payload) =>
        new CustomerRepository(f.db, f.outbox).upsertFromServer({
          entityUuid,
          payload,
          version: 1,
          executor: f.db,
        }),
      customer_change: (entityUuid, payload) =>
        new CustomerChangeRepository(f.db, f.outbox).upsertFromServer({
          entityUuid,
          payload,
          version: 1,
          executor: f.db,
        }),
    };
    for (const c of demoCatalogChanges(new Date())) {
      const applied = await mirrors[c.entityType](c.entityUuid, c.payload!);
      // Only a returned false counts as a refusal here; an upsert that throws fails the test
      // through the await.
      expect(applied).not.toBe(false);
    }
    // The catalog sends 33 products, 32 listed articles and the T-shirt, so the bound leaves room
    // to drop a few.
    expect(await f.db.count(f.db.products)).toBeGreaterThanOrEqual(30);
    expect(await f.db.count(f.db.productPacks)).toBeGreaterThan(3);
    // A variant's price is what it adds to its article's.
    expect((await f.db.select(f.db.productVariants)).map((v) => [v.name, v.priceDeltaMinor])).toEqual([
      ["S", 0],
      ["M", 0],
      ["L", 0],
      ["XL", 500],
    ]);
    // Seven articles have an expiry and so send a lot each.
    expect(await f.db.count(f.db.inventoryLots)).toBeGreaterThan(3);
    expect(await f.db.count(f.db.customers)).toBe(4);
    const codes = (await f.db.select(f.db.productBarcodes)).map((b) => b.barcode);
    // Unit and pack barcodes share one table, so a code used twice would make the set smaller than
    // the list.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => /^\d{13}$/.test(c))).toBe(true);
  });

  it("gives the handshake its store, branding with this server's logo, numbers and advice", () => {
    const store = { id: "s-1", tenantId: "t-1", name: "Boutique Centre", lanSecret: "x" };
    const profiles = new StoreProfiles();
    const fields = profiles.handshakeFields(store, "d-1", "http://127.0.0.1:9");
    expect(fields).toMatchObject({
      store: { uuid: "s-1", name: "Boutique Centre", currency_code: "XAF" },
      branding: { logo_url: "http://127.0.0.1:9/assets/branding/logo.png" },
      numbers: { allocated_blocks: [{ document_type: "SALE", prefix: "V" }] },
      app_update: { status: "up_to_date" },
    });
    // Overrides the store's defaults; the nulls stand for no logo and no sale prefix.
    profiles.set("s-1", {
      branding: { logo_url: null },
      salePrefix: null,
      appUpdate: { status: "required", latest_version: "9.0.0" },
    });
    const changed = profiles.handshakeFields(store, "d-1", "http://127.0.0.1:9");
    // The key must be gone: toEqual overlooks an undefined property but not a null one.
    expect(changed.branding).toEqual({});
    expect(changed.numbers).toEqual({});
    expect(changed.app_update).toEqual({ status: "required", latest_version: "9.0.0" });
  });
});
