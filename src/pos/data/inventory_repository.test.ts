/*
 * Runs the inventory repository against a mirror database with a fixed clock, covering stock
 * entries, counts, and the blocking and correction of lots. An action is checked on several sides:
 * the local movement or lot rows, the operation queued in the outbox with its payload and
 * dependencies, and the number of local write signals. Refused or failed actions must leave none
 * of these behind. All tests share the fixture `f`, reopened before each one with the same three
 * articles, and after each one the derived structures are compared with their source before the
 * database closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import {
  ACTOR,
  FailingOutbox,
  type MirrorFixture,
  openMirrorFixture,
} from "../../../test_support/mirror_fixture";
import { asc, eq } from "../../platform/sql/expressions";
import { Permissions } from "../../session/domain/permissions";
import type { AppDatabase } from "../../sync/data/app_database";
import {
  ProductPacksCompanion,
  ProductsCompanion,
  ProductVariantsCompanion,
} from "../../sync/data/tables/catalog_tables";
import { InventoryLotsCompanion, StockMovementsCompanion } from "../../sync/data/tables/stock_tables";
import type { OutboxRepository } from "../../sync/repositories/outbox_repository";
import { StockCountLine } from "../domain/inventory";
import { InventoryRepository, type StockEntryInput } from "./inventory_repository";

/**
 * The two rights the tested actions ask for. NONE is not empty but holds an unrelated right, so a
 * refusal shows that the particular permission is checked.
 */
const ALL = new Permissions(["stock.adjust", "lots.manage"], 1, true);
const NONE = new Permissions(["sales.create"], 1, true);
/**
 * The fixture's clock starts here, which lets the tests compare `occurredAt` and `receivedAt` with
 * an exact value.
 */
const NOW = "2025-03-01T10:00:00.000Z";

let f: MirrorFixture;
/**
 * Defaults are evaluated at each call, so `f.outbox` belongs to the fixture of the running test. A
 * test can pass other permissions or a failing outbox without changing the rest.
 */
const repo = (permissions = ALL, outbox: OutboxRepository = f.outbox) =>
  new InventoryRepository(f.db, outbox, permissions, f.clock, f.uuids);

/**
 * Lot tracking is a column of the product, whereas expiry tracking is written as `track_expiry` in
 * the payload. Variants are rows of their own table.
 */
async function product(
  db: AppDatabase,
  uuid: string,
  o: { trackLots?: boolean; trackExpiry?: boolean; unitPrecision?: number; variants?: string[] } = {},
): Promise<void> {
  await db.insert(
    db.products,
    new ProductsCompanion({
      uuid,
      name: uuid,
      payload: JSON.stringify(o.trackExpiry ? { track_expiry: true } : {}),
      trackLots: o.trackLots ?? false,
      unitPrecision: o.unitPrecision ?? 0,
    }),
  );
  for (const v of o.variants ?? [])
    await db.insert(
      db.productVariants,
      new ProductVariantsCompanion({ uuid: v, productUuid: uuid, payload: "{}" }),
    );
}

/**
 * Leaving `expiresAt` out gives 2025-06-01, while an explicit null gives an undated lot. The
 * version starts at 3 so that a raise to 4 or an unchanged 3 can be told apart. The payload holds
 * just uuid and status, so a quantity or expiry found there later was written by the action under
 * test.
 */
async function lot(
  db: AppDatabase,
  uuid: string,
  o: {
    product?: string;
    quantity?: string;
    status?: string;
    expiresAt?: string | null;
    variant?: string;
  } = {},
) {
  await db.insert(
    db.inventoryLots,
    new InventoryLotsCompanion({
      uuid,
      productUuid: o.product ?? "lait",
      productVariantUuid: o.variant ?? null,
      lotNumber: `LOT-${uuid.toUpperCase()}`,
      quantity: o.quantity ?? "10.000",
      expiresAt: o.expiresAt === undefined ? "2025-06-01" : o.expiresAt,
      status: o.status ?? "ACTIVE",
      version: 3,
      payload: JSON.stringify({ uuid, status: o.status ?? "ACTIVE" }),
    }),
  );
}

/**
 * Gives an article or a variant a starting level. The uuid is made of the article, quantity and
 * variant, so the same three values twice in one test would repeat it.
 */
async function movement(db: AppDatabase, productUuid: string, quantity: string, variant?: string) {
  await db.insert(
    db.stockMovements,
    StockMovementsCompanion.insert({
      uuid: `m-${productUuid}-${quantity}-${variant ?? ""}`,
      productUuid,
      productVariantUuid: variant ?? null,
      type: "STOCK_INITIAL",
      quantity,
      occurredAt: NOW,
    }),
  );
}

/**
 * Queues an operation as earlier work of the station. `enqueue` is given no status, so any status
 * but PENDING is set afterwards by a direct update.
 */
async function enqueued(type: string, entityUuid: string, payload: object, status = "PENDING") {
  const r = await f.outbox.enqueue({
    type,
    entityType: "x",
    entityUuid,
    payload: payload as never,
    actor: ACTOR,
    dependsOn: [],
    occurredAt: new Date(NOW),
  });
  if (status !== "PENDING")
    await f.db.customWrite("UPDATE outbox_operations SET status = ? WHERE operation_id = ?", {
      variables: [status, r.operationId],
      updates: ["outbox_operations"],
    });
  return r.operationId;
}

/**
 * Sorted by uuid, not by time. A test that expects several movements should therefore not rely on
 * their position.
 */
const movements = () => f.db.select(f.db.stockMovements, { orderBy: (c) => asc(c.uuid) });
const lots = () => f.db.select(f.db.inventoryLots, { orderBy: (c) => asc(c.uuid) });
const lotRow = (uuid: string) => f.db.selectOne(f.db.inventoryLots, { where: (c) => eq(c.uuid, uuid) });
/**
 * Follows the order of `f.operations()`, which the tests read as the order of queuing.
 */
const payloads = async () => (await f.operations()).map((o) => JSON.parse(o.payload));
/**
 * A valid receipt of 5 units without a pack, since quantities are in thousandths. Tests override
 * just the fields they are about.
 */
const entry = (e: Partial<StockEntryInput> = {}): StockEntryInput => ({
  actor: ACTOR,
  packSize: 1,
  productUuid: "savon",
  quantityMilli: 5000,
  ...e,
});

beforeEach(async () => {
  f = openMirrorFixture(Date.parse(NOW));
  // Kept beside the file from the start: the writes below go through their triggers.
  await f.db.derivedReady();
  // The three articles cover the tracking cases: "savon" has no lots but a pack of 12, "lait" has
  // lots with a mandatory expiry, and "riz" has lots whose expiry may be missing.
  await product(f.db, "savon", { variants: ["v1", "v9"] });
  await f.db.insert(
    f.db.productPacks,
    new ProductPacksCompanion({ uuid: "pk", productUuid: "savon", label: "Carton", size: 12, payload: "{}" }),
  );
  await product(f.db, "lait", {
    trackLots: true,
    trackExpiry: true,
    unitPrecision: 3,
    variants: ["lv1", "lv2"],
  });
  await product(f.db, "riz", { trackLots: true });
});
// This comparison runs after every test, so a write that leaves the derived structures behind
// fails the test that made it, even if its own assertions hold.
afterEach(async () => {
  await expectDerivedInStep(f.db);
  await f.close();
});

describe("recordEntry", () => {
  // With a pack, the quantity counts packs in thousandths: 1500 is one and a half packs and -500
  // half a pack going out, both refused. The pack size is taken from the input, so a size of 1
  // counts as unknown although the stored pack says 12. 2 ** 60 is an integer but lies beyond the
  // 2 ** 53 - 1 up to which a number is exact.
  it.each([
    [
      "without permission",
      entry(),
      NONE,
      "permission_denied",
      "Vous n'avez pas la permission requise pour cette action.",
    ],
    [
      "a zero quantity",
      entry({ quantityMilli: 0 }),
      ALL,
      "invalid_quantity",
      "La quantité doit être différente de zéro.",
    ],
    [
      "a pack of unknown size",
      entry({ packUuid: "pk", packSize: 1 }),
      ALL,
      "invalid_quantity",
      "La contenance du pack est inconnue.",
    ],
    [
      "1.5 packs",
      entry({ packUuid: "pk", packSize: 12, quantityMilli: 1500 }),
      ALL,
      "invalid_quantity",
      "Une réception en packs compte des packs entiers.",
    ],
    [
      "an exit of half a pack",
      entry({ packUuid: "pk", packSize: 12, quantityMilli: -500 }),
      ALL,
      "invalid_quantity",
      "Une réception en packs compte des packs entiers.",
    ],
    [
      "a negative cost",
      entry({ unitCostMinor: -1 }),
      ALL,
      "invalid_price",
      "Un coût d'achat ne peut pas être négatif.",
    ],
    [
      "a fraction of a thousandth",
      entry({ quantityMilli: 1.5 }),
      ALL,
      "invalid_quantity",
      "Quantité illisible.",
    ],
    [
      "a quantity beyond the safe range",
      entry({ quantityMilli: 2 ** 60 }),
      ALL,
      "invalid_quantity",
      "Quantité illisible.",
    ],
    [
      "a cost that is no integer",
      entry({ unitCostMinor: 0.5 }),
      ALL,
      "invalid_price",
      "Coût d'achat illisible.",
    ],
    [
      "an unknown article",
      entry({ productUuid: "x" }),
      ALL,
      "product_unknown",
      "Cet article n'est pas connu de ce poste.",
    ],
    [
      "a perishable receipt without expiry",
      entry({ productUuid: "lait" }),
      ALL,
      "expiration_required",
      "Cet article est périssable : la date d'expiration est obligatoire.",
    ],
  ])("refuses %s and writes nothing", async (_, input, permissions, code, message) => {
    // The message is compared as well as the code, because several different refusals share
    // `invalid_quantity`.
    await expect(repo(permissions).recordEntry(input)).rejects.toMatchObject({ code, message });
    expect(await movements()).toEqual([]);
    expect(await f.operations()).toEqual([]);
  });

  it("receives packs as units, with the cost of one unit rounded half up", async () => {
    const result = await repo().recordEntry(
      entry({
        packUuid: "pk",
        packSize: 12,
        quantityMilli: 2000,
        unitCostMinor: 1000,
        recordedByName: "  Awa ",
      }),
    );
    // Two packs of 12 are 24 units, hence 24,000 thousandths.
    expect(result.quantityMilli).toBe(24_000);
    // The local movement is in units, and the name recorded with it has lost its surrounding
    // spaces.
    const [m] = await movements();
    expect(m).toMatchObject({
      type: "PURCHASE_RECEIVED",
      quantity: "24.000",
      occurredAt: NOW,
      recordedByUuid: "cashier-1",
      recordedByName: "Awa",
      note: null,
    });
    const [op] = await f.operations();
    expect([op.type, op.entityType, op.entityUuid, op.baseVersion]).toEqual([
      "STOCK_MOVEMENT_CREATED",
      "stock_movement",
      m.uuid,
      null,
    ]);
    // The operation keeps the quantity in packs, 2.000 together with `pack_uuid`, where the
    // movement says 24.000. The cost is per unit: 1000 / 12 = 83.33, rounded to 83.
    expect(JSON.parse(op.payload)).toEqual({
      product_uuid: "savon",
      type: "PURCHASE_RECEIVED",
      quantity: "2.000",
      pack_uuid: "pk",
      reason_code: "PURCHASE_RECEIVED",
      unit_cost_minor: 83,
    });
    // "savon" does not track lots, so its receipt opens none. The movement and its operation
    // together give a single write signal.
    expect(await lots()).toEqual([]);
    expect(await f.localWrites()).toBe(1);
  });

  it("opens a lot for a lot-tracked receipt, dated or not", async () => {
    await repo().recordEntry(entry({ productUuid: "riz", quantityMilli: 3000, unitCostMinor: 250 }));
    // Half past eleven in the evening, local time. The expiry must be the local calendar day: in a
    // zone behind UTC, the UTC date of this moment is already 1 July.
    await repo().recordEntry(
      entry({
        productUuid: "lait",
        quantityMilli: 1500,
        productVariantUuid: "lv1",
        expiresAt: new Date(2025, 5, 30, 23, 30),
      }),
    );
    // The rows come sorted by uuid, so this naming holds because the lot made first also has the
    // lower uuid.
    const [undated, dated] = await lots();
    expect(undated).toMatchObject({
      productUuid: "riz",
      lotNumber: `LOT-${undated.uuid.slice(-12).toUpperCase()}`,
      quantity: "3.000",
      initialQuantity: "3.000",
      unitCostMinor: 250,
      expiresAt: null,
      receivedAt: NOW,
      status: "ACTIVE",
      version: 1,
    });
    expect(dated).toMatchObject({ productVariantUuid: "lv1", quantity: "1.500", expiresAt: "2025-06-30" });
    // An undated lot sends no `expires_at` at all. `toEqual` on the parsed JSON would fail on a
    // null there.
    const [first, second] = await payloads();
    expect(first.lot).toEqual({ uuid: undated.uuid, lot_number: undated.lotNumber });
    expect(second.lot).toEqual({ uuid: dated.uuid, lot_number: dated.lotNumber, expires_at: "2025-06-30" });
    expect(second.product_variant_uuid).toBe("lv1");
  });

  it("takes an exit from the soonest lot in service of the variant, even beyond its quantity", async () => {
    // The first two lots expire sooner than "soon" but are passed over, one because it is blocked,
    // the other because it belongs to variant lv2. The undated lot comes after the dated ones.
    // "soon" has no variant and may still serve an exit of lv1.
    await lot(f.db, "blocked", { expiresAt: "2025-04-01", status: "BLOCKED" });
    await lot(f.db, "other-variant", { expiresAt: "2025-04-02", variant: "lv2" });
    await lot(f.db, "undated", { expiresAt: null });
    await lot(f.db, "soon", { expiresAt: "2025-05-01", quantity: "2.000" });
    const result = await repo().recordEntry(
      entry({
        productUuid: "lait",
        productVariantUuid: "lv1",
        quantityMilli: -3000,
        expiresAt: new Date(2026, 0, 1),
      }),
    );
    // The expiry passed with an exit is dropped, as the result shows.
    expect(result).toMatchObject({ quantityMilli: -3000, expiresAt: undefined });
    // 2.000 less 3.000 leaves -1.000: the exit is recorded in full against this one lot and not
    // split over the next. The lot becomes DEPLETED in both its columns and its payload, and its
    // version stays at 3.
    expect(await lotRow("soon")).toMatchObject({ quantity: "-1.000", status: "DEPLETED", version: 3 });
    expect(JSON.parse((await lotRow("soon"))!.payload)).toMatchObject({
      quantity: "-1.000",
      status: "DEPLETED",
    });
    // The exit names its lot by `lot_uuid`, where a receipt describes a new lot under `lot`.
    const [p] = await payloads();
    expect(p).toEqual({
      product_uuid: "lait",
      product_variant_uuid: "lv1",
      type: "STOCK_ADJUSTMENT",
      quantity: "-3.000",
      reason_code: "STOCK_ADJUSTMENT",
      lot_uuid: "soon",
    });
    expect((await movements())[0].quantity).toBe("-3.000");
  });

  it("refuses an exit when no lot of the article is in service", async () => {
    // Neither a blocked nor a depleted lot is in service, so the exit has nothing to draw from,
    // although the blocked one still holds 10.000.
    await lot(f.db, "blocked", { status: "BLOCKED" });
    await lot(f.db, "empty", { status: "DEPLETED", quantity: "0.000" });
    await expect(
      repo().recordEntry(entry({ productUuid: "lait", quantityMilli: -1000 })),
    ).rejects.toMatchObject({
      code: "lot_not_found",
      message: "Aucun lot en service pour cet article : la sortie ne peut pas désigner ce qui sort.",
    });
    expect(await movements()).toEqual([]);
    expect(await f.operations()).toEqual([]);
  });

  it("waits for the article's unsent creation and stock-shaping edits, and for the receipt that made the lot", async () => {
    // Just the first two of these five must be waited for. The rename does not touch stock
    // tracking, the fourth operation is already acknowledged, and the last one concerns another
    // article.
    const created = await enqueued("PRODUCT_CREATED", "riz", {});
    const tracking = await enqueued("PRODUCT_UPDATED", "riz", { track_lots: true });
    await enqueued("PRODUCT_UPDATED", "riz", { name: "Riz long" });
    await enqueued("PRODUCT_CREATED", "riz", {}, "ACKED");
    await enqueued("PRODUCT_UPDATED", "savon", { track_expiry: true });
    await repo().recordEntry(entry({ productUuid: "riz", quantityMilli: 4000 }));
    // The one lot of "riz" is the one opened by the receipt just above, so this exit has to draw
    // from it.
    await repo().recordEntry(entry({ productUuid: "riz", quantityMilli: -1000 }));
    const ops = await f.operations();
    const [receipt, exit] = ops.slice(-2);
    // Both movements wait for the creation and the tracking edit. The exit also waits for the
    // receipt, since the lot it names is created by that operation.
    expect(JSON.parse(receipt.dependsOn!)).toEqual([created, tracking]);
    expect(JSON.parse(exit.dependsOn!)).toEqual([created, tracking, receipt.operationId]);
  });

  it("leaves no movement, lot or operation behind when the outbox fails", async () => {
    // The failure comes from the outbox, so the movement and the lot must share its transaction. A
    // count of 0 local writes shows that nothing was signalled for the undone work.
    const failing = new FailingOutbox(f.db, f.clock, f.uuids);
    await expect(repo(ALL, failing).recordEntry(entry({ productUuid: "riz" }))).rejects.toThrow(
      "outbox en panne",
    );
    expect(await movements()).toEqual([]);
    expect(await lots()).toEqual([]);
    expect(await f.operations()).toEqual([]);
    expect(await f.localWrites()).toBe(0);
  });

  // The caller's `movementUuid` identifies the entry. A second call with it gives back the first
  // result and adds neither a movement nor an operation, so a retry does not double the stock.
  it("records a repeated call under the same identifier once", async () => {
    const first = await repo().recordEntry(entry({ movementUuid: "m-1", quantityMilli: 2000 }));
    const again = await repo().recordEntry(entry({ movementUuid: "m-1", quantityMilli: 2000 }));
    expect(again).toEqual(first);
    expect(await movements()).toHaveLength(1);
    expect(await f.operations()).toHaveLength(1);
  });
});

describe("recordCount", () => {
  // Takes the article after the lines because most counts here are of "savon"; the actor and the
  // name are the same throughout.
  const count = (lines: StockCountLine[], productUuid = "savon", note?: string) =>
    repo().recordCount({ actor: ACTOR, recordedByName: "Awa", lines, note, productUuid });

  it("adjusts each line against the level read before the count, in line order", async () => {
    await movement(f.db, "savon", "5.000");
    await movement(f.db, "savon", "2.000", "v1");
    // The first two lines are both compared with the starting 5000, giving -2000 and -1000;
    // against the 3000 left by the first line, the second would give +1000. The v1 line matches
    // its level of 2000 and yields no adjustment. v9 has no movement, so its level is 0 and the
    // line gives +1000.
    const result = await count(
      [
        new StockCountLine(3000),
        new StockCountLine(4000),
        new StockCountLine(2000, "v1"),
        new StockCountLine(1000, "v9"),
      ],
      "savon",
      "  rayon 3 ",
    );
    expect(result.map((a) => a.deltaMilli)).toEqual([-2000, -1000, 1000]);
    // The filter leaves out the two movements that set the starting levels. The comparison ignores
    // order because the rows are sorted by uuid.
    expect(
      (await movements()).filter((m) => m.type === "INVENTORY_COUNT").map((m) => [m.quantity, m.note]),
    ).toEqual(
      expect.arrayContaining([
        ["-2.000", "rayon 3"],
        ["-1.000", "rayon 3"],
        ["1.000", "rayon 3"],
      ]),
    );
    // Only the first of the payloads is compared, and its note has been trimmed like that of the
    // movements.
    const [p] = await payloads();
    expect(p).toEqual({
      product_uuid: "savon",
      type: "INVENTORY_COUNT",
      quantity: "-2.000",
      reason_code: "INVENTORY_COUNT",
      note: "rayon 3",
    });
    // The three adjustments of one count are signalled together, once.
    expect(await f.localWrites()).toBe(1);
  });

  it("counts lots one after the other, on the quantity the previous line left", async () => {
    await lot(f.db, "l1", { quantity: "10.000", status: "BLOCKED" });
    // Unlike the article lines above, lot lines build on each other: 8000 against 10,000 gives
    // -2000, then 9000 against the 8000 left gives +1000.
    const result = await count(
      [new StockCountLine(8000, undefined, "l1"), new StockCountLine(9000, undefined, "l1")],
      "lait",
    );
    expect(result.map((a) => a.deltaMilli)).toEqual([-2000, 1000]);
    // A blocked lot can be counted and stays blocked. Counting changes its quantity but not its
    // version.
    expect(await lotRow("l1")).toMatchObject({ quantity: "9.000", status: "BLOCKED", version: 3 });
    expect((await payloads()).map((p) => [p.lot_uuid, p.quantity])).toEqual([
      ["l1", "-2.000"],
      ["l1", "1.000"],
    ]);
  });

  it("returns nothing and signals nothing when every line matches", async () => {
    await movement(f.db, "savon", "5.000");
    // The count equals the level of 5.000, and a zero difference creates no movement. Without any
    // adjustment there is nothing to queue and no signal.
    expect(await count([new StockCountLine(5000)])).toEqual([]);
    expect(await f.operations()).toEqual([]);
    expect(await f.localWrites()).toBe(0);
  });

  // In the negative case the first line alone would give an adjustment of +1000, since "savon" has
  // no stock here. The refusal of the second line must take that one back too.
  it.each([
    ["no line", [], "savon", "invalid_quantity", "Aucune ligne comptée : rien à ajuster."],
    [
      "an unknown article",
      [new StockCountLine(1000)],
      "x",
      "product_unknown",
      "Cet article n'est pas connu de ce poste.",
    ],
    [
      "a negative count after a good line",
      [new StockCountLine(1000), new StockCountLine(-1000)],
      "savon",
      "invalid_quantity",
      "Une quantité comptée ne peut pas être négative.",
    ],
    [
      "a lot-tracked line without lot",
      [new StockCountLine(1000)],
      "lait",
      "lot_not_found",
      "Cet article se compte lot par lot : chaque ligne désigne un lot.",
    ],
    [
      "an unknown lot",
      [new StockCountLine(1000, undefined, "nope")],
      "lait",
      "lot_not_found",
      "Ce lot n'est pas connu de ce poste.",
    ],
  ])("refuses %s and undoes every line", async (_, lines, productUuid, code, message) => {
    await expect(count(lines, productUuid)).rejects.toMatchObject({ code, message });
    expect(await movements()).toEqual([]);
    expect(await f.operations()).toEqual([]);
  });
});

describe("lot actions", () => {
  // Runs after the outer hook, so the fixture is open and "lait", the lot's default article,
  // exists.
  beforeEach(() => lot(f.db, "l1", { quantity: "4.000" }));
  // The base version is 3 in every call, as if the cashier's screen had not been refreshed in
  // between.
  const block = (blocked: boolean, reason?: string, permissions = ALL) =>
    repo(permissions).setLotBlocked({ actor: ACTOR, baseVersion: 3, blocked, lotUuid: "l1", reason });

  it("blocks and puts back a lot, raising the version from the one the cashier saw", async () => {
    await block(true, "  abîmé ");
    expect(await lotRow("l1")).toMatchObject({ status: "BLOCKED", version: 4 });
    expect(JSON.parse((await lotRow("l1"))!.payload).status).toBe("BLOCKED");
    // A blank reason counts as none and is left out of the payload.
    await block(false, " ");
    const ops = await f.operations();
    expect(
      ops.map((o) => [o.type, o.entityType, o.entityUuid, o.baseVersion, JSON.parse(o.payload)]),
    ).toEqual([
      ["LOT_BLOCKED", "inventory_lot", "l1", 3, { blocked: true, reason: "abîmé" }],
      ["LOT_BLOCKED", "inventory_lot", "l1", 3, { blocked: false }],
    ]);
    // The version is the base plus one, not the stored one plus one: the second call also starts
    // from 3, so it ends at 4 again and not at 5.
    expect(await lotRow("l1")).toMatchObject({ status: "ACTIVE", version: 4 });
  });

  it.each([
    [true, "Ce lot est déjà bloqué.", "BLOCKED"],
    [false, "Ce lot est déjà en service.", "ACTIVE"],
  ])("refuses a block set to %s twice", async (blocked, message, status) => {
    // The lot starts in service, so just the blocked case needs a first call to reach the state
    // that is then asked for again.
    if (blocked) await block(true);
    // Read after that preparation, so it is 4 for the blocked case and 3 for the other; the
    // refusal must leave it there.
    const version = (await lotRow("l1"))!.version;
    await expect(block(blocked)).rejects.toMatchObject({ code: "nothing_to_update", message });
    expect(await lotRow("l1")).toMatchObject({ status, version });
  });

  it("corrects the expiry, even to the same date, with an operation waiting for the lot's receipt", async () => {
    // This operation carries the lot under `lot`, which marks it as the receipt that created it.
    // The next one just refers to the lot by `lot_uuid`, so the correction does not wait for it.
    const receipt = await enqueued("STOCK_MOVEMENT_CREATED", "m0", {
      lot: { uuid: "l1", lot_number: "LOT-L1" },
    });
    await enqueued("STOCK_MOVEMENT_CREATED", "m9", { lot_uuid: "l1" });
    // The date is the one the lot already has. Blocking twice is refused as nothing to update, but
    // a correction to the same date is accepted, raises the version to 4 and is queued.
    const correct = () =>
      repo().correctLot({ actor: ACTOR, baseVersion: 3, expiresAt: new Date(2025, 5, 1, 8), lotUuid: "l1" });
    await correct();
    expect(await lotRow("l1")).toMatchObject({ expiresAt: "2025-06-01", version: 4 });
    // The new expiry is merged into the stored payload, whose uuid is still there.
    expect(JSON.parse((await lotRow("l1"))!.payload)).toMatchObject({ expires_at: "2025-06-01", uuid: "l1" });
    const op = (await f.operations()).at(-1)!;
    expect([op.type, op.baseVersion, JSON.parse(op.payload), JSON.parse(op.dependsOn!)]).toEqual([
      "LOT_UPDATED",
      3,
      { expires_at: "2025-06-01" },
      [receipt],
    ]);
  });

  // The actions are wrapped in functions because the table is built when the tests are collected,
  // before any fixture is open.
  it.each([
    ["blocking", () => block(true, undefined, NONE), "permission_denied"],
    [
      "an unknown lot",
      () => repo().setLotBlocked({ actor: ACTOR, baseVersion: 1, blocked: true, lotUuid: "x" }),
      "lot_not_found",
    ],
    [
      "correcting an unknown lot",
      () => repo().correctLot({ actor: ACTOR, baseVersion: 1, expiresAt: new Date(), lotUuid: "x" }),
      "lot_not_found",
    ],
  ])("refuses %s and writes nothing", async (_, act, code) => {
    await expect(act()).rejects.toMatchObject({ code });
    expect(await f.operations()).toEqual([]);
    // In the unknown-lot cases this also shows that the existing lot was not changed in place of
    // the missing one.
    expect(await lotRow("l1")).toMatchObject({ status: "ACTIVE", version: 3 });
  });
});
