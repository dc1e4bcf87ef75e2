/*
 * Checks creating an article and linking a code against a real product repository and lookup over
 * a fixture database. Each test starts with two articles, one owning a 12-digit code and one
 * without any code. The tests look at the answer or the refusal, then read back the barcodes,
 * lots, stock movements and recorded operations, so a refusal that still wrote something would
 * show.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { ACTOR, type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { asc, eq } from "../../platform/sql/expressions";
import { Permissions } from "../../session/domain/permissions";
import { ProductRepository } from "../../sync/repositories/product_repository";
import { ProductLookupRepository } from "../data/product_lookup_repository";
import { type CounterProductInput, CounterProductService } from "./counter_product_service";

let f: MirrorFixture;
let lookup: ProductLookupRepository;
let service: CounterProductService;
/**
 * Holds both permissions the service asks for: products.create for create, products.edit for
 * linkBarcode.
 */
const ALL = new Permissions(["products.create", "products.edit"], 1, true);

beforeEach(async () => {
  f = openMirrorFixture();
  lookup = new ProductLookupRepository(f.db);
  service = new CounterProductService(new ProductRepository(f.db, f.outbox, f.clock, f.uuids), lookup, ALL);
  await insertProduct(f.db, { uuid: "savon", name: "Savon", barcodes: ["123456789012"] });
  await insertProduct(f.db, { uuid: "nu", name: "Sans code" });
});
afterEach(() => f.close());

/**
 * A form that passes every check as it stands, so a test names only the fields it is about. The
 * blank barcode means an article without a code.
 */
const input = (c: Partial<CounterProductInput> = {}): CounterProductInput => ({
  actor: ACTOR,
  barcode: "",
  initialStock: 0,
  name: "Mangue",
  perishable: false,
  unitPrecision: 0,
  salePriceMinor: 500,
  ...c,
});
/**
 * Sorted by creation time, so codes linked one after the other need the clock moved between them
 * to come back in a sure order.
 */
const codesOf = async (uuid: string) =>
  (
    await f.db.select(f.db.productBarcodes, {
      where: (c) => eq(c.productUuid, uuid),
      orderBy: (c) => asc(c.createdAt),
    })
  ).map((b) => [b.barcode, b.barcodeType, b.isPrimary]);

describe("CounterProductService.create", () => {
  // Each row spoils one aspect of the valid form. In the last one, 0123456789012 is Savon's
  // 123456789012 with a leading zero, and the owner is still found.
  it.each([
    ["a blank name", { name: "  " }, "name_required", "Le nom de l'article est obligatoire."],
    ["a negative stock", { initialStock: -1 }, "invalid_stock", "Le stock initial ne peut pas être négatif."],
    [
      "a perishable stock without expiry",
      { perishable: true, initialStock: 1 },
      "expiration_required",
      "Cet article est périssable : indiquez la date d'expiration du stock reçu.",
    ],
    [
      "a code owned through its 13-digit form",
      { barcode: "0123456789012" },
      "barcode_already_used",
      "Ce code appartient déjà à « Savon ».",
    ],
  ])("refuses %s", async (_, c, code, message) => {
    await expect(service.create(input(c))).rejects.toMatchObject({ code, message });
    // Every refusal comes before the write, so no operation may be left behind.
    expect(await f.operations()).toHaveLength(0);
  });

  it("refuses without the permission", async () => {
    const denied = new CounterProductService(
      new ProductRepository(f.db, f.outbox),
      lookup,
      Permissions.unloaded,
    );
    await expect(denied.create(input())).rejects.toMatchObject({ code: "permission_denied" });
    // The article exists and the code is free, so only the missing permission can cause this
    // refusal.
    await expect(denied.linkBarcode(ACTOR, "X1", (await lookup.findByUuid("nu"))!)).rejects.toMatchObject({
      code: "permission_denied",
    });
  });

  it("creates the article with its typed code and its operation", async () => {
    // The code is normalised before it is stored, " ab-12 " becoming AB12, and the name loses its
    // outer blanks.
    const p = await service.create(
      input({ barcode: " ab-12 ", name: " Mangue ", initialStock: 3, sku: "MG" }),
    );
    expect(p).toMatchObject({
      name: "Mangue",
      barcode: "AB12",
      status: "ACTIVE",
      sku: "MG",
      variants: [],
      packs: [],
    });
    expect(await codesOf(p.uuid)).toEqual([["AB12", "CODE128", true]]);
    expect((await f.operations()).map((o) => [o.type, o.entityUuid])).toEqual([["PRODUCT_CREATED", p.uuid]]);
    // Three units in stock open no lot, because lots are tracked only for a perishable article.
    expect(await f.db.select(f.db.inventoryLots)).toHaveLength(0);
  });

  it("drops the expiry of a non-perishable article and keeps a perishable one's lot", async () => {
    const at = new Date("2025-06-01T00:00:00.000Z");
    // The form carries an expiry although the article is not perishable; create passes it on as
    // undefined.
    const plain = await service.create(input({ barcode: "1234567890", expiresAt: at, initialStock: 2 }));
    expect(await codesOf(plain.uuid)).toEqual([["1234567890", "INTERNAL", true]]);
    expect(await f.db.select(f.db.inventoryLots)).toHaveLength(0);
    const fresh = await service.create(
      input({ name: "Lait", perishable: true, expiresAt: at, initialStock: 2 }),
    );
    expect(fresh.barcode).toBeUndefined();
    const lots = await f.db.select(f.db.inventoryLots);
    expect(lots.map((l) => [l.productUuid, l.expiresAt?.slice(0, 10)])).toEqual([[fresh.uuid, "2025-06-01"]]);
    // With no initial stock there is nothing received to date, so a perishable article is accepted
    // without an expiry.
    await expect(service.create(input({ name: "Yaourt", perishable: true }))).resolves.toBeDefined();
  });

  it("answers the recorded article when a create is repeated under the form's identifier", async () => {
    const uuid = "0190a3c4-5555-7000-8000-000000000001";
    // The identifier is chosen by the caller, which is what lets a second create recognise the
    // first.
    const once = input({ barcode: "ab-12", initialStock: 3, productUuid: uuid });
    const first = await service.create(once);
    // The code is the new article's own by now: the repeat must not be refused for it.
    const again = await service.create({ ...once, name: "Autre nom" });
    expect(first.uuid).toBe(uuid);
    // The name is still Mangue and not "Autre nom": the repeat returns before the write and
    // ignores the changed field. A second stock movement or operation would mean the stock had
    // been counted twice.
    expect(again).toMatchObject({ uuid, name: "Mangue", barcode: "AB12", salePriceMinor: 500 });
    expect((await f.operations()).map((o) => [o.type, o.entityUuid])).toEqual([["PRODUCT_CREATED", uuid]]);
    expect(await f.db.select(f.db.stockMovements)).toHaveLength(1);
    expect(await codesOf(uuid)).toEqual([["AB12", "CODE128", true]]);
  });
});

describe("CounterProductService.linkBarcode", () => {
  it("refuses a blank code, a code already owned and a product gone or deleted", async () => {
    const savon = (await lookup.findByUuid("savon"))!;
    // A dash between blanks normalises to nothing, which is refused like an empty code.
    await expect(service.linkBarcode(ACTOR, " - ", savon)).rejects.toMatchObject({
      code: "nothing_to_update",
      message: "Aucun code à rattacher.",
    });
    // The 14-digit form of Savon's own code. It is refused even though the target is Savon itself,
    // since any owner is enough to refuse.
    await expect(service.linkBarcode(ACTOR, "00123456789012", savon)).rejects.toMatchObject({
      code: "barcode_already_used",
      message: "Ce code appartient déjà à « Savon ».",
    });
    await insertProduct(f.db, { uuid: "gone", name: "Effacé", deleted: true });
    // One identifier has no row at all, the other has a row marked deleted; both must give the
    // same answer. The rest of the snapshot is Savon's, so only the identifier can cause the
    // refusal.
    for (const uuid of ["absent", "gone"]) {
      await expect(
        service.linkBarcode(ACTOR, "NEW1", { ...savon, uuid } as typeof savon),
      ).rejects.toMatchObject({
        code: "product_unknown",
        message: "Cet article n'existe pas, ou plus, sur ce poste.",
      });
    }
    expect(await codesOf("gone")).toEqual([]);
    expect(await f.operations()).toEqual([]);
  });

  it("makes a first code primary and appends later ones, each with an update operation", async () => {
    const nu = (await lookup.findByUuid("nu"))!;
    // The very same object comes back, so the snapshot still shows no code. The second link below
    // works from it all the same, because the service reads the version and the present codes from
    // the database.
    expect(await service.linkBarcode(ACTOR, "12345678", nu)).toBe(nu);
    await f.clock.advance(1000);
    await service.linkBarcode(ACTOR, "1234567890123", nu);
    expect(await codesOf("nu")).toEqual([
      ["12345678", "EAN8", true],
      ["1234567890123", "EAN13", false],
    ]);
    const ops = await f.operations();
    // The first link moves the article from version 1 to 2, and the second is based on that new
    // version.
    expect(ops.map((o) => [o.type, o.entityUuid, o.baseVersion])).toEqual([
      ["PRODUCT_UPDATED", "nu", 1],
      ["PRODUCT_UPDATED", "nu", 2],
    ]);
    expect((await lookup.findByBarcode("12345678"))?.uuid).toBe("nu");
  });
});
