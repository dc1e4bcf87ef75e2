import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { isDerivedStatement } from "../../../test_support/derived_statements";
import { betterSqliteConnection } from "../../platform/node/better_sqlite_driver";
import type { DatabaseConnection } from "../../platform/sql/database_connection";
import { recordingConnection } from "../../platform/sql/recording_connection";
import { AppDatabase } from "./app_database";

// The column tables of the schema, transcribed column by column: `name TYPE [null] [=default]`,
// BOOL being an INTEGER 0/1 with its check; without "null" the column is NOT NULL.
const schema: [table: string, columns: string[], primaryKey: string[], unique?: string[]][] = [
  [
    "outbox_operations",
    [
      "operation_id TEXT",
      "type TEXT",
      "entity_type TEXT",
      "entity_uuid TEXT",
      "base_version INTEGER null",
      "payload TEXT",
      "payload_hash TEXT",
      "device_sequence INTEGER",
      "depends_on TEXT null",
      "priority INTEGER",
      "status TEXT",
      "attempts INTEGER =0",
      "is_retryable BOOL =1",
      "occurred_at TEXT",
      "actor_json TEXT null",
      "next_attempt_at TEXT null",
      "last_error_code TEXT null",
      "last_error_message TEXT null",
      "created_at TEXT",
      "sent_at TEXT null",
      "acknowledged_at TEXT null",
    ],
    ["operation_id"],
    ["device_sequence"],
  ],
  ["device_sequence_counters", ["key TEXT", "last_sequence INTEGER =0", "updated_at TEXT"], ["key"]],
  [
    "inbox_operations",
    [
      "seq INTEGER",
      "scope TEXT",
      "entity_type TEXT",
      "entity_uuid TEXT",
      "change_type TEXT",
      "version INTEGER",
      "applied_at TEXT",
      "status TEXT",
      "reason TEXT null",
    ],
    ["seq", "scope"],
  ],
  [
    "sync_cursors",
    [
      "scope TEXT",
      "last_seq INTEGER =0",
      "safe_seq INTEGER =0",
      "last_pulled_at TEXT null",
      "last_push_at TEXT null",
      "full_resync_required BOOL =0",
      "schema_version INTEGER null",
    ],
    ["scope"],
  ],
  [
    "tombstones",
    ["entity_type TEXT", "entity_uuid TEXT", "version INTEGER", "deleted_at TEXT", "server_seq INTEGER null"],
    ["entity_type", "entity_uuid"],
  ],
  ["sync_diagnostics", ["key TEXT", "value TEXT", "updated_at TEXT"], ["key"]],
  [
    "lan_received_operations",
    [
      "operation_id TEXT",
      "author_device_uuid TEXT",
      "author_device_sequence INTEGER",
      "envelope TEXT",
      "received_at TEXT",
      "relayed_at TEXT null",
    ],
    ["operation_id"],
  ],
  ["device_config", ["key TEXT", "value TEXT", "updated_at TEXT"], ["key"]],
  ["cached_assets", ["key TEXT", "mime_type TEXT null", "bytes BLOB", "updated_at TEXT"], ["key"]],
  [
    "local_media",
    [
      "uuid TEXT",
      "owner_type TEXT ='product'",
      "owner_uuid TEXT null",
      "mime_type TEXT",
      "bytes BLOB",
      "checksum_sha256 TEXT",
      "size_bytes INTEGER",
      "state TEXT ='PENDING_UPLOAD'",
      "attempts INTEGER =0",
      "last_error_code TEXT null",
      "updated_at TEXT",
    ],
    ["uuid"],
  ],
  [
    "products",
    [
      "uuid TEXT",
      "name TEXT null",
      "sku TEXT null",
      "category_uuid TEXT null",
      "version INTEGER =1",
      "payload TEXT",
      "deleted_at TEXT null",
      "server_seq INTEGER null",
      "sale_price_minor INTEGER null",
      "cost_price_minor INTEGER null",
      "unit_precision INTEGER =0",
      "track_lots BOOL =0",
      "shelf_life_days INTEGER null",
      "status TEXT null",
      "image_media_uuid TEXT null",
      "image_color TEXT null",
      "image_shape TEXT null",
      "has_variants BOOL =0",
    ],
    ["uuid"],
  ],
  [
    "product_barcodes",
    [
      "barcode TEXT",
      "product_uuid TEXT",
      "barcode_type TEXT ='INTERNAL'",
      "is_primary BOOL =1",
      "created_at TEXT",
    ],
    ["barcode"],
  ],
  [
    "product_variants",
    [
      "uuid TEXT",
      "product_uuid TEXT",
      "name TEXT null",
      "sku TEXT null",
      "attribute_signature TEXT null",
      "price_delta_minor INTEGER =0",
      "cost_price_minor INTEGER null",
      "min_stock INTEGER null",
      "is_active BOOL =1",
      "position INTEGER =0",
      "attribute_values TEXT null",
      "payload TEXT",
      "version INTEGER =1",
    ],
    ["uuid"],
  ],
  [
    "product_packs",
    [
      "uuid TEXT",
      "product_uuid TEXT",
      "label TEXT",
      "size INTEGER",
      "sale_price_minor INTEGER =0",
      "barcode TEXT null",
      "barcode_type TEXT null",
      "is_active BOOL =1",
      "position INTEGER =0",
      "payload TEXT",
      "version INTEGER =1",
    ],
    ["uuid"],
  ],
  [
    "categories",
    [
      "uuid TEXT",
      "name TEXT null",
      "code TEXT null",
      "parent_uuid TEXT null",
      "sort_order INTEGER =0",
      "is_active BOOL =1",
      "version INTEGER =1",
      "payload TEXT",
      "deleted_at TEXT null",
      "server_seq INTEGER null",
    ],
    ["uuid"],
  ],
  [
    "customers",
    [
      "uuid TEXT",
      "name TEXT",
      "phone TEXT null",
      "email TEXT null",
      "note TEXT null",
      "version INTEGER =1",
      "payload TEXT null",
      "deleted_at TEXT null",
      "server_seq INTEGER null",
      "created_at TEXT",
    ],
    ["uuid"],
  ],
  [
    "stock_movements",
    [
      "uuid TEXT",
      "product_uuid TEXT",
      "product_variant_uuid TEXT null",
      "type TEXT",
      "quantity TEXT",
      "occurred_at TEXT",
      "server_seq INTEGER null",
      "recorded_by_uuid TEXT null",
      "recorded_by_name TEXT null",
      "note TEXT null",
    ],
    ["uuid"],
  ],
  [
    "inventory_lots",
    [
      "uuid TEXT",
      "product_uuid TEXT",
      "product_variant_uuid TEXT null",
      "lot_number TEXT",
      "quantity TEXT",
      "initial_quantity TEXT null",
      "unit_cost_minor INTEGER null",
      "manufactured_at TEXT null",
      "expires_at TEXT null",
      "received_at TEXT null",
      "status TEXT ='ACTIVE'",
      "version INTEGER =1",
      "payload TEXT",
      "deleted_at TEXT null",
      "server_seq INTEGER null",
    ],
    ["uuid"],
  ],
  [
    "carts",
    [
      "uuid TEXT",
      "status TEXT",
      "label TEXT null",
      "customer_uuid TEXT null",
      "customer_name TEXT null",
      "discount_kind TEXT ='NONE'",
      "discount_value INTEGER =0",
      "note TEXT null",
      "created_at TEXT",
      "updated_at TEXT",
    ],
    ["uuid"],
  ],
  [
    "cart_items",
    [
      "uuid TEXT",
      "cart_uuid TEXT",
      "product_uuid TEXT",
      "product_variant_uuid TEXT null",
      "product_pack_uuid TEXT null",
      "pack_size INTEGER =1",
      "name TEXT",
      "unit_price_minor INTEGER",
      "quantity_milli INTEGER",
      "discount_minor INTEGER =0",
      "unit_precision INTEGER =0",
      "unit_cost_minor INTEGER null",
      "image_media_uuid TEXT null",
      "image_color TEXT null",
      "image_shape TEXT null",
      "position INTEGER",
    ],
    ["uuid"],
  ],
  [
    "sales",
    [
      "uuid TEXT",
      "number TEXT",
      "status TEXT",
      "customer_uuid TEXT null",
      "customer_name TEXT null",
      "currency TEXT ='XAF'",
      "subtotal_minor INTEGER",
      "discount_minor INTEGER",
      "total_minor INTEGER",
      "paid_minor INTEGER",
      "change_minor INTEGER",
      "cashier_uuid TEXT null",
      "device_uuid TEXT null",
      "note TEXT null",
      "occurred_at TEXT",
      "created_at TEXT",
      "cancelled_at TEXT null",
      "cancel_reason TEXT null",
      "version INTEGER =1",
    ],
    ["uuid"],
  ],
  [
    "sale_items",
    [
      "uuid TEXT",
      "sale_uuid TEXT",
      "product_uuid TEXT",
      "product_variant_uuid TEXT null",
      "product_pack_uuid TEXT null",
      "pack_size INTEGER =1",
      "name TEXT",
      "unit_price_minor INTEGER",
      "quantity_milli INTEGER",
      "discount_minor INTEGER =0",
      "line_total_minor INTEGER",
      "unit_cost_minor INTEGER null",
      "position INTEGER",
    ],
    ["uuid"],
  ],
  [
    "payments",
    [
      "uuid TEXT",
      "sale_uuid TEXT",
      "method TEXT",
      "status TEXT",
      "amount_minor INTEGER",
      "change_minor INTEGER =0",
      "reference TEXT null",
      "occurred_at TEXT",
      "created_at TEXT",
    ],
    ["uuid"],
  ],
  [
    "customer_changes",
    [
      "uuid TEXT",
      "customer_uuid TEXT",
      "customer_name TEXT",
      "sale_uuid TEXT null",
      "amount_minor INTEGER",
      "currency TEXT",
      "status TEXT ='PENDING'",
      "note TEXT null",
      "occurred_at TEXT",
      "settled_at TEXT null",
      "settled_by_uuid TEXT null",
      "version INTEGER =1",
      "payload TEXT null",
      "server_seq INTEGER null",
      "created_at TEXT",
    ],
    ["uuid"],
  ],
  [
    "customer_credit_payments",
    [
      "uuid TEXT",
      "customer_uuid TEXT",
      "customer_name TEXT",
      "amount_minor INTEGER",
      "method TEXT",
      "note TEXT null",
      "occurred_at TEXT",
      "created_at TEXT",
    ],
    ["uuid"],
  ],
  ["document_sequences", ["key TEXT", "prefix TEXT", "next_value INTEGER =1", "updated_at TEXT"], ["key"]],
  [
    "print_jobs",
    [
      "uuid TEXT",
      "document_type TEXT",
      "document_uuid TEXT",
      "status TEXT",
      "attempts INTEGER =0",
      "payload TEXT null",
      "error_message TEXT null",
      "created_at TEXT",
      "printed_at TEXT null",
    ],
    ["uuid"],
  ],
  [
    "hardware_devices",
    [
      "uuid TEXT",
      "family TEXT",
      "name TEXT",
      "status TEXT",
      "connection_type TEXT null",
      "identifier TEXT null",
      "address TEXT null",
      "port INTEGER null",
      "vendor TEXT null",
      "model TEXT null",
      "driver TEXT null",
      "capabilities TEXT null",
      "last_seen_at TEXT null",
      "last_error_code TEXT null",
      "updated_at TEXT",
    ],
    ["uuid"],
  ],
];

function columnText(definition: string): string {
  const [name, type, ...rest] = definition.split(" ");
  const nullable = rest.includes("null");
  const dflt = rest.find((r) => r.startsWith("="))?.slice(1);
  let s = `"${name}" ${type === "BOOL" ? "INTEGER" : type} ${nullable ? "NULL" : "NOT NULL"}`;
  if (dflt !== undefined) s += ` DEFAULT ${dflt}`;
  if (type === "BOOL") s += ` CHECK ("${name}" IN (0, 1))`;
  return s;
}

function expectedStatement([table, columns, pk, unique]: (typeof schema)[number]): string {
  const keys = (k: string[]) => k.map((c) => `"${c}"`).join(", ");
  const parts = [...columns.map(columnText), `PRIMARY KEY (${keys(pk)})`];
  if (unique) parts.push(`UNIQUE (${keys(unique)})`);
  return `CREATE TABLE IF NOT EXISTS "${table}" (${parts.join(", ")});`;
}

const dirs: string[] = [];
const dbs: AppDatabase[] = [];

function newPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "app-db-"));
  dirs.push(dir);
  return join(dir, "kivaro_t_s.sqlite");
}

/** A connection that notes every statement text it runs. */
function recording(path: string, log: string[]): DatabaseConnection {
  return recordingConnection(betterSqliteConnection(path), (sql) => {
    if (!isDerivedStatement(sql)) log.push(sql);
  });
}

function openDb(path: string, log?: string[]): AppDatabase {
  const db = new AppDatabase(log ? recording(path, log) : betterSqliteConnection(path));
  dbs.push(db);
  return db;
}

afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function tablesOf(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((r) => r.name as string);
}

describe("a new file", () => {
  it("gets the 28 tables in registry order, at version 21, and nothing else", async () => {
    const db = openDb(newPath());
    expect(await tablesOf(db)).toEqual(schema.map(([t]) => t));
    expect(await db.customSelectOne("PRAGMA user_version")).toEqual({ user_version: 21 });
    // Only the indexes SQLite keeps for the keys themselves (they have no SQL text).
    expect(
      await db.customSelect(
        "SELECT name FROM sqlite_master WHERE type <> 'table' AND (sql IS NOT NULL OR type <> 'index')",
      ),
    ).toEqual([]);
    expect([await db.count(db.productBarcodes), await db.count(db.productPacks)]).toEqual([0, 0]);
  });

  it("holds exactly the table statements of the column tables", async () => {
    const db = openDb(newPath());
    expect(db.allSchemaEntities.map((t) => t.createStatement)).toEqual(schema.map(expectedStatement));
    const stored = await db.customSelect("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(stored.map((r) => r.sql)).toEqual(
      schema.map((t) =>
        expectedStatement(t).replace("CREATE TABLE IF NOT EXISTS", "CREATE TABLE").slice(0, -1),
      ),
    );
  });

  it("builds each descriptor once, on the first read of its accessor", async () => {
    const connection = betterSqliteConnection(newPath());
    const db = new AppDatabase({ ...connection, open: () => expect.unreachable("opened at construction") });
    expect(db.products).toBe(db.products);
    const all = db.allSchemaEntities;
    expect(all).not.toBe(db.allSchemaEntities);
    expect(all.map((t) => t.sqlName)).toEqual(schema.map(([t]) => t));
    expect(all[10]).toBe(db.products);
    expect(all[27]).toBe(db.hardwareDevices);
    expect(db.schemaVersion).toBe(21);
  });
});

describe("reopening", () => {
  it("opens a version 21 file without touching its schema or its version", async () => {
    const path = newPath();
    const first = openDb(path);
    await first.count(first.products);
    await first.close();
    const log: string[] = [];
    const db = openDb(path, log);
    await db.count(db.products);
    expect(log).toEqual(["PRAGMA user_version", 'SELECT COUNT(*) AS "count" FROM "products"']);
  });

  it("opens a file of a higher version unchanged and sets its version to 21", async () => {
    const path = newPath();
    const raw = new Database(path);
    raw.exec('CREATE TABLE "future" ("x" TEXT); PRAGMA user_version = 25;');
    raw.close();
    const db = openDb(path);
    expect(await tablesOf(db)).toEqual(["future"]);
    expect(await db.customSelectOne("PRAGMA user_version")).toEqual({ user_version: 21 });
  });
});
