/*
 * Builds database files as older versions left them, opens them through AppDatabase and checks
 * that they reach the present schema with their rows kept. The old tables are derived from the
 * present definitions, less whatever the since and added lists date after the wanted version, so
 * both lists have to follow the upgrade steps. The connection is wrapped so that a test can read
 * the statements an upgrade ran or make one of them fail. An upgrade's outcome shows with the
 * first awaited statement, which is why tests query the database before they look at the log.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { isDerivedStatement } from "../../../test_support/derived_statements";
import { betterSqliteConnection } from "../../platform/node/better_sqlite_driver";
import type { DatabaseConnection } from "../../platform/sql/database_connection";
import { recordingConnection } from "../../platform/sql/recording_connection";
import { sqliteErrorCode } from "../../platform/sql/sqlite_driver";
import { AppDatabase } from "./app_database";

// When each table first appears, and the columns that later versions added to existing tables.
const since: Record<string, number> = {
  outbox_operations: 1,
  device_sequence_counters: 13,
  inbox_operations: 1,
  sync_cursors: 1,
  tombstones: 1,
  sync_diagnostics: 1,
  lan_received_operations: 12,
  device_config: 4,
  cached_assets: 4,
  local_media: 10,
  products: 1,
  product_barcodes: 2,
  product_variants: 15,
  product_packs: 20,
  categories: 6,
  customers: 2,
  stock_movements: 1,
  inventory_lots: 9,
  carts: 2,
  cart_items: 2,
  sales: 2,
  sale_items: 2,
  payments: 2,
  customer_changes: 18,
  customer_credit_payments: 19,
  document_sequences: 2,
  print_jobs: 2,
  hardware_devices: 5,
};
/**
 * A column missing from this list would already be present in the older files, and its add step
 * would then be skipped instead of tested. For example, a version 10 file has products.image_color
 * but not yet cart_items.image_color, which dates from 11.
 */
const added: [table: string, column: string, version: number][] = [
  ["products", "sale_price_minor", 2],
  ["products", "cost_price_minor", 2],
  ["products", "unit_precision", 2],
  ["products", "track_lots", 2],
  ["products", "status", 2],
  ["carts", "customer_name", 3],
  ["products", "category_uuid", 7],
  ["products", "shelf_life_days", 8],
  ["products", "image_media_uuid", 10],
  ["products", "image_color", 10],
  ["products", "image_shape", 10],
  ["cart_items", "image_media_uuid", 11],
  ["cart_items", "image_color", 11],
  ["cart_items", "image_shape", 11],
  ["lan_received_operations", "relayed_at", 14],
  ["products", "has_variants", 15],
  ["stock_movements", "product_variant_uuid", 15],
  ["cart_items", "product_variant_uuid", 15],
  ["sale_items", "product_variant_uuid", 15],
  ["stock_movements", "recorded_by_uuid", 17],
  ["stock_movements", "recorded_by_name", 17],
  ["stock_movements", "note", 17],
  ["cart_items", "product_pack_uuid", 20],
  ["cart_items", "pack_size", 20],
  ["sale_items", "product_pack_uuid", 20],
  ["sale_items", "pack_size", 20],
];

const dirs: string[] = [];
const dbs: AppDatabase[] = [];

function newPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "upgrade-"));
  dirs.push(dir);
  return join(dir, "store.sqlite");
}

// splice(0) empties the lists while handing over their contents, so the next test starts with
// none. Databases are closed before their directories go, since Windows refuses to delete an open
// file.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A file as version `v` of the program left it: the tables it had, each without the columns
 * added later. `extra` adds columns that an interrupted upgrade would have left.
 */
function oldFile(
  v: number,
  setup: (raw: Database.Database) => void = () => {},
  extra: [string, string][] = [],
) {
  const path = newPath();
  // This in-memory database serves as the source of the present table definitions; the old file
  // itself is written through raw.
  const model = new AppDatabase(betterSqliteConnection(":memory:"));
  const raw = new Database(path);
  for (const t of model.allSchemaEntities) {
    // A table absent from since compares as undefined > v, which is false, so it would be created
    // in files of every version.
    if (since[t.sqlName] > v) continue;
    // Tells whether a column is to be left out: it was added after v and extra does not ask for
    // it. With v 14 and extra naming products.has_variants, that column stays while the other
    // version 15 columns are dropped.
    const later = (c: string) =>
      added.some(([tt, cc, at]) => tt === t.sqlName && cc === c && at > v) &&
      !extra.some(([tt, cc]) => tt === t.sqlName && cc === c);
    const cols = t.columns.filter((c) => !later(c.sqlName)).map((c) => c.definitionText);
    const pk = t.primaryKey.map((c) => c.sqlRef).join(", ");
    const unique = t.uniqueKeys.map((u) => `, UNIQUE (${u.map((c) => c.sqlRef).join(", ")})`).join("");
    raw.exec(`CREATE TABLE "${t.sqlName}" (${cols.join(", ")}, PRIMARY KEY (${pk})${unique})`);
  }
  setup(raw);
  // The upgrade picks its steps by this number. A file left at SQLite's initial 0 would not pass
  // for version v.
  raw.pragma(`user_version = ${v}`);
  raw.close();
  return path;
}

/** A connection that notes the statements it runs and can fail one of them. */
function connection(path: string, log: string[] = [], failOn?: RegExp): DatabaseConnection {
  // The callback runs ahead of the statement, so throwing from it keeps the statement from taking
  // effect.
  return recordingConnection(betterSqliteConnection(path), (sql) => {
    // Derived statements stay out of the log but can still be made to fail, as the next check sees
    // all of them.
    if (!isDerivedStatement(sql)) log.push(sql);
    // The pattern must not carry the g flag: test would then remember its position between calls
    // and could miss a match.
    if (failOn?.test(sql)) throw Object.assign(new Error("disque plein"), { code: "SQLITE_FULL" });
  });
}

/**
 * A failing upgrade does not throw here; the error comes out of the first statement awaited on the
 * returned database.
 */
function openDb(path: string, log?: string[], failOn?: RegExp): AppDatabase {
  const db = new AppDatabase(connection(path, log, failOn));
  dbs.push(db);
  return db;
}

/** Every table with its columns (name, type, NOT NULL, default, key position), by name. */
async function shapeOf(db: AppDatabase) {
  const tables = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const cols = await db.customSelect(
      `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`,
      {
        variables: [name],
      },
    );
    // ALTER TABLE appends its column at the end, so an upgraded table orders its columns
    // differently from a fresh one. Sorting by name makes the two comparable.
    out[name as string] = cols.sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }
  return out;
}

const version = async (db: AppDatabase) => (await db.customSelectOne("PRAGMA user_version"))?.user_version;
/**
 * The rebuild steps draw barcodes and packs from this text. The tests paste it into SQL between
 * single quotes, so it must not contain an apostrophe.
 */
const productPayload = JSON.stringify({
  name: "Savon",
  barcodes: [{ barcode: "123-456", barcode_type: "EAN13" }],
  packs: [{ uuid: "pk1", size: 6, label: "Carton" }],
});

describe("the upgrade", () => {
  it("brings a version 1 file to the present schema, keeping every row", async () => {
    const path = oldFile(1, (raw) => {
      raw.exec(`INSERT INTO products (uuid, name, payload) VALUES ('p1', 'Savon', '${productPayload}')`);
      raw.exec(
        "INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at) " +
          "VALUES ('m1', 'p1', 'STOCK_INITIAL', '5.000', '2024-01-01T00:00:00.000Z')",
      );
      raw.exec("INSERT INTO sync_diagnostics VALUES ('last_pull_at', 'x', 'y')");
    });
    const db = openDb(path);
    const fresh = openDb(newPath());
    expect(await shapeOf(db)).toEqual(await shapeOf(fresh));
    // This is the version of the last entry in upgradeSteps, and has to rise when a step is added.
    expect(await version(db)).toBe(21);
    expect(await db.selectOne(db.products)).toMatchObject({
      uuid: "p1",
      name: "Savon",
      unitPrecision: 0,
      trackLots: false,
      hasVariants: false,
      salePriceMinor: null,
    });
    expect(await db.selectOne(db.stockMovements)).toMatchObject({
      uuid: "m1",
      productVariantUuid: null,
      note: null,
    });
    expect(await db.count(db.syncDiagnostics)).toBe(1);
    // Version 1 had no barcode table: step 2 creates it and step 16 fills it from the payload,
    // where 123-456 loses its dash and becomes 123456.
    expect((await db.select(db.productBarcodes)).map((b) => [b.barcode, b.productUuid])).toEqual([
      ["123456", "p1"],
    ]);
    // Step 21 takes the pack from the payload, which names no version; the row gets 1, the same as
    // the column's default.
    expect((await db.select(db.productPacks)).map((p) => [p.uuid, p.size, p.version])).toEqual([
      ["pk1", 6, 1],
    ]);
    // A column that a step added keeps its check.
    const code = await db.customWrite("UPDATE products SET track_lots = 2").then(() => "ok", sqliteErrorCode);
    // A boolean column accepts just 0 and 1, so storing 2 is refused. Had the check been lost, the
    // update would pass and code would be "ok".
    expect(code).toBe("SQLITE_CONSTRAINT_CHECK");
  });

  it("runs only the pack rebuild on a version 20 file", async () => {
    const path = oldFile(20, (raw) =>
      raw.exec(`INSERT INTO products (uuid, payload) VALUES ('p1', '${productPayload}')`),
    );
    const log: string[] = [];
    const db = openDb(path, log);
    // Awaiting any statement makes sure the upgrade is over before the log is read.
    await db.count(db.products);
    expect(log.filter((s) => /^(CREATE|ALTER)/.test(s))).toEqual([]);
    // The payload does hold a barcode, but its rebuild is step 16, below the stored 20, so it does
    // not run. Step 21 does, hence the one pack.
    expect(await db.count(db.productBarcodes)).toBe(0);
    expect(await db.count(db.productPacks)).toBe(1);
  });

  it("runs the steps 16 to 21 on a version 15 file, the barcode rebuild among them", async () => {
    const path = oldFile(15, (raw) =>
      raw.exec(`INSERT INTO products (uuid, payload) VALUES ('p1', '${productPayload}')`),
    );
    const log: string[] = [];
    const db = openDb(path, log);
    expect(await db.count(db.productBarcodes)).toBe(1);
    // Cutting at the first " (" reduces a CREATE TABLE to its name and leaves these ALTER
    // statements whole. Steps 16 and 21 contribute nothing to this list; the barcode count above
    // shows that 16 ran.
    expect(log.filter((s) => /^(CREATE|ALTER)/.test(s)).map((s) => s.split(" (")[0])).toEqual([
      'ALTER TABLE "stock_movements" ADD COLUMN "recorded_by_uuid" TEXT NULL;',
      'ALTER TABLE "stock_movements" ADD COLUMN "recorded_by_name" TEXT NULL;',
      'ALTER TABLE "stock_movements" ADD COLUMN "note" TEXT NULL;',
      'CREATE TABLE IF NOT EXISTS "customer_changes"',
      'CREATE TABLE IF NOT EXISTS "customer_credit_payments"',
      'CREATE TABLE IF NOT EXISTS "product_packs"',
      'ALTER TABLE "cart_items" ADD COLUMN "product_pack_uuid" TEXT NULL;',
      'ALTER TABLE "cart_items" ADD COLUMN "pack_size" INTEGER NOT NULL DEFAULT 1;',
      'ALTER TABLE "sale_items" ADD COLUMN "product_pack_uuid" TEXT NULL;',
      'ALTER TABLE "sale_items" ADD COLUMN "pack_size" INTEGER NOT NULL DEFAULT 1;',
    ]);
    expect(log).toContain("PRAGMA table_info(cart_items);");
  });

  it("passes step 15 on a version 14 file whose products already has has_variants, keeping it", async () => {
    // Imitates a step 15 that stopped after adding has_variants, with the stored version still 14.
    // The value 1 differs from the default 0, so a column made afresh would be noticed.
    const path = oldFile(
      14,
      (raw) => raw.exec("INSERT INTO products (uuid, payload, has_variants) VALUES ('p1', '{}', 1)"),
      [["products", "has_variants"]],
    );
    const log: string[] = [];
    const db = openDb(path, log);
    expect((await db.selectOne(db.products))?.hasVariants).toBe(true);
    expect(log.some((s) => s.includes('ADD COLUMN "has_variants"'))).toBe(false);
  });

  it("leaves a version 13 relay store that already has relayed_at as it is", async () => {
    const path = oldFile(13, () => {}, [["lan_received_operations", "relayed_at"]]);
    const log: string[] = [];
    const db = openDb(path, log);
    expect(await version(db)).toBe(21);
    expect(log).toContain("PRAGMA table_info(lan_received_operations);");
    expect(log.some((s) => s.includes('ADD COLUMN "relayed_at"'))).toBe(false);
  });

  // Both versions have the table without the column. A version 12 file goes through step 13 first,
  // a version 13 file begins at step 14.
  it.each([12, 13])("adds relayed_at to a version %i relay store that lacks it", async (v) => {
    // The insert names no columns, so it needs exactly five of them, which holds as long as
    // relayed_at is dated after v.
    const path = oldFile(v, (raw) =>
      raw.exec("INSERT INTO lan_received_operations VALUES ('o1', 'd1', 3, '{}', 't')"),
    );
    const db = openDb(path);
    expect(await db.selectOne(db.lanReceivedOperations)).toMatchObject({
      operationId: "o1",
      relayedAt: null,
    });
  });

  it("leaves an interrupted upgrade re-runnable at the next opening", async () => {
    const path = oldFile(1, (raw) => raw.exec("INSERT INTO products (uuid, payload) VALUES ('p1', '{}')"));
    // category_uuid belongs to step 7, so steps 2 to 6 have done their work when the failure
    // strikes.
    const stopped = openDb(path, [], /ADD COLUMN "category_uuid"/);
    const first = await stopped.count(stopped.products).catch((e: Error) => e);
    expect(first).toMatchObject({ code: "SQLITE_FULL" });
    // The failed opening is kept: later statements fail with the same error.
    expect(await stopped.select(stopped.products).catch((e) => e)).toBe(first);
    // The afterEach hook closes this database again, so close has to accept a second call.
    await stopped.close();

    // Read without AppDatabase, whose opening would resume the upgrade and hide the state left
    // behind.
    const raw = new Database(path, { readonly: true });
    // The version is still 1 although steps 2 to 6 are done and their columns remain, as checked
    // below. The next opening therefore starts over from step 2.
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    const cols = (
      raw.prepare("SELECT name FROM pragma_table_info('products')").all() as { name: string }[]
    ).map((c) => c.name);
    expect(cols).toContain("sale_price_minor");
    expect(cols).not.toContain("category_uuid");
    raw.close();

    // Step 2's plain adds meet their columns again: they are skipped, not fatal.
    const db = openDb(path);
    expect(await version(db)).toBe(21);
    expect(await shapeOf(db)).toEqual(await shapeOf(openDb(newPath())));
    expect(await db.count(db.products)).toBe(1);
  });
});
