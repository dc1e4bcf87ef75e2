/*
 * Runs the inbox repository against real SQLite databases and checks what pulled pages, snapshot
 * pages and peer operations leave behind: mirror rows, journal, scope cursor and outbox. The tests
 * share one temporary database per test, opened before it with an outbox, a cursor store and an
 * inbox over the same connection, so that what the inbox writes can be read back through the
 * others. After the test the derived data is compared with its source rows before the file goes.
 * The query plan test opens a database of its own, because its connection has to record
 * statements.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import { inboxOver } from "../../../test_support/sync_engine_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakeClock } from "../../platform/fake_clock";
import { betterSqliteConnection } from "../../platform/node/better_sqlite_driver";
import { recordingConnection } from "../../platform/sql/recording_connection";
import type { JsonMap } from "../api/canonical_json";
import { AppDatabase } from "../data/app_database";
import { SalesCompanion } from "../data/tables/sale_tables";
import { ChangeDescriptor, SnapshotEntity } from "../domain/api_models";
import type { SyncChangeType } from "../domain/enums";
import { OperationEnvelope, SyncActor } from "../domain/operation";
import type { InboxRepository } from "./inbox_repository";
import { OutboxRepository } from "./outbox_repository";
import { SyncCursorRepository } from "./sync_cursor_repository";

/**
 * Passed as the receiving station's id. A change whose origin equals it is skipped as already
 * known here, and a conflict resolution naming it releases this station's operations.
 */
const SELF = "device-self";
let t: TempAppDatabase;
let inbox: InboxRepository;
let outbox: OutboxRepository;
let cursors: SyncCursorRepository;
/**
 * Months count from zero, so this is 10:00 UTC on 1 March 2025. The peer envelopes below happen at
 * 09:00, which lets a test tell the time of the operation from the time of receipt. The clock is
 * shared by the tests and not rebuilt between them.
 */
const clock = new FakeClock(Date.UTC(2025, 2, 1, 10));

beforeEach(async () => {
  t = tempAppDatabase("inbox-");
  // Kept beside the file from the start: the writes below go through their triggers.
  await t.db.derivedReady();
  const db = t.db;
  outbox = new OutboxRepository(db, clock);
  cursors = new SyncCursorRepository(db);
  inbox = inboxOver(db, outbox, cursors, clock);
});

afterEach(async () => {
  // Has to come before the removal, since it reads the database the test has just written.
  await expectDerivedInStep(t.db);
  outbox.dispose();
  await t.remove();
});

/**
 * Without a payload the inbox applies an empty object, and without an origin the change cannot be
 * taken for the station's own.
 */
const change = (
  seq: number,
  entityType: string,
  entityUuid: string,
  changeType: SyncChangeType,
  version: number,
  payload?: JsonMap,
  origin?: string,
) => new ChangeDescriptor(seq, entityType, entityUuid, changeType, version, payload, origin);

/**
 * The sort is by text, so "10 ..." comes before "3 ...". An expected list that reaches two-digit
 * numbers must be sorted the same way.
 */
const journal = async () =>
  (await t.db.select(t.db.inboxOperations)).map((r) => `${r.seq} ${r.status} ${r.reason ?? "-"}`).sort();

describe("a pulled page", () => {
  it("journals each change with its outcome", async () => {
    // The cursor starts at 0, so no change here is stale. The deletion at 4 leaves a tombstone of
    // version 6, which stops version 5 at 5 before local versions are looked at. At 10, version 2
    // meets a local version 2, and equal is not newer.
    await inbox.applyPage(
      "ALL",
      [
        change(3, "product", "p-1", "CREATED", 1, { name: "Riz", price_minor: 500 }),
        change(4, "product", "p-1", "DELETED", 6),
        change(5, "product", "p-1", "UPDATED", 5, { name: "Riz" }),
        change(6, "sale", "s-1", "CREATED", 1, { number: "V-1" }, SELF),
        change(7, "sale", "s-2", "DELETED", 2),
        change(8, "alert", "a-1", "CREATED", 1, {}),
        change(9, "customer", "c-1", "CREATED", 2, { name: "Awa" }),
        change(10, "customer", "c-1", "UPDATED", 2, { name: "Awa B." }),
        change(11, "sale_item", "i-1", "CREATED", 1, { sale_uuid: "s-1" }),
      ],
      11,
      SELF,
    );
    // One outcome covers three causes: at 7 sales have a handler but no soft deletion, at 8 alerts
    // have no handler, and at 11 the item has a handler but the sales mirror wrote no row for it.
    expect(await journal()).toEqual(
      [
        "3 APPLIED -",
        "4 APPLIED -",
        "5 SKIPPED_TOMBSTONE tombstone_newer",
        "6 SKIPPED_ORIGIN origin_device",
        "7 SKIPPED_UNSUPPORTED entity_not_replicated",
        "8 SKIPPED_UNSUPPORTED entity_not_replicated",
        "9 APPLIED -",
        "10 SKIPPED_ENQUEUED version_not_newer",
        "11 SKIPPED_UNSUPPORTED entity_not_replicated",
      ].sort(),
    );
    // Skipped changes move the cursor too: it takes the larger of its old value and the page's
    // next cursor, here 11 over 0.
    expect((await cursors.cursorFor("ALL")).lastSeq).toBe(11);
    // Pulled again, and below the cursor: nothing new in the journal.
    const again = await inbox.applyPage(
      "ALL",
      [change(9, "customer", "c-1", "UPDATED", 3, { name: "X" })],
      11,
      SELF,
    );
    // Number 9 is already journaled, so it returns before a row is recorded, yet it still counts
    // as skipped: one change less zero applied.
    expect(again).toEqual({ applied: 0, skipped: 1 });
    await inbox.applyPage(
      "ALL",
      [change(2, "category", "k-1", "CREATED", 1, { name: "Épicerie" })],
      11,
      SELF,
    );
    expect(await journal()).toContain("2 SKIPPED_STALE replay");
    // Nine rows from the first page and one for number 2, which lay below the cursor but had not
    // been journaled before.
    expect((await journal()).length).toBe(10);
  });

  it("journals every change of a page longer than the groups it is read and written in", async () => {
    // Every seventh change comes from this station; the rest are new products.
    const changes = Array.from({ length: 1201 }, (_, i) =>
      change(
        i + 1,
        "product",
        `p-${i}`,
        "CREATED",
        1,
        { name: `Article ${i}` },
        i % 7 === 0 ? SELF : "other",
      ),
    );
    // The indexes run from 0 to 1200 and the multiples of 7 among them number 172, counting 0.
    // That leaves 1201 - 172 = 1029 products to apply.
    expect(await inbox.applyPage("CATALOG", changes, 1201, SELF)).toEqual({ applied: 1029, skipped: 172 });
    const rows = await journal();
    expect(rows.length).toBe(1201);
    expect(rows.filter((r) => r.endsWith("SKIPPED_ORIGIN origin_device")).length).toBe(172);
    expect(await t.db.count(t.db.products)).toBe(1029);
  });

  it("leaves each product the codes and packs of its last record in the page, wherever codes moved", async () => {
    // Omitting the packs leaves the key out of the payload, while an empty array is truthy and is
    // sent as an empty list. The two mean different things: a missing key keeps the stored packs,
    // an empty list removes them.
    const product = (codes: string[], packs?: string[]): JsonMap => ({
      name: "Article",
      barcodes: codes.map((barcode) => ({ barcode, barcode_type: "EAN13" })),
      ...(packs ? { packs: packs.map((uuid) => ({ uuid, size: 6, label: "Lot" })) } : {}),
    });
    // Applied as a page of its own, so that p-c and p-d are stored rows when the next page moves
    // codes around. The next page does not mention p-d, which must come through untouched.
    await inbox.applyPage(
      "CATALOG",
      [
        change(1, "product", "p-c", "CREATED", 1, product(["3001"], ["k-c"])),
        change(2, "product", "p-d", "CREATED", 1, product(["4001"], ["k-d"])),
      ],
      2,
      SELF,
    );
    await inbox.applyPage(
      "CATALOG",
      [
        change(3, "product", "p-a", "CREATED", 1, product(["1001", "9000"], ["k-a"])),
        // Takes 9000 from p-a, and 5000 from p-c.
        change(4, "product", "p-b", "CREATED", 1, product(["9000", "2001", "5000"])),
        change(5, "product", "p-c", "UPDATED", 2, product(["5000"], [])),
        // Takes 5000 back, then drops it: gone, though p-b listed it.
        change(6, "product", "p-a", "UPDATED", 2, product(["1002", "5000"])),
        change(7, "product", "p-a", "UPDATED", 3, product(["1002"])),
      ],
      7,
      SELF,
    );
    const codes = (await t.db.select(t.db.productBarcodes))
      .map((r) => `${r.barcode} ${r.productUuid}`)
      .sort();
    // A code has one owner, the last record to list it. 5000 goes from p-b to p-c to p-a and is
    // then dropped, so nobody holds it. p-c gave up 3001 when its new list replaced the old one,
    // and so ends with no code.
    expect(codes).toEqual(["1002 p-a", "2001 p-b", "4001 p-d", "9000 p-b"]);
    const packs = (await t.db.select(t.db.productPacks)).map((r) => `${r.uuid} ${r.productUuid}`).sort();
    // k-a survives two later records of p-a that say nothing of packs; k-c goes with the empty
    // list sent for p-c.
    expect(packs).toEqual(["k-a p-a", "k-d p-d"]);
  });

  it.each([
    {
      what: "an older record after a newer one is skipped",
      changes: [
        change(1, "product", "p-1", "UPDATED", 5, { name: "Riz v5" }),
        change(2, "product", "p-1", "UPDATED", 3, { name: "Riz v3" }),
      ],
      row: "Riz v5 5 live",
      statuses: ["1 APPLIED -", "2 SKIPPED_ENQUEUED version_not_newer"],
    },
    {
      what: "a deletion after the record keeps its version and date",
      changes: [
        change(1, "product", "p-1", "CREATED", 1, { name: "Riz" }),
        change(2, "product", "p-1", "DELETED", 6),
      ],
      row: "Riz 6 deleted",
      statuses: ["1 APPLIED -", "2 APPLIED -"],
    },
  ])("leaves a product as its changes in the page's order do: $what", async ({ changes, row, statuses }) => {
    // Both changes travel in one page, so the second must be judged by the version the first has
    // just left, not by what the store held when the page began. In the first case 3 is compared
    // with 5 and skipped.
    await inbox.applyPage("CATALOG", changes, 2, SELF);
    const r = await t.db.selectOne(t.db.products, {});
    expect(`${r?.name} ${r?.version} ${r?.deletedAt ? "deleted" : "live"}`).toBe(row);
    expect(await journal()).toEqual(statuses);
  });

  it("applies a product newer than its tombstone, which stays deleted", async () => {
    await inbox.applyPage(
      "CATALOG",
      [change(1, "product", "p-1", "CREATED", 1, { name: "Riz" }), change(2, "product", "p-1", "DELETED", 6)],
      2,
      SELF,
    );
    await inbox.applyPage(
      "CATALOG",
      [change(3, "product", "p-1", "UPDATED", 7, { name: "Riz long" })],
      3,
      SELF,
    );
    const row = await t.db.selectOne(t.db.products, {});
    // Version 7 passes both the tombstone and the local version, each at 6, so name and version
    // are written, but the upsert does not clear the deletion date.
    expect([row?.name, row?.version, row?.deletedAt !== null]).toEqual(["Riz long", 7, true]);
  });

  it("rolls the whole page back when a repository fails", async () => {
    // Using the missing table raises a database error. Only a MirrorPayloadError is turned into a
    // skip, so this one is rethrown and aborts the transaction.
    await t.db.customWrite("DROP TABLE customers");
    await expect(
      inbox.applyPage(
        "SALES",
        [
          change(1, "sale", "s-1", "CREATED", 1, { number: "V-1" }),
          change(2, "customer", "c", "CREATED", 1, {}),
        ],
        2,
        SELF,
      ),
    ).rejects.toThrow();
    // Journal, cursor and records must fall back together. Had the cursor stayed at 2, both
    // changes would be skipped as stale on the next pull and their records lost.
    expect([await journal(), (await cursors.cursorFor("SALES")).lastSeq]).toEqual([[], 0]);
    expect(await t.db.count(t.db.sales)).toBe(0);
  });

  it("releases this station's conflicted operations on a conflict resolution, not another's", async () => {
    const op = await outbox.enqueue({
      type: "CUSTOMER_UPDATED",
      entityType: "customer",
      entityUuid: "c-1",
      payload: { name: "Awa" },
      actor: new SyncActor("u", []),
      dependsOn: [],
      occurredAt: clock.now(),
    });
    // The release matches on entity and on this status, so the operation has to be in conflict
    // first.
    await outbox.updateOperation(op.operationId, "CONFLICT", {
      errorCode: "conflict",
      errorMessage: "Changé",
    });
    // A resolution for another station touches no operation but still counts as applied and moves
    // the cursor to 1, which is why the next one needs number 2. Both carry version 1: resolutions
    // are handled before the tombstone and version checks.
    await inbox.applyPage(
      "CONFIG",
      [change(1, "conflict_resolution", "c-1", "CREATED", 1, { device_uuid: "other" })],
      1,
      SELF,
    );
    expect((await outbox.findById(op.operationId))?.status).toBe("CONFLICT");
    await inbox.applyPage(
      "CONFIG",
      [change(2, "conflict_resolution", "c-1", "CREATED", 1, { device_uuid: SELF })],
      2,
      SELF,
    );
    // Acknowledged, it no longer reads as the conflict it was.
    expect(await outbox.findById(op.operationId)).toMatchObject({
      status: "ACKED",
      lastErrorCode: null,
      lastErrorMessage: null,
    });
  });
});

describe("the statements of a page of products", () => {
  it("find the store's rows by key, whatever the history holds", async () => {
    const dir = mkdtempSync(join(tmpdir(), "inbox-plans-"));
    const statements = new Set<string>();
    const db = new AppDatabase(
      recordingConnection(betterSqliteConnection(join(dir, "store.sqlite")), (sql) => statements.add(sql)),
    );
    const local = new OutboxRepository(db, clock);
    try {
      await db.derivedReady();
      const pageInbox = inboxOver(db, local, new SyncCursorRepository(db), clock);
      // Fills barcodes, variants and packs, so that the statements for those child rows are issued
      // too. Updating p-1 with record 3 also changes its codes and child ids, from 1001 to 1003
      // for instance.
      const record = (i: number): JsonMap => ({
        name: `Article ${i}`,
        barcodes: [{ barcode: `100${i}` }],
        variants: [{ uuid: `v-${i}`, name: "Rouge" }],
        packs: [{ uuid: `k-${i}`, size: 6, label: "Lot", barcode: `200${i}` }],
      });
      // Forgets the statements of opening the database and building derived data, so only those of
      // the two calls below are examined.
      statements.clear();
      await pageInbox.applyPage(
        "CATALOG",
        [
          change(1, "product", "p-1", "CREATED", 1, record(1)),
          change(2, "product", "p-2", "CREATED", 1, record(2)),
          change(3, "product", "p-2", "DELETED", 2),
          change(4, "product", "p-1", "UPDATED", 2, record(3)),
        ],
        4,
        SELF,
      );
      await pageInbox.applySnapshot(
        "CATALOG",
        [new SnapshotEntity("product", "p-3", "CREATED", 1, record(4))],
        4,
      );
      // A list the statement is given (json_each, VALUES) is read whole, and first: each row of a
      // table of the store is then found from it, never the table read whole or by a part of its key.
      const faults: string[] = [];
      for (const sql of statements) {
        // The plan queries run on the recorded connection, and a Set being walked also visits what
        // is added meanwhile. Texts starting with EXPLAIN fail this pattern, so they are not
        // explained in turn.
        if (!/^\s*(SELECT|INSERT|UPDATE|DELETE)/i.test(sql)) continue;
        // EXPLAIN QUERY PLAN does not run the statement, so nulls are enough to fill its
        // placeholders.
        const nulls = Array((sql.match(/\?/g) ?? []).length).fill(null);
        const plan = await db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, { variables: nulls });
        const tableLoopUnder = new Set<unknown>();
        for (const r of plan) {
          const detail = r.detail as string;
          const given = /VIRTUAL TABLE|VALUES CLAUSE/.test(detail);
          // Two faults: a scan of a stored table, or a given list met after a table loop under the
          // same parent, which makes the list the inner loop. A json_each scan followed by a
          // SEARCH of products passes; the reverse order does not.
          const fault = (detail.startsWith("SCAN") && !given) || (given && tableLoopUnder.has(r.parent));
          if (fault) faults.push(`${detail} ← ${sql.replace(/\s+/g, " ").slice(0, 100)}`);
          if (/^(SCAN|SEARCH)/.test(detail) && !given) tableLoopUnder.add(r.parent);
        }
      }
      expect(faults).toEqual([]);
    } finally {
      // The database is closed before its directory is deleted, and this happens even when an
      // expectation fails.
      local.dispose();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a snapshot page", () => {
  it("moves the cursor only when it completes the snapshot, even with every entity skipped", async () => {
    await cursors.requireFullResync("SALES");
    // Sales have no soft deletion, so this entity is skipped whichever page carries it.
    const entity = new SnapshotEntity("sale", "s-1", "DELETED", 1, undefined);
    // The 40 is passed but not used, because the page does not complete the snapshot. The next
    // call leaves the option at its default, true, and moves the cursor with nothing applied.
    await inbox.applySnapshot("SALES", [entity], 40, { complete: false });
    expect(await cursors.cursorFor("SALES")).toMatchObject({ lastSeq: 0, fullResyncRequired: true });
    expect(await inbox.applySnapshot("SALES", [entity], 40)).toEqual({ applied: 0, skipped: 1 });
    expect(await cursors.cursorFor("SALES")).toMatchObject({ lastSeq: 40, fullResyncRequired: false });
  });
});

describe("a peer operation", () => {
  // The inbox gives a peer operation the version after its base, or 1 without a base, and reads
  // the kind of change from the ending of the type.
  const envelope = (
    type: string,
    entityType: string,
    entityUuid: string,
    payload: JsonMap,
    baseVersion?: number,
  ) =>
    new OperationEnvelope({
      operationId: `op-${type}-${entityUuid}`,
      type,
      schemaVersion: 1,
      appVersion: "1",
      tenantUuid: "t",
      storeUuid: "s",
      deviceUuid: "peer",
      deviceSequence: 1,
      actor: SyncActor.unknown,
      entityType,
      entityUuid,
      baseVersion,
      occurredAt: new Date("2025-03-01T09:00:00.000Z"),
      payload,
      payloadHash: "",
      dependsOn: [],
    });

  it("applies a product edit only over an older local version, keeping the fields it does not carry", async () => {
    await inbox.applyPage(
      "CATALOG",
      [change(1, "product", "p-1", "CREATED", 5, { name: "Riz", sku: "R1" })],
      1,
      SELF,
    );
    // Base 4 makes this version 5, which is not newer than the local 5. The same edit from base 5
    // becomes version 6 and is applied.
    const edit = envelope("PRODUCT_UPDATED", "product", "p-1", { name: "Riz parfumé" }, 4);
    expect(await inbox.applyPeerOperation(edit, clock.now())).toBe("SKIPPED_ENQUEUED");
    expect(
      await inbox.applyPeerOperation(
        envelope("PRODUCT_UPDATED", "product", "p-1", { name: "Riz parfumé" }, 5),
        clock.now(),
      ),
    ).toBe("APPLIED");
    const row = await t.db.selectOne(t.db.products, {});
    // The edit carries only a name; the sku comes from the stored payload it is laid over.
    expect([row?.name, JSON.parse(row!.payload).sku, row?.version]).toEqual(["Riz parfumé", "R1", 6]);
  });

  it("cancels a sale in the mirror, keeping its number, totals and items", async () => {
    await inbox.applyPage(
      "SALES",
      [
        change(1, "sale", "s-1", "CREATED", 1, {
          number: "V-7",
          total_minor: 3000,
          items: [{ uuid: "i-1", product_uuid: "p-1", quantity: "1.5" }],
        }),
      ],
      1,
      SELF,
    );
    // The cancellation brings only status, reason and time, so the mirror must not read the absent
    // items as an empty list. The time checked below is the envelope's 09:00, not the clock's
    // 10:00.
    const cancel = envelope("SALE_CANCELLED", "sale", "s-1", { reason: "Erreur de caisse" }, 1);
    expect(await inbox.applyPeerOperation(cancel, clock.now())).toBe("APPLIED");
    const sale = await t.db.selectOne(t.db.sales, {});
    expect(sale).toMatchObject({
      number: "V-7",
      totalMinor: 3000,
      status: "CANCELLED",
      cancelReason: "Erreur de caisse",
      cancelledAt: "2025-03-01T09:00:00.000Z",
      version: 2,
    });
    // Quantities are stored in thousandths: "1.5" becomes 1500.
    expect((await t.db.select(t.db.saleItems)).map((i) => i.quantityMilli)).toEqual([1500]);
  });
});

describe("a peer's sale", () => {
  // The default id makes two stations name the same sale, while the operation ids still differ by
  // station.
  const sold = (deviceUuid: string, entityUuid = "s-9") =>
    new OperationEnvelope({
      operationId: `op-sale-${entityUuid}-${deviceUuid}`,
      type: "SALE_CREATED",
      schemaVersion: 1,
      appVersion: "1",
      tenantUuid: "t",
      storeUuid: "s",
      deviceUuid,
      deviceSequence: 1,
      actor: SyncActor.unknown,
      entityType: "sale",
      entityUuid,
      occurredAt: new Date("2025-03-01T09:00:00.000Z"),
      payload: { number: "B-1", total_minor: 1200, items: [] },
      payloadHash: "",
      dependsOn: [],
    });

  it("is stored under the station that recorded it, which a later copy does not change", async () => {
    expect(await inbox.applyPeerOperation(sold("till-b"), clock.now())).toBe("APPLIED");
    const row = async () => t.db.selectOne(t.db.sales, {});
    expect(await row()).toMatchObject({ number: "B-1", deviceUuid: "till-b" });
    // Lowers the stored version so that the second copy, version 1, is applied. Against a local 1
    // it would be skipped before the author is recorded, and the check below would prove nothing.
    await t.db.update(t.db.sales, new SalesCompanion({ version: 0 }), {});
    expect(await inbox.applyPeerOperation(sold("till-c"), clock.now())).toBe("APPLIED");
    expect((await row())?.deviceUuid).toBe("till-b");
  });
});
