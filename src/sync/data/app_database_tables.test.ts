/*
 * Drives the store's real table definitions through a temporary database and checks what comes
 * back. Tables are addressed by accessor name: `descriptor` reads the accessor off the database,
 * and `companion` finds the matching registry entry and builds a row of plain values. The first
 * block inserts one minimal row per listed table, then tries empty rows and forbidden flag values;
 * the second exercises upserts and ignored inserts. One database serves the whole file, so rows
 * stay behind from test to test and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { and, eq } from "../../platform/sql/expressions";
import { InvalidDataError } from "../../platform/sql/sql_errors";
import { sqliteErrorCode } from "../../platform/sql/sqlite_driver";
import type { TableDescriptor } from "../../platform/sql/table";
import type { AppDatabase } from "./app_database";
import { tableRegistry } from "./app_database_tables";
import { CustomersCompanion } from "./tables/customer_tables";
import { InboxOperationsCompanion, TombstonesCompanion } from "./tables/inbound_sync_tables";
import { DeviceConfigCompanion } from "./tables/station_settings_tables";

/**
 * Set once for the file and never reset between tests. A new test has to use keys of its own or
 * filter its reads, because it finds the rows the earlier ones left.
 */
let temp: TempAppDatabase;
let db: AppDatabase;

// Once for the file rather than before each test: the flag checks further down update rows that
// the first group of tests inserted, and a new database per test would leave them nothing to
// update.
beforeAll(() => {
  temp = tempAppDatabase("tables-");
  db = temp.db;
});

// The arrow hands back the result of `remove`, so if that is a promise the runner waits for it
// before it ends the file.
afterAll(() => temp.remove());

/**
 * One fixed instant for the time columns, so that the rows read back can be compared with literal
 * values whatever the day of the run.
 */
const t = "2024-05-01T10:00:00.000Z";

// For each table: the values of its required columns alone, what the row then holds, and the
// exact keys of that row's column map.
const requiredOnly: [
  accessor: keyof AppDatabase,
  values: Record<string, unknown>,
  holds: Record<string, unknown>,
  columnMap: string[],
][] = [
  [
    "outboxOperations",
    {
      operationId: "o1",
      type: "SALE_CREATED",
      entityType: "sale",
      entityUuid: "s1",
      payload: "{}",
      payloadHash: "h",
      deviceSequence: 1,
      priority: 100,
      status: "PENDING",
      occurredAt: t,
      createdAt: t,
    },
    { attempts: 0, isRetryable: true, baseVersion: null, dependsOn: null, acknowledgedAt: null },
    [
      "operation_id",
      "type",
      "entity_type",
      "entity_uuid",
      "payload",
      "payload_hash",
      "device_sequence",
      "priority",
      "status",
      "attempts",
      "is_retryable",
      "occurred_at",
      "created_at",
    ],
  ],
  [
    "inboxOperations",
    {
      seq: 1,
      scope: "CATALOG",
      entityType: "product",
      entityUuid: "p",
      changeType: "UPDATED",
      version: 2,
      appliedAt: t,
      status: "APPLIED",
    },
    { reason: null },
    ["seq", "scope", "entity_type", "entity_uuid", "change_type", "version", "applied_at", "status"],
  ],
  [
    "syncCursors",
    { scope: "ALL" },
    {
      lastSeq: 0,
      safeSeq: 0,
      fullResyncRequired: false,
      lastPulledAt: null,
      lastPushAt: null,
      schemaVersion: null,
    },
    ["scope", "last_seq", "safe_seq", "full_resync_required"],
  ],
  [
    "tombstones",
    { entityType: "product", entityUuid: "p", version: 3, deletedAt: t },
    { serverSeq: null },
    ["entity_type", "entity_uuid", "version", "deleted_at"],
  ],
  ["syncDiagnostics", { key: "k", value: "1", updatedAt: t }, {}, ["key", "value", "updated_at"]],
  ["deviceConfig", { key: "appearance", value: "dark", updatedAt: t }, {}, ["key", "value", "updated_at"]],
  [
    "cachedAssets",
    { key: "branding_logo", bytes: new Uint8Array([1]), updatedAt: t },
    { mimeType: null },
    ["key", "bytes", "updated_at"],
  ],
  [
    "localMedia",
    {
      uuid: "m",
      mimeType: "image/png",
      bytes: new Uint8Array([1]),
      checksumSha256: "c",
      sizeBytes: 1,
      updatedAt: t,
    },
    { ownerType: "product", state: "PENDING_UPLOAD", attempts: 0, ownerUuid: null, lastErrorCode: null },
    [
      "uuid",
      "owner_type",
      "mime_type",
      "bytes",
      "checksum_sha256",
      "size_bytes",
      "state",
      "attempts",
      "updated_at",
    ],
  ],
  [
    "products",
    { uuid: "p", payload: "{}" },
    { version: 1, unitPrecision: 0, trackLots: false, hasVariants: false, name: null, salePriceMinor: null },
    ["uuid", "version", "payload", "unit_precision", "track_lots", "has_variants"],
  ],
  [
    "productBarcodes",
    { barcode: "1", productUuid: "p", createdAt: t },
    { barcodeType: "INTERNAL", isPrimary: true },
    ["barcode", "product_uuid", "barcode_type", "is_primary", "created_at"],
  ],
  [
    "productVariants",
    { uuid: "v", productUuid: "p", payload: "{}" },
    { priceDeltaMinor: 0, isActive: true, position: 0, version: 1, name: null, attributeValues: null },
    ["uuid", "product_uuid", "price_delta_minor", "is_active", "position", "payload", "version"],
  ],
  [
    "productPacks",
    { uuid: "k", productUuid: "p", label: "Carton", size: 6, payload: "{}" },
    { salePriceMinor: 0, isActive: true, position: 0, version: 1, barcode: null, barcodeType: null },
    [
      "uuid",
      "product_uuid",
      "label",
      "size",
      "sale_price_minor",
      "is_active",
      "position",
      "payload",
      "version",
    ],
  ],
  [
    "categories",
    { uuid: "c", payload: "{}" },
    { sortOrder: 0, isActive: true, version: 1, name: null, parentUuid: null },
    ["uuid", "sort_order", "is_active", "version", "payload"],
  ],
  [
    "customers",
    { uuid: "u", name: "Awa", createdAt: t },
    { version: 1, phone: null, payload: null },
    ["uuid", "name", "version", "created_at"],
  ],
  [
    "stockMovements",
    { uuid: "s", productUuid: "p", type: "STOCK_INITIAL", quantity: "1.000", occurredAt: t },
    { productVariantUuid: null, serverSeq: null, note: null },
    ["uuid", "product_uuid", "type", "quantity", "occurred_at"],
  ],
  [
    "inventoryLots",
    { uuid: "l", productUuid: "p", lotNumber: "LOT-1", quantity: "2.000", payload: "{}" },
    { status: "ACTIVE", version: 1, expiresAt: null, serverSeq: null },
    ["uuid", "product_uuid", "lot_number", "quantity", "status", "version", "payload"],
  ],
  [
    "carts",
    { uuid: "c", status: "ACTIVE", createdAt: t, updatedAt: t },
    { discountKind: "NONE", discountValue: 0, label: null, note: null },
    ["uuid", "status", "discount_kind", "discount_value", "created_at", "updated_at"],
  ],
  [
    "cartItems",
    {
      uuid: "i",
      cartUuid: "c",
      productUuid: "p",
      name: "Savon",
      unitPriceMinor: 500,
      quantityMilli: 1000,
      position: 0,
    },
    { packSize: 1, discountMinor: 0, unitPrecision: 0, unitCostMinor: null },
    [
      "uuid",
      "cart_uuid",
      "product_uuid",
      "pack_size",
      "name",
      "unit_price_minor",
      "quantity_milli",
      "discount_minor",
      "unit_precision",
      "position",
    ],
  ],
  [
    "sales",
    {
      uuid: "s",
      number: "SALE-000001",
      status: "COMPLETED",
      subtotalMinor: 1,
      discountMinor: 0,
      totalMinor: 1,
      paidMinor: 1,
      changeMinor: 0,
      occurredAt: t,
      createdAt: t,
    },
    { currency: "XAF", version: 1, customerUuid: null, customerName: null },
    [
      "uuid",
      "number",
      "status",
      "currency",
      "subtotal_minor",
      "discount_minor",
      "total_minor",
      "paid_minor",
      "change_minor",
      "occurred_at",
      "created_at",
      "version",
    ],
  ],
  [
    "saleItems",
    {
      uuid: "i",
      saleUuid: "s",
      productUuid: "p",
      name: "Savon",
      unitPriceMinor: 1,
      quantityMilli: 1000,
      lineTotalMinor: 1,
      position: 0,
    },
    { packSize: 1, discountMinor: 0 },
    [
      "uuid",
      "sale_uuid",
      "product_uuid",
      "pack_size",
      "name",
      "unit_price_minor",
      "quantity_milli",
      "discount_minor",
      "line_total_minor",
      "position",
    ],
  ],
  [
    "payments",
    {
      uuid: "y",
      saleUuid: "s",
      method: "CASH",
      status: "CAPTURED",
      amountMinor: 1,
      occurredAt: t,
      createdAt: t,
    },
    { changeMinor: 0, reference: null },
    ["uuid", "sale_uuid", "method", "status", "amount_minor", "change_minor", "occurred_at", "created_at"],
  ],
  [
    "customerChanges",
    {
      uuid: "g",
      customerUuid: "u",
      customerName: "Awa",
      amountMinor: 100,
      currency: "XAF",
      occurredAt: t,
      createdAt: t,
    },
    { status: "PENDING", version: 1, saleUuid: null },
    [
      "uuid",
      "customer_uuid",
      "customer_name",
      "amount_minor",
      "currency",
      "status",
      "occurred_at",
      "version",
      "created_at",
    ],
  ],
  [
    "customerCreditPayments",
    {
      uuid: "r",
      customerUuid: "u",
      customerName: "Awa",
      amountMinor: 100,
      method: "CASH",
      occurredAt: t,
      createdAt: t,
    },
    { note: null },
    ["uuid", "customer_uuid", "customer_name", "amount_minor", "method", "occurred_at", "created_at"],
  ],
  [
    "documentSequences",
    { key: "sale:d", prefix: "SALE-", updatedAt: t },
    { nextValue: 1 },
    ["key", "prefix", "next_value", "updated_at"],
  ],
  [
    "printJobs",
    { uuid: "j", documentType: "RECEIPT", documentUuid: "s", status: "PENDING", createdAt: t },
    { attempts: 0, payload: null, errorMessage: null, printedAt: null },
    ["uuid", "document_type", "document_uuid", "status", "attempts", "created_at"],
  ],
  [
    "hardwareDevices",
    { uuid: "PRINTER:h", family: "PRINTER", name: "Imprimante de tickets", status: "ONLINE", updatedAt: t },
    { port: null, capabilities: null },
    ["uuid", "family", "name", "status", "updated_at"],
  ],
];

/**
 * The double cast is needed because `keyof AppDatabase` also admits members that are not tables,
 * such as `schemaVersion`. The compiler therefore doesn't check that an accessor in the lists
 * leads to a descriptor; a wrong one shows up only when the test runs.
 */
function descriptor(accessor: keyof AppDatabase): TableDescriptor {
  return db[accessor] as unknown as TableDescriptor;
}

/** A companion of the table behind `accessor`, built from plain values. */
function companion(accessor: keyof AppDatabase, values: Record<string, unknown>) {
  // An accessor is a camel-case property name and the registry holds definitions, so the two are
  // joined on the SQL name that both carry. For "cartItems" the descriptor's `sqlName` is looked
  // for among the definitions. With no match `def` would be undefined and the next statement would
  // throw.
  const def = tableRegistry.find((d) => d.sqlName === descriptor(accessor).sqlName) as unknown as {
    Companion: new (v: object) => never;
  };
  // The values go to the constructor as they are, so a field missing from `values` is absent from
  // the companion, which is not the same as a field given as null.
  return new def.Companion(values);
}

// These groups run in the order written. The first needs its tables empty, the refused inserts
// leave no row, and the flag checks need the rows of the first.
describe("each table", () => {
  // Each tuple is spread over the four parameters of the test, and `%s` in the title takes the
  // first, the accessor.
  it.each(requiredOnly)(
    "%s takes its defaults from a companion of its required columns",
    async (accessor, values, holds, columnMap) => {
      const table = descriptor(accessor);
      // Nothing but the required columns is given here. Whatever else the row holds when read back
      // comes from the table's defaults or is null.
      await db.insert(table, companion(accessor, values));
      const rows = await db.select(table);
      // This holds only if the table was empty before the insert, so no earlier test may write to
      // a table listed here.
      expect(rows).toHaveLength(1);
      // The given values and the expected defaults are checked in one go. Columns named in neither
      // are not compared, so a default that matters has to appear in `holds`. A null there has to
      // be read back as null: a property that is undefined or missing would fail.
      expect(rows[0]).toMatchObject({ ...values, ...holds });
      // Compares order as well as content. A column that holds null has no key in the map: a
      // cursor created from its scope alone has seven further columns or so on the row object, but
      // its map has just `scope`, `last_seq`, `safe_seq` and `full_resync_required`.
      expect(Object.keys(rows[0].toColumns())).toEqual(columnMap);
    },
  );

  // The fields are listed in the order in which the failures are expected, so moving a name within
  // a list breaks its test just as leaving it out does.
  it.each([
    [
      "outboxOperations",
      [
        "operationId",
        "type",
        "entityType",
        "entityUuid",
        "payload",
        "payloadHash",
        "deviceSequence",
        "priority",
        "status",
        "occurredAt",
        "createdAt",
      ],
    ],
    [
      "inboxOperations",
      ["seq", "scope", "entityType", "entityUuid", "changeType", "version", "appliedAt", "status"],
    ],
    ["syncCursors", ["scope"]],
    ["tombstones", ["entityType", "entityUuid", "version", "deletedAt"]],
    ["syncDiagnostics", ["key", "value", "updatedAt"]],
    ["deviceConfig", ["key", "value", "updatedAt"]],
    ["cachedAssets", ["key", "bytes", "updatedAt"]],
    ["localMedia", ["uuid", "mimeType", "bytes", "checksumSha256", "sizeBytes", "updatedAt"]],
    ["products", ["uuid", "payload"]],
    ["productBarcodes", ["barcode", "productUuid", "createdAt"]],
    ["productVariants", ["uuid", "productUuid", "payload"]],
    ["productPacks", ["uuid", "productUuid", "label", "size", "payload"]],
    ["categories", ["uuid", "payload"]],
    ["customers", ["uuid", "name", "createdAt"]],
    ["stockMovements", ["uuid", "productUuid", "type", "quantity", "occurredAt"]],
    ["inventoryLots", ["uuid", "productUuid", "lotNumber", "quantity", "payload"]],
    ["carts", ["uuid", "status", "createdAt", "updatedAt"]],
    ["cartItems", ["uuid", "cartUuid", "productUuid", "name", "unitPriceMinor", "quantityMilli", "position"]],
    [
      "sales",
      [
        "uuid",
        "number",
        "status",
        "subtotalMinor",
        "discountMinor",
        "totalMinor",
        "paidMinor",
        "changeMinor",
        "occurredAt",
        "createdAt",
      ],
    ],
    [
      "saleItems",
      [
        "uuid",
        "saleUuid",
        "productUuid",
        "name",
        "unitPriceMinor",
        "quantityMilli",
        "lineTotalMinor",
        "position",
      ],
    ],
    ["payments", ["uuid", "saleUuid", "method", "status", "amountMinor", "occurredAt", "createdAt"]],
    [
      "customerChanges",
      ["uuid", "customerUuid", "customerName", "amountMinor", "currency", "occurredAt", "createdAt"],
    ],
    [
      "customerCreditPayments",
      ["uuid", "customerUuid", "customerName", "amountMinor", "method", "occurredAt", "createdAt"],
    ],
    ["documentSequences", ["key", "prefix", "updatedAt"]],
    ["printJobs", ["uuid", "documentType", "documentUuid", "status", "createdAt"]],
    ["hardwareDevices", ["uuid", "family", "name", "status", "updatedAt"]],
  ] as const)("%s refuses an insert without its required values, naming each", async (accessor, fields) => {
    // The `catch` turns the rejection into a value to examine. Had the insert succeeded, `error`
    // would hold its result and the class check below would fail, so a missing refusal can't pass
    // unnoticed.
    const error = await db.insert(descriptor(accessor), companion(accessor, {})).catch((e) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    // Failures are collected for the whole row rather than stopping at the first. An empty cart
    // reports `uuid`, `status`, `createdAt` and `updatedAt` together, under their property names
    // and not their SQL names.
    expect((error as InvalidDataError).failures.map((f) => f.field)).toEqual(fields);
  });

  // `insert` is looked for on the companion class itself, not on an instance; it is the static
  // constructor that the later tests call on `DeviceConfigCompanion` and
  // `InboxOperationsCompanion`.
  it("gives the insert constructor to the eight companions that have one", () => {
    const withInsert = tableRegistry.filter(
      (d) => "insert" in (d as unknown as { Companion: object }).Companion,
    );
    // `filter` keeps the order of the registry, so this list follows that order and would have to
    // change if one of these tables moved in it.
    expect(withInsert.map((d) => d.sqlName)).toEqual([
      "inbox_operations",
      "sync_cursors",
      "sync_diagnostics",
      "device_config",
      "cached_assets",
      "local_media",
      "stock_movements",
      "hardware_devices",
    ]);
  });

  // SQLite tests a CHECK constraint on the rows a statement touches. The update has no WHERE and
  // counts on the row the first group left in each of these tables; over an empty table it would
  // succeed and the test would read "ok".
  it.each([
    ["outbox_operations", "is_retryable"],
    ["sync_cursors", "full_resync_required"],
    ["products", "track_lots"],
    ["products", "has_variants"],
    ["product_barcodes", "is_primary"],
    ["product_variants", "is_active"],
    ["product_packs", "is_active"],
    ["categories", "is_active"],
  ])("%s refuses 2 in %s", async (table, column) => {
    // Raw SQL goes round the companions, whose typed fields take booleans, so it is the table's
    // own constraint that answers. The second argument of `then` maps a rejection to its SQLite
    // code, and a success gives "ok", so the comparison always has a string.
    const code = await db
      .customWrite(`UPDATE ${table} SET ${column} = 2`, { updates: [table] })
      .then(() => "ok", sqliteErrorCode);
    expect(code).toBe("SQLITE_CONSTRAINT_CHECK");
  });
});

describe("writes through the companions", () => {
  // The row with key "appearance" from the first block is still in this table, which is why both
  // reads filter by key instead of counting the whole table.
  it("replaces a station setting on upsert, leaving one row; a key never written reads as none", async () => {
    const write = (value: string, at: string) =>
      db.upsert(db.deviceConfig, DeviceConfigCompanion.insert({ key: "sync_policy", value, updatedAt: at }));
    await write("BALANCED", "t1");
    await write("SAVER", "t2");
    const rows = await db.select(db.deviceConfig, { where: (c) => eq(c.key, "sync_policy") });
    // Goes through the row's `toString`, so the printed form, with its field names and their
    // order, is checked along with the stored value.
    expect(rows.map(String)).toEqual(["DeviceConfigData(key: sync_policy, value: SAVER, updatedAt: t2)"]);
    expect(await db.selectOne(db.deviceConfig, { where: (c) => eq(c.key, "store_identity") })).toBeNull();
  });

  // Separates the two ways of not giving a value: a field left out of the companion leaves the
  // stored column alone, while a field given as null overwrites it.
  it("keeps a stored deletion time when the upsert leaves it absent, and clears a phone given as NULL", async () => {
    await db.insert(
      db.customers,
      new CustomersCompanion({ uuid: "k1", name: "Awa", phone: "77", deletedAt: t, createdAt: t }),
    );
    // `deletedAt` is left out and `phone` is null. Over the first row, the name becomes "Awa B",
    // "77" is cleared and the deletion time stays.
    await db.upsert(
      db.customers,
      new CustomersCompanion({ uuid: "k1", name: "Awa B", phone: null, createdAt: t }),
    );
    expect(await db.selectOne(db.customers, { where: (c) => eq(c.uuid, "k1") })).toMatchObject({
      name: "Awa B",
      phone: null,
      deletedAt: t,
    });
  });

  // The conflict is on sequence and scope together, so one change can be journalled once per
  // scope.
  it("ignores a second journal row of the same change and scope, not one of another scope", async () => {
    const journal = (scope: string, status: string) =>
      db.insertOrIgnore(
        db.inboxOperations,
        InboxOperationsCompanion.insert({
          seq: 9,
          scope,
          entityType: "p",
          entityUuid: "e",
          changeType: "UPDATED",
          version: 1,
          appliedAt: t,
          status,
          reason: null,
        }),
      );
    // The elements are awaited from left to right, so the writes happen in this order. The numbers
    // are rows written: 1 for SALES, 1 for ALERTS with the same sequence, then 0 because sequence
    // 9 in SALES is already there.
    expect([
      await journal("SALES", "APPLIED"),
      await journal("ALERTS", "APPLIED"),
      await journal("SALES", "SKIPPED_STALE"),
    ]).toEqual([1, 1, 0]);
    const stored = await db.selectOne(db.inboxOperations, {
      where: (c) => and(eq(c.seq, 9), eq(c.scope, "SALES")),
    });
    // The ignored insert carried another status, so this shows that the first row was kept and not
    // merely that no second row was added.
    expect(stored?.status).toBe("APPLIED");
  });

  // Uses the third argument of `upsert`, which says what to write when the row already exists,
  // apart from the row to insert.
  it("replaces a tombstone's version, time and sequence from the conflict companion", async () => {
    const full = (version: number, serverSeq: number | null) =>
      new TombstonesCompanion({
        entityType: "product",
        entityUuid: "z",
        version,
        deletedAt: `t${version}`,
        serverSeq,
      });
    await db.upsert(db.tombstones, full(1, 5));
    const second = full(3, null);
    // The full row serves if there is no tombstone yet, and the last companion serves on a
    // conflict. It leaves out the two identity columns and names `serverSeq` as null, so the
    // stored 5 is cleared instead of kept.
    await db.upsert(
      db.tombstones,
      second,
      new TombstonesCompanion({ version: 3, deletedAt: "t3", serverSeq: null }),
    );
    // The first block left a tombstone for another entity in this table, hence the filter on "z".
    const rows = await db.select(db.tombstones, { where: (c) => eq(c.entityUuid, "z") });
    expect(rows.map((r) => [r.version, r.deletedAt, r.serverSeq])).toEqual([[3, "t3", null]]);
  });
});
