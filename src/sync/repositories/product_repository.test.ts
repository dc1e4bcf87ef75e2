/*
 * Runs the product repository against a mirror fixture opened anew for each test, and reads the
 * tables back to see what each write left. The first group feeds server records through `upsert`
 * and checks columns, child rows, versions and deletions. The second makes offline writes, where
 * the rows and the queued operation must agree, so it compares tables with the JSON payloads of
 * `f.operations()`. Children are judged by replacement: a list that is present replaces the stored
 * one, an absent list leaves it alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import {
  ACTOR,
  FailingOutbox,
  type MirrorFixture,
  openMirrorFixture,
} from "../../../test_support/mirror_fixture";
import { eq } from "../../platform/sql/expressions";
import { PosFailure } from "../../pos/domain/pos_failure";
import { decodeStoredPayload } from "./mirror_contract";
import {
  OfflineAttributeInput,
  OfflineAttributeValueInput,
  OfflinePackInput,
  OfflineVariantInput,
  slugCode,
} from "./offline_product_inputs";
import { OfflineBarcodeInput } from "./product_children";
import { ProductRepository } from "./product_repository";

let f: MirrorFixture;
let repo: ProductRepository;

beforeEach(async () => {
  f = openMirrorFixture();
  // Kept beside the file from the start: the writes below go through their triggers.
  await f.db.derivedReady();
  // The clock and the uuid source come from the fixture too, so the repository takes its times and
  // new identifiers from there.
  repo = new ProductRepository(f.db, f.outbox, f.clock, f.uuids);
});
afterEach(async () => {
  // Must run before the close, since it reads the database. Every test thus also checks that the
  // derived structures still match the tables after its writes.
  await expectDerivedInStep(f.db);
  await f.close();
});

/**
 * The defaults are relied on further down: version 3 is the `baseVersion` of several offline
 * edits, and server sequence 10 is expected to survive them. The result is passed on, and is false
 * when the record is refused.
 */
const upsert = (
  payload: Record<string, unknown>,
  version = 3,
  entityUuid = "p-1",
  serverSeq: number | null = 10,
) => repo.upsertFromServer({ entityUuid, payload, serverSeq, version, executor: f.db });

const barcodes = (productUuid = "p-1") =>
  f.db.select(f.db.productBarcodes, { where: (c) => eq(c.productUuid, productUuid) });
const variants = () => f.db.select(f.db.productVariants);
const packs = () => f.db.select(f.db.productPacks);

describe("product mirror", () => {
  it("maps the record's keys into columns with the lenient readers", async () => {
    // The values are of awkward types on purpose: numbers as text, fractions, a flag as text and
    // an empty text. There is no `has_variants` key, so `hasVariants` can only come from the
    // non-empty `variants` list.
    await upsert({
      name: "Riz 5 kg",
      sku: "",
      category_uuid: "c-1",
      sale_price_minor: "4500",
      cost_price_minor: 3999.9,
      unit_precision: "3",
      track_lots: "true",
      shelf_life_days: 2.9,
      status: "ACTIVE",
      image_media_uuid: "m-1",
      variants: [{ uuid: "v-1" }],
    });
    const p = (await repo.findByUuid("p-1"))!;
    // Text "4500" becomes 4500, fractions are cut and not rounded (3999.9 gives 3999, 2.9 gives
    // 2), and the empty sku becomes null. The text "true" does not switch `trackLots` on.
    expect(p).toMatchObject({
      name: "Riz 5 kg",
      sku: null,
      categoryUuid: "c-1",
      salePriceMinor: 4500,
      costPriceMinor: 3999,
      unitPrecision: 3,
      trackLots: false,
      shelfLifeDays: 2,
      imageMediaUuid: "m-1",
      hasVariants: true,
      version: 3,
      serverSeq: 10,
      deletedAt: null,
    });
    // The comparison is order-sensitive: the stored payload has its keys sorted, not in the order
    // given above, and keeps keys such as `status`.
    expect(Object.keys(decodeStoredPayload(p.payload))).toEqual([
      "category_uuid",
      "cost_price_minor",
      "image_media_uuid",
      "name",
      "sale_price_minor",
      "shelf_life_days",
      "sku",
      "status",
      "track_lots",
      "unit_precision",
      "variants",
    ]);
  });

  it("mirrors barcodes: normalised, moved from another product, dropped when empty, kept when absent", async () => {
    // Gives code 111 to p-2 first, so that the next record has to take it over.
    await upsert({ name: "Autre", barcodes: [{ barcode: "111" }] }, 1, "p-2");
    // Spaces, hyphens and underscores are stripped, so the first code becomes 6123456. The third
    // normalises to empty and is dropped, the numeric 12345 is not accepted as a code, and the
    // plain text is skipped as a non-object.
    await upsert({
      name: "Savon",
      barcodes: [
        { barcode: " 61-23_45 6 " },
        { barcode: "111", is_primary: false, barcode_type: "EAN13" },
        { barcode: " -_ " },
        { barcode: 12345 },
        "not an object",
      ],
    });
    const rows = (await barcodes()).map((r) => [r.barcode, r.barcodeType, r.isPrimary]);
    // The code sent without type or flag gets INTERNAL and counts as primary: an absent
    // `is_primary` reads as true.
    expect(rows.sort()).toEqual([
      ["111", "EAN13", false],
      ["6123456", "INTERNAL", true],
    ]);
    // A barcode is the key of its table, so writing 111 for p-1 changed the owner of the one row
    // instead of adding a second.
    expect(await barcodes("p-2")).toEqual([]);

    // No `barcodes` key means nothing is known about the codes, so both stay. The empty list below
    // is a statement that there are none, and deletes them.
    await upsert({ name: "Savon" }, 4);
    expect(await barcodes()).toHaveLength(2);
    await upsert({ name: "Savon", barcodes: [] }, 5);
    expect(await barcodes()).toEqual([]);
  });

  it("mirrors variants and packs, skipping unusable elements and deleting the others", async () => {
    // For v-1 the label list keeps "S" and "Rouge"; the empty value and the number 3 give no
    // label. Elements without a uuid are skipped, as is k-3, whose size is below 1.
    await upsert({
      name: "T-shirt",
      variants: [
        {
          uuid: "v-1",
          name: "S",
          sale_price_minor: 500,
          attribute_values: [{ value: "S" }, "Rouge", { value: "" }, 3],
        },
        { uuid: "v-2", is_active: false },
        { name: "sans uuid" },
      ],
      packs: [
        { uuid: "k-1", label: "Carton", size: "6", sale_price_minor: 5400, barcode: " 99-1 " },
        { uuid: "k-2", size: 2, barcode: " - " },
        { uuid: "k-3", size: 0 },
        { size: 4 },
      ],
    });
    // `sale_price_minor` of a variant lands in `priceDeltaMinor`, 0 when absent. Without any label
    // `attributeValues` is null, not an empty JSON list.
    expect(
      (await variants()).map((v) => [v.uuid, v.priceDeltaMinor, v.isActive, v.attributeValues, v.version]),
    ).toEqual([
      ["v-1", 500, true, '["S","Rouge"]', 1],
      ["v-2", 0, false, null, 1],
    ]);
    // k-2 stays although its code normalises to empty: a pack is kept for its uuid and size,
    // whereas a product barcode in that state is dropped.
    expect((await packs()).map((p) => [p.uuid, p.label, p.size, p.barcode])).toEqual([
      ["k-1", "Carton", 6, "991"],
      ["k-2", "", 2, ""],
    ]);

    // k-1 is listed but with size 0, so it is not counted as written and its stored row goes with
    // the unlisted ones.
    await upsert({ name: "T-shirt", variants: [{ uuid: "v-2" }], packs: [{ uuid: "k-1", size: 0 }] }, 4);
    expect((await variants()).map((v) => v.uuid)).toEqual(["v-2"]);
    expect(await packs()).toEqual([]);
  });

  it("soft-deletes for good and reports versions of its own entity type only", async () => {
    await upsert({ name: "Lait", barcodes: [{ barcode: "1" }] });
    await repo.softDelete({
      entityUuid: "p-1",
      deletedAt: new Date("2025-03-02T08:00:00Z"),
      serverSeq: 12,
      version: 4,
      executor: f.db,
    });
    // A later record updates the name and version of a deleted product but does not bring it back:
    // `deletedAt` keeps its first value. The record has no `barcodes`, so the code is still there.
    await upsert({ name: "Lait entier" }, 5);
    const p = (await repo.findByUuid("p-1"))!;
    expect([p.name, p.deletedAt, p.version]).toEqual(["Lait entier", "2025-03-02T08:00:00.000Z", 5]);
    expect(await barcodes()).toHaveLength(1);
    expect(await repo.localVersion({ entityType: "product", entityUuid: "p-1", executor: f.db })).toBe(5);
    // The same uuid under another entity type must give undefined, not the product's version.
    expect(
      await repo.localVersion({ entityType: "category", entityUuid: "p-1", executor: f.db }),
    ).toBeUndefined();
    expect(
      await repo.localVersion({ entityType: "product", entityUuid: "none", executor: f.db }),
    ).toBeUndefined();
    // Deleting an unknown product must simply pass without throwing.
    await repo.softDelete({ entityUuid: "none", deletedAt: new Date(), version: 1, executor: f.db });
  });

  it("resets and applies versions, and lists the images of live products", async () => {
    await upsert({ name: "A", image_media_uuid: "m-1" }, 3, "p-1");
    await upsert({ name: "B", image_media_uuid: "m-1" }, 3, "p-2");
    await upsert({ name: "C", image_media_uuid: "m-3" }, 3, "p-3");
    await upsert({ name: "D" }, 3, "p-4");
    await repo.softDelete({ entityUuid: "p-3", deletedAt: new Date(), version: 4, executor: f.db });
    // One entry per live product, not per image: m-1 appears twice for p-1 and p-2. p-3 is left
    // out as deleted and p-4 because it has no image.
    expect((await repo.imageMediaUuids()).sort()).toEqual(["m-1", "m-1"]);

    await repo.resetVersion("p-1");
    // The server sequence comes before the version in the arguments: 40 is the sequence and 9 the
    // version. Only these change, the name stays, and an unknown uuid creates no row.
    await repo.applyServerVersion("p-2", 40, 9);
    await repo.applyServerVersion("missing", 41, 9);
    expect((await repo.findByUuid("p-1"))!.version).toBe(0);
    expect((await repo.findByUuid("p-2"))!).toMatchObject({ version: 9, serverSeq: 40, name: "B" });
    expect(await repo.findByUuid("missing")).toBeNull();
  });

  it("refuses whole a record it cannot store, writing none of it", async () => {
    await upsert({ name: "Avant", barcodes: [{ barcode: "1" }] });
    // What JSON text such as 1e400 reads as.
    const unreadable = JSON.parse('{"name": "Après", "barcodes": [{"barcode": "2"}], "price": 1e400}');
    // The number parses to Infinity, which JSON cannot express, so no payload can be stored.
    // Refusal is a false result, not an exception, and covers the children too: code 2 must not
    // replace code 1.
    expect(await upsert(unreadable, 4)).toBe(false);
    expect((await repo.findByUuid("p-1"))!.name).toBe("Avant");
    expect((await barcodes()).map((b) => b.barcode)).toEqual(["1"]);
  });

  it("derives codes from names", () => {
    // Characters outside A-Z and 0-9 act as separators, so "été" leaves just T. A uuid adds its
    // last six characters and limits the text to 32; without one the limit is 40. Text with
    // nothing usable falls back to VALEUR.
    const cases: [string, string | undefined, string][] = [
      ["Taille été", "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", "TAILLE-T-3f4a5b"],
      ["  --!! ", "abc", "VALEUR-abc"],
      ["x".repeat(50), "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", `${"X".repeat(32)}-3f4a5b`],
      ["rouge vif", undefined, "ROUGE-VIF"],
      ["y".repeat(50), undefined, "Y".repeat(40)],
    ];
    for (const [text, uuid, code] of cases) expect(slugCode(text, uuid)).toBe(code);
  });
});

const code = (barcode: string, primary = true) =>
  new OfflineBarcodeInput(barcode, "EAN13", "MANUFACTURER", primary);

describe("offline product writes", () => {
  // The second code normalises to empty, so a product created from this base has one barcode,
  // 600123.
  const base = {
    actor: ACTOR,
    barcodes: [code(" 600-123 "), code(" - ")],
    name: "Huile 1 L",
    salePriceMinor: 1200,
    trackExpiry: false,
    trackLots: false,
    unitPrecision: 0,
  };

  it("creates a product without stock: no lot, no movement, no initial_stock", async () => {
    const { productUuid } = await repo.createProductOffline({ ...base, productUuid: "p-new" });
    expect(productUuid).toBe("p-new");
    const p = (await repo.findByUuid("p-new"))!;
    expect([p.version, p.serverSeq, p.unitPrecision, p.name]).toEqual([1, null, 0, "Huile 1 L"]);
    const [op] = await f.operations();
    expect(op).toMatchObject({
      type: "PRODUCT_CREATED",
      entityType: "product",
      entityUuid: "p-new",
      baseVersion: null,
    });
    // Compared whole, so nothing else may be sent: the false flags, the zero precision and the
    // absent initial stock are left out of the payload.
    expect(JSON.parse(op.payload)).toEqual({
      name: "Huile 1 L",
      status: "ACTIVE",
      sale_price_minor: 1200,
      barcodes: [{ barcode: "600123", barcode_type: "EAN13", source: "MANUFACTURER", is_primary: true }],
    });
    expect((await barcodes("p-new")).map((b) => b.barcode)).toEqual(["600123"]);
    expect(await f.db.select(f.db.stockMovements)).toEqual([]);
    expect(await f.localWrites()).toBe(1);
  });

  it("records initial stock as a movement, and a first lot for lot-tracked products", async () => {
    await repo.createProductOffline({ ...base, productUuid: "p-a", initialStock: 0 });
    // No barcodes here or for p-c, since reusing the base's code would move it away from p-a.
    await repo.createProductOffline({ ...base, barcodes: [], productUuid: "p-b", initialStock: 2.5 });
    await repo.createProductOffline({
      ...base,
      barcodes: [],
      productUuid: "p-c",
      initialStock: 3,
      trackLots: true,
      shelfLifeDays: 30,
    });
    const ops = (await f.operations()).map((o) => JSON.parse(o.payload));
    // Zero is sent because it was given, unlike an absent stock, yet it makes no movement: p-a is
    // missing from the movements below.
    expect(ops[0].initial_stock).toBe(0);
    expect(ops[1].initial_stock).toBe(2.5);
    // `trackExpiry` is false in the base, so the shelf life is not sent, though it still dates the
    // first lot.
    expect(ops[2]).not.toHaveProperty("shelf_life_days");
    expect(ops[2].track_lots).toBe(true);
    const lot = (await f.db.select(f.db.inventoryLots))[0];
    expect(ops[2].initial_lots).toEqual([
      { uuid: lot.uuid, lot_number: lot.lotNumber, quantity: 3, expires_at: "2025-03-31" },
    ]);
    // Rows hold quantities as text with three decimals, while the payload carries the plain number
    // 3.
    expect(lot).toMatchObject({
      productUuid: "p-c",
      quantity: "3.000",
      status: "ACTIVE",
      expiresAt: "2025-03-31",
    });
    const moves = await f.db.select(f.db.stockMovements);
    expect(moves.map((m) => [m.productUuid, m.type, m.quantity])).toEqual([
      ["p-b", "STOCK_INITIAL", "2.500"],
      ["p-c", "STOCK_INITIAL", "3.000"],
    ]);
  });

  it("writes variants, packs and attributes as elements and rows", async () => {
    await repo.createProductOffline({
      ...base,
      productUuid: "p-v",
      unitPrecision: 2,
      trackExpiry: true,
      shelfLifeDays: 10,
      attributes: [
        new OfflineAttributeInput(
          "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
          "Taille",
          "",
          "SELECT",
          true,
          true,
          [
            new OfflineAttributeValueInput("av-1", "Très grand"),
            new OfflineAttributeValueInput("av-2", "M", "MED"),
          ],
        ),
      ],
      variants: [new OfflineVariantInput("v-1", "TG", ["av-1"], 1500, true)],
      packs: [
        new OfflinePackInput("k-1", "Lot de 3", 3, 3300, "  ", "EAN13", true),
        new OfflinePackInput("k-0", "Vide", 0, 0, undefined, undefined, true),
      ],
    });
    const payload = JSON.parse((await f.operations())[0].payload);
    expect(payload).toMatchObject({
      unit_precision: 2,
      track_expiry: true,
      shelf_life_days: 10,
      has_variants: true,
    });
    // The attribute was given an empty code, so one is derived from its name and uuid. Derived
    // value codes carry no uuid suffix, and a code given by the caller, such as MED, is kept.
    expect(payload.attributes[0].code).toBe("TAILLE-3f4a5b");
    expect(payload.attributes[0].values.map((v: { code: string }) => v.code)).toEqual(["TR-S-GRAND", "MED"]);
    // A blank barcode becomes null and takes its type with it, although EAN13 was given.
    expect(payload.packs[0]).toMatchObject({ barcode: null, barcode_type: null, position: 0 });
    // The pack of size 0 is sent in the operation but gets no row, because a mirrored pack needs a
    // size of at least 1.
    expect(payload.packs).toHaveLength(2);
    expect((await packs()).map((p) => p.uuid)).toEqual(["k-1"]);
    const [v] = await variants();
    expect([v.priceDeltaMinor, v.sku, v.attributeSignature, v.attributeValues]).toEqual([
      1500,
      null,
      null,
      null,
    ]);
  });

  it("edits by laying the changes over the stored record and sends only the changes", async () => {
    await upsert(
      { name: "Café", sku: "CAF", barcodes: [{ barcode: "1" }], packs: [{ uuid: "k-1", size: 6 }] },
      7,
    );
    const first = await repo.updateProductOffline({
      actor: ACTOR,
      baseVersion: 7,
      productUuid: "p-1",
      fields: { name: "Café moulu" },
    });
    await repo.updateProductOffline({
      actor: ACTOR,
      baseVersion: 7,
      productUuid: "p-1",
      packs: [],
      attributes: [],
    });
    const p = (await repo.findByUuid("p-1"))!;
    // Both edits name base version 7, so the version ends at 8, not 9. The second edit keeps the
    // name written by the first, which shows that changes are laid over the stored record.
    expect([p.name, p.sku, p.version, p.serverSeq]).toEqual(["Café moulu", "CAF", 8, 10]);
    expect(await packs()).toEqual([]);
    expect(await barcodes()).toHaveLength(1);
    const ops = await f.operations();
    expect(ops[0].operationId).toBe(first);
    // The empty `attributes` list of the second edit is not sent, whereas the empty `packs` list
    // is, since it removes k-1.
    expect(ops.map((o) => [o.type, o.baseVersion, JSON.parse(o.payload)])).toEqual([
      ["PRODUCT_UPDATED", 7, { name: "Café moulu" }],
      ["PRODUCT_UPDATED", 7, { packs: [] }],
    ]);
    expect(await f.localWrites()).toBe(2);
  });

  it("refuses an edit of an article deleted or never known, and writes nothing", async () => {
    await upsert({ name: "Café", barcodes: [{ barcode: "1" }] });
    await repo.softDelete({ entityUuid: "p-1", deletedAt: new Date(), version: 4, executor: f.db });
    const before = await repo.findByUuid("p-1");
    // A deleted product and one never stored fail alike. Base version 4 equals the deleted row's
    // version, so the refusal does not come from a version mismatch.
    for (const productUuid of ["p-1", "p-unknown"]) {
      await expect(
        repo.updateProductOffline({ actor: ACTOR, baseVersion: 4, productUuid, fields: { name: "x" } }),
      ).rejects.toEqual(PosFailure.productUnknown());
    }
    expect(await repo.findByUuid("p-1")).toEqual(before);
    expect(await repo.findByUuid("p-unknown")).toBeNull();
    expect(await f.operations()).toEqual([]);
  });

  it("reads barcodes back as inputs and replaces them whole", async () => {
    await upsert({ name: "Thé", barcodes: [{ barcode: "A1", barcode_type: "CODE128", is_primary: false }] });
    const inputs = await repo.barcodeInputsOf("p-1");
    // The source reads back as INTERNAL: a mirrored record does not supply one.
    expect(inputs).toEqual([new OfflineBarcodeInput("A1", "CODE128", "INTERNAL", false)]);
    await repo.updateProductOffline({
      actor: ACTOR,
      baseVersion: 3,
      productUuid: "p-1",
      barcodes: [...inputs, code("b-2")],
    });
    // A1 survives because the new list repeats it; codes left out would be deleted. Normalising
    // also raises letters to capitals, so "b-2" is stored as B2.
    expect((await barcodes()).map((b) => b.barcode).sort()).toEqual(["A1", "B2"]);
    const op = (await f.operations())[0];
    expect(JSON.parse(op.payload).barcodes).toHaveLength(2);
  });

  it("rolls the whole write back when the outbox fails, and signals nothing", async () => {
    // Shares the database with `repo`, so what the failed writes left can be read through either.
    // Stock and lot tracking are set below so that a movement and a lot are also at stake.
    const broken = new ProductRepository(f.db, new FailingOutbox(f.db, f.clock), f.clock, f.uuids);
    await expect(
      broken.createProductOffline({ ...base, productUuid: "p-x", initialStock: 2, trackLots: true }),
    ).rejects.toThrow("outbox en panne");
    await upsert({ name: "Sucre", barcodes: [{ barcode: "9" }] });
    await expect(
      broken.updateProductOffline({
        actor: ACTOR,
        baseVersion: 3,
        productUuid: "p-1",
        barcodes: [],
        fields: { name: "x" },
      }),
    ).rejects.toThrow("outbox en panne");
    expect(await broken.findByUuid("p-x")).toBeNull();
    expect((await repo.findByUuid("p-1"))!.name).toBe("Sucre");
    expect(await barcodes()).toHaveLength(1);
    expect(await f.db.select(f.db.stockMovements)).toEqual([]);
    expect(await f.db.select(f.db.inventoryLots)).toEqual([]);
    // The count must stay at 0: a write that was rolled back is not signalled, and the server
    // record written in between does not count as a local write.
    expect(await f.localWrites()).toBe(0);
  });
});
