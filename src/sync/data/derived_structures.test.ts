/*
 * Checks that the structures derived from the store's tables agree with what plain SQL computes,
 * whatever is written and whenever. Seeded random writes go through `writeRandomly` to a file on
 * disk. The usual path is to fill a file, close it and open it again, so that the structures have
 * to be filled anew while further writes, rollbacks or reads arrive. `derivedMismatches` then has
 * to return an empty list. The last block compares the SQL expression for quantities with the
 * station's own reader, value by value.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { derivedMismatches } from "../../../test_support/derived_consistency";
import { betterSqliteConnection, openBetterSqlite } from "../../platform/node/better_sqlite_driver";
import { FILL_STEP_ROWS } from "../../platform/sql/derived";
import { readQuantityMilli } from "../domain/quantity_text";
import { AppDatabase } from "./app_database";
import {
  lookupSource,
  quantityMilliOf,
  storeDerivedFunctions,
  storeDerivedStructures,
} from "./derived_structures";

/**
 * Directories and databases made by the running test, emptied after each one by `afterEach`.
 */
const dirs: string[] = [];
const dbs: AppDatabase[] = [];

/**
 * Registers the database for closing even if the test fails midway. Tests that reopen a file also
 * close the first database themselves, so `close` is called on it a second time afterwards and has
 * to bear that.
 */
function openStore(path: string): AppDatabase {
  const db = new AppDatabase(betterSqliteConnection(path));
  dbs.push(db);
  return db;
}

/**
 * A new directory per store, so whatever SQLite writes next to the file goes away with it. The
 * file itself doesn't exist until a database is opened on the path.
 */
function newStorePath(): string {
  const dir = mkdtempSync(join(tmpdir(), "derived-"));
  dirs.push(dir);
  return join(dir, "store.sqlite");
}

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // none. Databases are closed before the directories go, since an open file can't be removed on
  // some platforms.
  for (const db of dbs.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  // `>>> 0` brings the seed into the unsigned 32-bit range, where the state stays from then on.
  let s = seed >>> 0;
  const next = () => {
    // `Math.imul` multiplies in 32 bits, where an ordinary product would lose its low bits. From
    // seed 0 the product is 0, so the state becomes 0x6d2b79f5; divided by 2 ** 32 that is about
    // 0.426, and `int(10)` gives 4.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
  return {
    // Gives 0 to n - 1, because `next` stays below 1. `int(4) === 0` is therefore one chance in
    // four.
    int: (n: number) => Math.floor(next() * n),
    // A value repeated in a list is drawn that much more often. The list must not be empty, or the
    // result is undefined in spite of its type.
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
  };
}

/**
 * Few identifiers, so that many rows fall into the same group and sums and counts get changed
 * repeatedly. The product writes below create `prod` identifiers instead, so the rows using these
 * refer to products that have no row.
 */
const PRODUCTS = ["p1", "p2", "p3", "p4"];
/**
 * Null and the empty string are both here because SQL treats them as different values, and a
 * structure grouping by variant has to agree with the plain query on both.
 */
const VARIANTS = [null, "v1", "v2", ""];
/**
 * Mixes upper and lower case, accents, quotation marks, a name of two letters, which is too short
 * to hold a trigram, an empty name and none at all.
 */
const NAMES = [
  "RIZ PARFUMÉ 5KG",
  "Sac de riz",
  "huile 1L",
  "SAVON",
  "ab",
  "riz brisé",
  'Lait "entier"',
  null,
  "",
];
/**
 * Beside the usual three decimals come a whole number, a single decimal and a text that is no
 * number, so the sums also meet values in unusual forms.
 */
const QUANTITIES = ["1.000", "-2.500", "12.345", "0.001", "7", "-0.5", "illisible"];
/**
 * No note, plain text, and a JSON note that carries a sale and a lot.
 */
const NOTES = [null, "Casse", '{"sale_uuid":"s1","lot_uuid":"lot1"}'];

const CHANGE_STATUSES = ["PENDING", "SETTLED", "AUTRE"];
/**
 * Drawn independently of the status, so a pending change may have a settling time and a settled
 * one may have none. The structures have to follow the SQL on those rows too.
 */
const SETTLED_AT = [null, "2026-01-02T10:00:00.000Z", "2026-01-05T18:30:00.000Z"];

const PRINT_STATUSES = ["PRINTED", "FAILED", "PENDING"];

/**
 * "COMPLETED" is listed twice, which makes it half of the draws.
 */
const SALE_STATUSES = ["COMPLETED", "CANCELLED", "COMPLETED", "PARKED"];
// Either side of midnight, local time, whatever the zone the tests run in.
const SALE_TIMES = [
  "2026-01-03T23:59:59.999Z",
  "2026-01-04T00:00:00.000Z",
  "2026-01-04T12:00:00.000Z",
  "2026-01-04T23:30:00.000Z",
];
/**
 * Chosen independently of the product, so one product gets lines under several names.
 */
const LINE_NAMES = ["Riz", "Riz 5 kg", "Huile"];

/**
 * Covers the shapes the column can hold: nothing, an empty list, one or two identifiers, the same
 * one twice, a number among the texts, text that isn't JSON, and JSON that isn't a list.
 */
const DEPENDS_ON = [
  null,
  "[]",
  '["op1", "op2"]',
  '["op3"]',
  '["op2", "op2"]',
  '[1, "op1"]',
  "pas du JSON",
  '{"op1": 1}',
];
const STATUSES = ["PENDING", "REJECTED", "FAILED", "ACKED"];
/**
 * One envelope lacks the entity's identifier and one can't be parsed. Neither may break a write or
 * make a structure differ from the SQL.
 */
const ENVELOPES = [
  '{"type":"SALE_CREATED","entity_uuid":"s1"}',
  '{"type":"CUSTOMER_CREATED","entity_uuid":"c1"}',
  '{"type":"SALE_CREATED"}',
  "pas du JSON",
];

/**
 * Waits through a timer and not a resolved promise, so that the event loop turns and the filling
 * can go on between two looks. It has no limit of its own: if the condition never comes, the
 * test's timeout ends it.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * One random write. `n` is the number of the write, used to make identifiers that don't collide,
 * and `r` supplies the other choices.
 */
type Write = (db: AppDatabase, r: ReturnType<typeof random>, n: number) => Promise<unknown>;

/**
 * Sales recorded and edited after: another status (back to completed too), another time around a
 * local midnight, another identity, deleted; lines of several names for one product, some written
 * before their sale, edited, moved to another sale and deleted.
 */
const saleInsert: Write = (db, r, n) =>
  db.customWrite(
    `INSERT INTO sales (uuid, number, status, subtotal_minor, discount_minor, total_minor, paid_minor,
         change_minor, occurred_at, created_at) VALUES (?, ?, ?, 1, 0, 1, 1, 0, ?, '2026')`,
    { variables: [`s${n}`, `T${n}`, r.pick(SALE_STATUSES), r.pick(SALE_TIMES)] },
  );
/**
 * One line in four names a sale numbered up to five ahead: at n = 10 that is s11 to s15, which may
 * be inserted later or never. Otherwise the null makes COALESCE take an existing sale, or 'none'
 * while there are no sales.
 */
const lineInsert: Write = (db, r, n) =>
  db.customWrite(
    `INSERT INTO sale_items (uuid, sale_uuid, product_uuid, name, pack_size, unit_price_minor, quantity_milli,
         line_total_minor, unit_cost_minor, position)
       VALUES (?, COALESCE(?, (SELECT uuid FROM sales ORDER BY random() LIMIT 1), 'none'), ?, ?, ?, 1, ?, ?, ?, 0)`,
    {
      variables: [
        `i${n}`,
        r.int(4) === 0 ? `s${n + 1 + r.int(5)}` : null,
        r.pick(PRODUCTS),
        r.pick(LINE_NAMES),
        r.pick([0, 1, 6]),
        1 + r.int(3000),
        r.int(5000),
        r.pick([null, 0, 250]),
      ],
    },
  );
// Counted or not, under a known method or one counted as cash.
const PAYMENT_METHODS = ["CASH", "CARD", "VOUCHER", "MOBILE_MONEY"];
/**
 * Drawn independently of the method, so a payment can move in or out of what a summary counts
 * through either column.
 */
const PAYMENT_STATUSES = ["CAPTURED", "PENDING", "REFUNDED", "AUTHORIZED", "FAILED"];
/** A payment of a sale, sometimes one written before its sale, or of a sale that never comes. */
const paymentInsert: Write = (db, r, n) =>
  db.customWrite(
    `INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, occurred_at, created_at)
       VALUES (?, COALESCE(?, (SELECT uuid FROM sales ORDER BY random() LIMIT 1), 'none'), ?, ?, ?, '2026', '2026')`,
    {
      variables: [
        `pay${n}`,
        r.int(4) === 0 ? `s${n + 1 + r.int(5)}` : null,
        r.pick(PAYMENT_METHODS),
        r.pick(PAYMENT_STATUSES),
        1 + r.int(3000),
      ],
    },
  );
/** A few lines a sale, and a few payments. */
const saleInserts = [
  saleInsert,
  lineInsert,
  lineInsert,
  lineInsert,
  lineInsert,
  paymentInsert,
  paymentInsert,
  paymentInsert,
];
/**
 * An even draw among nine kinds. The deletes carry a `WHERE ?` that is true one time in three, so
 * the tables keep growing. Changing a sale's identity appends '-bis' and leaves its lines and
 * payments under the old one, as if their sale were gone. The update picks its sale through the
 * lines, so it reaches only sales that have some.
 */
const saleWrites: readonly Write[] = [
  saleInsert,
  lineInsert,
  (db, r) =>
    db.customWrite(
      `UPDATE sales SET status = ?, occurred_at = ?, uuid = CASE WHEN ? THEN uuid || '-bis' ELSE uuid END,
         total_minor = total_minor + ?, currency = ?
       WHERE uuid IN (SELECT sale_uuid FROM sale_items ORDER BY random() LIMIT 1)`,
      {
        variables: [
          r.pick(SALE_STATUSES),
          r.pick(SALE_TIMES),
          r.int(4) === 0 ? 1 : 0,
          r.int(3) === 0 ? r.int(500) : 0,
          r.pick(["XAF", "XAF", "XOF"]),
        ],
      },
    ),
  (db, r) =>
    db.customWrite(
      "DELETE FROM sales WHERE ? AND uuid IN (SELECT uuid FROM sales ORDER BY random() LIMIT 1)",
      { variables: [r.int(3) === 0 ? 1 : 0] },
    ),
  (db, r) =>
    db.customWrite(
      `UPDATE sale_items SET name = ?, quantity_milli = ?, unit_cost_minor = ?, product_uuid = ?,
         sale_uuid = CASE WHEN ? THEN COALESCE((SELECT uuid FROM sales ORDER BY random() LIMIT 1), 'none')
           ELSE sale_uuid END
       WHERE uuid IN (SELECT uuid FROM sale_items ORDER BY random() LIMIT 1)`,
      {
        variables: [
          r.pick(LINE_NAMES),
          1 + r.int(3000),
          r.pick([null, 0, 250]),
          r.pick(PRODUCTS),
          r.int(4) === 0 ? 1 : 0,
        ],
      },
    ),
  (db, r) =>
    db.customWrite(
      "DELETE FROM sale_items WHERE ? AND uuid IN (SELECT uuid FROM sale_items ORDER BY random() LIMIT 1)",
      { variables: [r.int(3) === 0 ? 1 : 0] },
    ),
  paymentInsert,
  (db, r) =>
    db.customWrite(
      `UPDATE payments SET method = ?, status = ?, amount_minor = ?,
         sale_uuid = CASE WHEN ? THEN COALESCE((SELECT uuid FROM sales ORDER BY random() LIMIT 1), 'none')
           ELSE sale_uuid END
       WHERE uuid IN (SELECT uuid FROM payments ORDER BY random() LIMIT 1)`,
      {
        variables: [
          r.pick(PAYMENT_METHODS),
          r.pick(PAYMENT_STATUSES),
          1 + r.int(3000),
          r.int(4) === 0 ? 1 : 0,
        ],
      },
    ),
  (db, r) =>
    db.customWrite(
      "DELETE FROM payments WHERE ? AND uuid IN (SELECT uuid FROM payments ORDER BY random() LIMIT 1)",
      { variables: [r.int(3) === 0 ? 1 : 0] },
    ),
];

/** The catalog's writes: products created, renamed, given another reference, deleted. */
const productWrites: readonly Write[] = [
  (db, r, n) =>
    db.customWrite(`INSERT INTO products (uuid, name, sku, payload, deleted_at) VALUES (?, ?, ?, '{}', ?)`, {
      variables: [`prod${n}`, r.pick(NAMES), r.int(2) ? `REF-${n}` : null, r.int(4) ? null : "2026-01-01"],
    }),
  (db, r) =>
    db.customWrite(
      `UPDATE products SET name = ?, deleted_at = ? WHERE uuid IN (SELECT uuid FROM products ORDER BY random() LIMIT 1)`,
      { variables: [r.pick(NAMES), r.int(3) ? null : "2026-01-02"] },
    ),
  (db, r, n) =>
    db.customWrite(
      "UPDATE products SET name = name, sku = ? WHERE uuid IN (SELECT uuid FROM products ORDER BY random() LIMIT 1)",
      { variables: [r.int(3) ? `REF-${n}` : null] },
    ),
  (db) =>
    db.customWrite(
      "DELETE FROM products WHERE uuid IN (SELECT uuid FROM products ORDER BY random() LIMIT 1)",
    ),
];

/** Writes of every kind to every table a structure reads, as any writer of the station makes them. */
const writes: readonly Write[] = [
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO outbox_operations (operation_id, type, entity_type, entity_uuid, payload, payload_hash,
         device_sequence, depends_on, priority, status, occurred_at, created_at)
       VALUES (?, 'SALE_CREATED', 'sale', ?, '{}', 'h', ?, ?, 1, ?, '2026', '2026')`,
      { variables: [`op${n}`, `s${n}`, n + 1, r.pick(DEPENDS_ON), r.pick(STATUSES)] },
    ),
  (db, r) =>
    db.customWrite(
      "UPDATE outbox_operations SET depends_on = ?, status = ? WHERE rowid IN (SELECT rowid FROM outbox_operations ORDER BY random() LIMIT 1)",
      { variables: [r.pick(DEPENDS_ON), r.pick(STATUSES)] },
    ),
  (db) =>
    db.customWrite(
      "DELETE FROM outbox_operations WHERE rowid IN (SELECT rowid FROM outbox_operations ORDER BY random() LIMIT 1)",
    ),
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO stock_movements (uuid, product_uuid, product_variant_uuid, type, quantity, occurred_at, note)
       VALUES (?, ?, ?, 'SALE', ?, ?, ?)`,
      {
        variables: [
          `m${n}`,
          r.pick(PRODUCTS),
          r.pick(VARIANTS),
          r.pick(QUANTITIES),
          `2026-01-0${1 + r.int(9)}`,
          r.pick(NOTES),
        ],
      },
    ),
  (db, r) =>
    db.customWrite(
      `UPDATE stock_movements SET quantity = ?, product_variant_uuid = ?, note = ?
       WHERE uuid IN (SELECT uuid FROM stock_movements ORDER BY random() LIMIT 1)`,
      { variables: [r.pick(QUANTITIES), r.pick(VARIANTS), r.pick(NOTES)] },
    ),
  (db) =>
    db.customWrite(
      "DELETE FROM stock_movements WHERE uuid IN (SELECT uuid FROM stock_movements ORDER BY random() LIMIT 1)",
    ),
  ...productWrites,
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO product_packs (uuid, product_uuid, label, size, barcode, payload) VALUES (?, ?, 'Lot', 6, ?, '{}')`,
      { variables: [`pack${n}`, r.pick(PRODUCTS), r.int(3) ? `3${r.int(50)}` : null] },
    ),
  (db, r) =>
    db.customWrite(
      "UPDATE product_packs SET barcode = ? WHERE uuid IN (SELECT uuid FROM product_packs ORDER BY random() LIMIT 1)",
      { variables: [`3${r.int(50)}`] },
    ),
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO product_barcodes (barcode, product_uuid, created_at) VALUES (?, ?, '2026')
       ON CONFLICT (barcode) DO UPDATE SET product_uuid = excluded.product_uuid`,
      { variables: [`2${r.int(n + 1)}`, r.pick(PRODUCTS)] },
    ),
  (db) =>
    db.customWrite(
      "DELETE FROM product_barcodes WHERE rowid IN (SELECT rowid FROM product_barcodes ORDER BY random() LIMIT 1)",
    ),
  (db, r, n) =>
    db.customWrite(`INSERT INTO product_variants (uuid, product_uuid, payload) VALUES (?, ?, '{}')`, {
      variables: [`var${n}`, r.pick(PRODUCTS)],
    }),
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO inventory_lots (uuid, product_uuid, lot_number, quantity, payload) VALUES (?, ?, 'L', '1.000', '{}')`,
      { variables: [`lot${n}`, r.pick(PRODUCTS)] },
    ),
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO sales (uuid, number, status, customer_uuid, subtotal_minor, discount_minor, total_minor,
         paid_minor, change_minor, occurred_at, created_at) VALUES (?, ?, 'COMPLETED', ?, 1, 0, 1, 1, 0, ?, ?)`,
      {
        variables: [
          `s${n}`,
          `T${n}`,
          r.int(2) ? "c1" : null,
          `2026-01-0${1 + r.int(9)}T10:00:00.000Z`,
          "2026",
        ],
      },
    ),
  (db) =>
    db.customWrite(
      "UPDATE sales SET status = 'CANCELLED', customer_uuid = NULL WHERE uuid IN (SELECT uuid FROM sales ORDER BY random() LIMIT 1)",
    ),
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO sale_items (uuid, sale_uuid, product_uuid, name, unit_price_minor, quantity_milli,
         line_total_minor, position) VALUES (?, ?, ?, 'x', 1, 1000, 1, 0)`,
      { variables: [`i${n}`, `s${r.int(n + 1)}`, r.pick(PRODUCTS)] },
    ),
  ...saleWrites,
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, occurred_at, created_at)
       VALUES (?, ?, 'CASH', 'CAPTURED', 1, '2026', '2026')`,
      { variables: [`pay${n}`, `s${r.int(n + 1)}`] },
    ),
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO lan_received_operations (operation_id, author_device_uuid, author_device_sequence, envelope,
         received_at) VALUES (?, 'd2', ?, ?, '2026')`,
      { variables: [`peer${n}`, n, r.pick(ENVELOPES)] },
    ),
  (db, r) =>
    db.customWrite(
      `UPDATE lan_received_operations SET relayed_at = ?, envelope = ?
       WHERE rowid IN (SELECT rowid FROM lan_received_operations ORDER BY random() LIMIT 1)`,
      { variables: [r.int(2) ? "2026" : null, r.pick(ENVELOPES)] },
    ),
  // Receipts queued, attempted (printed, failed, tried again) and deleted.
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO print_jobs (uuid, document_type, document_uuid, status, created_at)
       VALUES (?, 'RECEIPT', ?, 'PENDING', ?)`,
      { variables: [`job${n}`, `s${r.int(n + 1)}`, r.pick(SALE_TIMES)] },
    ),
  (db, r) =>
    db.customWrite(
      `UPDATE print_jobs SET status = ?, attempts = attempts + 1
       WHERE uuid IN (SELECT uuid FROM print_jobs ORDER BY random() LIMIT 1)`,
      { variables: [r.pick(PRINT_STATUSES)] },
    ),
  (db, r) =>
    db.customWrite(
      "DELETE FROM print_jobs WHERE ? AND uuid IN (SELECT uuid FROM print_jobs ORDER BY random() LIMIT 1)",
      { variables: [r.int(3) === 0 ? 1 : 0] },
    ),
  // Change owed: created in a sale, mirrored again over a row, settled.
  (db, r, n) =>
    db.customWrite(
      `INSERT INTO customer_changes (uuid, customer_uuid, customer_name, sale_uuid, amount_minor, currency,
         status, occurred_at, settled_at, created_at) VALUES (?, 'c1', 'Awa', ?, ?, 'XAF', ?, '2026', ?, '2026')
       ON CONFLICT (uuid) DO UPDATE SET sale_uuid = excluded.sale_uuid, amount_minor = excluded.amount_minor,
         status = excluded.status, settled_at = excluded.settled_at`,
      {
        variables: [
          `ch${r.int(n + 1)}`,
          r.int(4) ? `s${r.int(n + 1)}` : null,
          1 + r.int(5000),
          r.pick(CHANGE_STATUSES),
          r.pick(SETTLED_AT),
        ],
      },
    ),
  (db, r) =>
    db.customWrite(
      `UPDATE customer_changes SET status = 'SETTLED', settled_at = ?
       WHERE uuid IN (SELECT uuid FROM customer_changes ORDER BY random() LIMIT 1)`,
      { variables: [r.pick(SETTLED_AT)] },
    ),
];

/**
 * `from` numbers the writes. Calls on the same file need ranges that don't overlap, because the
 * plain inserts build identifiers such as `op${n}` from the number; hence the widely spaced
 * starting values in the tests.
 */
async function writeRandomly(
  db: AppDatabase,
  seed: number,
  count: number,
  from = 0,
  kinds: readonly Write[] = writes,
): Promise<void> {
  const r = random(seed);
  // Each write is awaited before the next is drawn, so the writes of one call run strictly in
  // order. Outside a transaction, that leaves the filling room to run between two of them.
  for (let n = from; n < from + count; n++) await r.pick(kinds)(db, r, n);
}

describe("the structures kept beside the store file", () => {
  // Goes through the life of one file: rows written in bulk, writes during the filling, a
  // transaction rolled back, one committed, and a second opening.
  it("say what the SQL computes, whatever the writes, while they fill, across a rollback and a reopening", async () => {
    const path = newStorePath();
    const first = openStore(path);
    // More rows than one filling step, so that the filling and the triggers meet.
    await first.transaction(() => writeRandomly(first, 1, FILL_STEP_ROWS * 2));
    await first.close();

    // A second database over the same file. The structures live beside the file and not in it, so
    // here they begin unfilled over rows that are already there.
    const db = openStore(path);
    // Writes land while the structures fill, a step at a time.
    for (let round = 0; round < 20; round++) await writeRandomly(db, 100 + round, 25, 10_000 + round * 25);
    // The 200 writes reach the structures through the triggers before the error is thrown. The
    // rollback has to take back those changes along with the rows, or the comparison below would
    // find a difference.
    await expect(
      db.transaction(async () => {
        await writeRandomly(db, 7, 200, 20_000);
        throw new Error("abandon");
      }),
    ).rejects.toThrow("abandon");
    await db.transaction(() => writeRandomly(db, 8, 300, 30_000));
    expect(await derivedMismatches(db)).toEqual([]);
    await db.close();

    // The structures are built once more from the file alone, now holding rows that went through
    // edits and deletions. The writes that follow check that they are kept up from there.
    const reopened = openStore(path);
    expect(await derivedMismatches(reopened)).toEqual([]);
    await writeRandomly(reopened, 9, 300, 40_000);
    expect(await derivedMismatches(reopened)).toEqual([]);
  });

  // Guards the cost of upserts that name every column: a trigger should act on a change of value,
  // not on a column being mentioned.
  it("are not written to by an update that sets columns to the values they hold", async () => {
    const db = openStore(newStorePath());
    await db.transaction(() => writeRandomly(db, 5, 600));
    // The filling writes rows too, and `total_changes()` would count them. It has to be over
    // before the first count is taken.
    await db.derivedReady();
    // `total_changes()` counts the rows inserted, updated or deleted since the connection was
    // opened, so only differences between two readings mean anything.
    const totalChanges = async () => (await db.customSelectOne("SELECT total_changes() AS n"))?.n as number;
    const structureWrites: Record<string, number> = {};
    const expected: Record<string, number> = {};
    // Several structures can read the same table, and the set makes each source table come up
    // once.
    for (const table of new Set(storeDerivedStructures.map((s) => s.source))) {
      const columns = await db.customSelect(`SELECT name FROM pragma_table_info('${table}')`);
      const rows = await db.customSelectOne(`SELECT COUNT(*) AS n FROM main.${table}`);
      // An update over an empty table would fire no row trigger and prove nothing. The table's
      // name is passed as the message, to show which one was empty.
      expect(rows?.n, table).toBeGreaterThan(0);
      // Read just before the update. If the counter stands at 1000 and the table has 50 rows, an
      // update without trigger writes brings it to 1050, and 1050 - 1000 - 50 leaves 0. Anything
      // above is a write to a structure.
      const before = await totalChanges();
      // As the mirror's upserts do: every column named, most of them unchanged.
      await db.customWrite(
        `UPDATE main.${table} SET ${columns.map((c) => `"${c.name}" = "${c.name}"`).join(", ")}`,
      );
      // total_changes() also counts what the triggers write.
      structureWrites[table] = (await totalChanges()) - before - (rows?.n as number);
      expected[table] = 0;
    }
    // Compared as whole objects after the loop, so a failure shows the excess of every table at
    // once and not just of the first.
    expect(structureWrites).toEqual(expected);
    expect(await derivedMismatches(db)).toEqual([]);
  });

  it("keep the sales summaries in step with sales edited, cancelled and restored while their lines and payments fill", async () => {
    const path = newStorePath();
    const first = openStore(path);
    // Of the eight entries in `saleInserts`, four are lines and three are payments. Three steps'
    // worth of writes thus gives about 1.5 steps of lines and 1.1 of payments, enough for both to
    // need more than one filling step, which the next two expectations confirm.
    await first.transaction(() => writeRandomly(first, 11, FILL_STEP_ROWS * 3, 0, saleInserts));
    expect(await first.count(first.saleItems)).toBeGreaterThan(FILL_STEP_ROWS);
    expect(await first.count(first.payments)).toBeGreaterThan(FILL_STEP_ROWS);
    await first.close();

    const db = openStore(path);
    // Asked for, they fill first, a step between writes.
    expect(await db.askDerived("product_sales", "payment_sales", "sale_days")).toBe(false);
    // Small batches outside a transaction, so sales change status, time or identity when only some
    // of their lines and payments have been taken into the summaries.
    for (let round = 0; round < 20; round++) {
      await writeRandomly(db, 200 + round, 25, 50_000 + round * 25, saleWrites);
    }
    expect(await derivedMismatches(db)).toEqual([]);
    // A longer run after the first comparison, when the summaries depend on the triggers to stay
    // in step.
    await writeRandomly(db, 12, 1_000, 60_000, saleWrites);
    expect(await derivedMismatches(db)).toEqual([]);
  });

  it("are never waited for: a read takes its plain SQL, and what it asked for is filled before the rest", async () => {
    const path = newStorePath();
    const first = openStore(path);
    await first.transaction(() => writeRandomly(first, 3, FILL_STEP_ROWS * 3));
    await first.close();
    const db = openStore(path);
    await db.customSelect("SELECT 1");
    // From inside a transaction the question is answered false at once and the transaction can
    // finish; it does not wait for the structure.
    expect(await db.transaction(() => db.askDerived("movements_by_type"))).toBe(false);
    expect(await db.askDerived("movements_by_type")).toBe(false);
    // The last in the filling order, filled before those nobody asked for.
    await until(() => db.isDerivedReady("movements_by_type"));
    // Shows that asking changed the order: this structure would normally come earlier, but nobody
    // asked for it. The file needs enough rows for it to be still unfilled at this point.
    expect(db.isDerivedReady("sales_by_customer")).toBe(false);
    expect(await db.askDerived("movements_by_type")).toBe(true);
  });

  it("are waited for by a read that can wait, without holding the connection, and never from a transaction", async () => {
    const path = newStorePath();
    const first = openStore(path);
    await first.transaction(() => writeRandomly(first, 4, FILL_STEP_ROWS * 3));
    await first.close();
    const db = openStore(path);
    await db.customSelect("SELECT 1");
    // A wait inside a transaction would hold the connection that the filling needs to make
    // progress, so the answer is false without waiting.
    expect(await db.transaction(() => db.awaitDerived("movements_by_type"))).toBe(false);
    // Records who was answered first; the order of the entries is what the test checks.
    const answered: string[] = [];
    // Started but deliberately not awaited yet, so that the read on the next line is issued while
    // this one is waiting.
    const waiting = db.awaitDerived("movements_by_type").then((ready) => answered.push(`waited ${ready}`));
    await db.customSelect("SELECT 1").then(() => answered.push("read"));
    await waiting;
    // The read came back before the wait ended, so waiting didn't block the connection, and the
    // wait ended with the structure ready.
    expect(answered).toEqual(["read", "waited true"]);
    expect(db.isDerivedReady("movements_by_type")).toBe(true);
    expect(db.isDerivedReady("sales_by_customer")).toBe(false);
  });

  it("let a read that takes its plain SQL over a whole table go after the reads under way, no filling step between", async () => {
    const path = newStorePath();
    const first = openStore(path);
    await first.transaction(() => writeRandomly(first, 5, FILL_STEP_ROWS * 3));
    await first.close();
    const db = openStore(path);
    expect(await db.askDerived("movements_by_type")).toBe(false);
    // Asks SQL how far this structure has been filled. The same answer before and after the pause
    // means that no step of its filling ran in between.
    const covered = async () =>
      (await db.customSelect("SELECT derived_covered('movements_by_type') AS c"))[0].c;
    const answered: string[] = [];
    // Called at once, so it is already under way when `short` starts; both then compete for the
    // connection.
    const plain = (async () => {
      const before = await covered();
      await db.beforePlainScan();
      answered.push(`plain, filled as before: ${(await covered()) === before}`);
    })();
    // Two reads in a row, the second issued only after the first is answered. The plain scan has
    // to let both go ahead, not just the one that was queued when it began to wait.
    const short = (async () => {
      await db.customSelect("SELECT 1");
      await db.customSelect("SELECT 1");
      answered.push("short");
    })();
    await Promise.all([plain, short]);
    expect(answered).toEqual(["short", "plain, filled as before: true"]);
    // In a transaction there is nothing to give way to, and the call has to return without holding
    // the transaction up.
    expect(await db.transaction(() => db.beforePlainScan().then(() => "at once"))).toBe("at once");
  });

  it("keep the search's order and trigrams through writes landing while its index is written in name order", async () => {
    const path = newStorePath();
    const first = openStore(path);
    // Multiplying by 7919 scatters the names against the insertion order: rows 1, 2 and 3 become
    // Article 919, 838 and 757. The remainder also repeats after 1000 rows, so larger files
    // contain equal names, whose order has to be settled as well.
    await first.customWrite(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO products (uuid, name, sku, payload) SELECT 'bulk' || i, 'Article ' || ((i * 7919) % 1000), 'B' || i, '{}' FROM n`,
      { variables: [FILL_STEP_ROWS * 3] },
    );
    await first.close();
    const db = openStore(path);
    const r = random(11);
    // Stops as soon as the structure is ready, and after 2,000 rounds at the latest so that a
    // stalled filling can't loop for ever. The products made here are named `prod`, apart from the
    // `bulk` ones.
    for (let n = 0; !db.isDerivedReady("product_text") && n < 2_000; n++) {
      await db.askDerived("product_text");
      await r.pick(productWrites)(db, r, n);
      // A timer lets other work on the event loop run, so the filling advances between two writes.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Tells the two ends of the loop apart: without this, running out of rounds would look like
    // success.
    expect(db.isDerivedReady("product_text")).toBe(true);
    expect(await derivedMismatches(db)).toEqual([]);
  });

  // During the filling a trigger has to ask whether a row has been covered yet; afterwards the
  // question is needless. The test checks that the triggers are replaced without it and still do
  // their work.
  it("once ready, keep every row through triggers made again without the filling test", async () => {
    const path = newStorePath();
    const first = openStore(path);
    await first.transaction(() => writeRandomly(first, 5, FILL_STEP_ROWS * 2));
    await first.close();
    const db = openStore(path);
    // The triggers belong to the connection and not to the file, so they are listed in
    // `sqlite_temp_master`. Sorting by name makes the two lists comparable.
    const triggers = () =>
      db.customSelect("SELECT name, sql FROM sqlite_temp_master WHERE type = 'trigger' ORDER BY name");
    await db.customSelect("SELECT 1");
    const filling = await triggers();
    await db.derivedReady();
    const ready = await triggers();
    // The same triggers under the same names: none was lost and none left over when they were made
    // again.
    expect(ready.map((t) => t.name)).toEqual(filling.map((t) => t.name));
    expect(ready.filter((t) => String(t.sql).includes("derived_covered"))).toEqual([]);
    // What a trigger tests besides the filling stays.
    expect(ready.find((t) => t.name === "derived_received_by_entity_update")?.sql).toContain(
      "OLD.envelope IS NOT NEW.envelope",
    );
    // From here the replaced triggers do the work, tried with single writes, a rollback and a
    // committed transaction.
    await writeRandomly(db, 6, 300, 50_000);
    await expect(
      db.transaction(async () => {
        await writeRandomly(db, 7, 100, 60_000);
        throw new Error("abandon");
      }),
    ).rejects.toThrow("abandon");
    await db.transaction(() => writeRandomly(db, 8, 300, 70_000));
    expect(await derivedMismatches(db)).toEqual([]);
  });

  it("set aside for a bulk of writes, leave their readers on the file, and say what the SQL computes once filled again", async () => {
    const path = newStorePath();
    let db = openStore(path);
    await db.transaction(() => writeRandomly(db, 12, FILL_STEP_ROWS * 2));
    await db.derivedReady();
    // The structures dropped for the duration of the bulk. The first is the one `lookupSource`
    // uses below, so a read can be caught using it.
    const aside = ["product_costs", "product_text", "packs_by_barcode"];
    /** The live products by code, through the lookup when it is ready: a read of two statements. */
    const byUuid = async () => {
      // The choice between the lookup and the file is made here, once, and both the source and the
      // key column of the query follow from it.
      const p = lookupSource(db, "product_costs", "p");
      // A statement between the choice and its use, which gives the setting aside an opening to
      // slip in if it didn't wait for the read.
      await db.customSelect("SELECT 1");
      // Ordering by rowid after the key makes the sequence of rows fully determined, so the two
      // queries can be compared as lists.
      return db.customSelect(
        `SELECT p.uuid FROM ${p.from} WHERE p.deleted_at IS NULL ORDER BY ${p.key("uuid")}, p.rowid`,
      );
    };
    const plainByUuid = () =>
      db.customSelect("SELECT uuid FROM main.products WHERE deleted_at IS NULL ORDER BY uuid, rowid");
    // Looks for tables, indexes and triggers by the prefix of the structure's name, so auxiliary
    // objects whose names merely begin with it are found too.
    const leftOver = () =>
      db.customSelect(
        `SELECT name FROM sqlite_temp_master WHERE ${aside.map((n) => `name LIKE 'derived_${n}%'`).join(" OR ")}`,
      );

    // A read that found the lookup ready, then the setting aside, then the rest of the read.
    const reading = byUuid();
    // Not awaited, so it overlaps the read started just before. That read must still find the
    // lookup it chose, or its second statement would fail on a missing table.
    const settingAside = db.setAsideDerived(aside);
    expect(await reading).toEqual(await plainByUuid());
    await settingAside;
    expect(aside.map((n) => db.isDerivedReady(n))).toEqual([false, false, false]);
    // Being marked as not ready isn't enough: the objects themselves must be gone, so that no
    // trigger slows the bulk of writes.
    expect(await leftOver()).toEqual([]);
    await db.transaction(() => writeRandomly(db, 13, 400, 80_000));
    // With the lookup gone, the same read now takes the file's table and has to give the same rows
    // in the same order.
    expect(await byUuid()).toEqual(await plainByUuid());

    // A restart while they are aside fills them as after any opening.
    await db.close();
    db = openStore(path);
    expect(await derivedMismatches(db)).toEqual([]);

    await db.setAsideDerived(aside);
    await writeRandomly(db, 14, 400, 90_000);
    // The rows written meanwhile passed no trigger of these three structures, so the refill has to
    // read them from the file. The writes after it check that the triggers are back.
    await db.refillDerived(aside);
    await writeRandomly(db, 15, 100, 100_000);
    expect(await derivedMismatches(db)).toEqual([]);
    expect(aside.map((n) => db.isDerivedReady(n))).toEqual([true, true, true]);
  });

  it("are left out, with the opening intact, where a file lacks their table", async () => {
    const path = newStorePath();
    const raw = new AppDatabase(betterSqliteConnection(path));
    await raw.customSelect("SELECT 1");
    // Leaves a file at the current schema version without one of its tables. Neither the creation
    // nor the upgrade runs when it is opened again, so nothing puts the table back.
    await raw.customWrite("DROP TABLE stock_movements");
    await raw.close();
    const db = openStore(path);
    // Has to resolve even though one structure can't be built; otherwise the opening would wait on
    // it without end.
    await db.derivedReady();
    expect(db.isDerivedReady("stock_levels")).toBe(false);
    expect(db.isDerivedReady("sales_by_time")).toBe(true);
    expect(await db.askDerived("stock_levels")).toBe(false);
    // One of the two can never become ready, so the answer for the pair is false, although the
    // other one is. It mustn't wait for what won't come.
    expect(await db.awaitDerived("stock_levels", "sales_by_time")).toBe(false);
  });
});

describe("the thousandths of a movement's quantity summed in SQL", () => {
  // Ordinary texts come first, then very long ones, then forms that differ by a digit, a sign, a
  // space or a separator, digits of another script, and finally numbers and null in place of text.
  // The expected value isn't written down: it is whatever `readQuantityMilli` returns.
  it.each([
    ["1.000"],
    ["-3.000"],
    ["0.500"],
    ["-0.000"],
    ["007.250"],
    ["123456789012.999"],
    ["-12345678901.999"],
    ["1234567890123.000"],
    ["9999999999999999.000"],
    ["1.5"],
    ["1."],
    [".500"],
    ["-.500"],
    ["1.2345"],
    ["+1.000"],
    [" 1.000"],
    ["1.000 "],
    ["1,000"],
    ["1.0a0"],
    ["1e3.000"],
    ["--1.000"],
    ["1-2.000"],
    ["1.2.000"],
    ["-"],
    [""],
    ["illisible"],
    ["١.٠٠٠"],
    [2],
    [1.125],
    [-0.5],
    [null],
  ])("reads %j as the station does", (value) => {
    // A bare database in memory is enough, since the expression needs no table of the store, only
    // the functions registered below.
    const file = openBetterSqlite(":memory:");
    try {
      // SQLite resolves function names when it prepares a statement, so they have to be defined
      // before the query that may call them.
      for (const f of storeDerivedFunctions) file.defineFunction(f.name, f.fn);
      // The inner SELECT gives the bound value a column name, because `quantityMilliOf` takes the
      // text of an SQL expression and not a value.
      const [row] = file.all(`SELECT ${quantityMilliOf("q")} AS milli FROM (SELECT ? AS q)`, [value]);
      // A value the station can't read counts as 0 in the sum, hence `?? 0`. `Number` evens out
      // the type in which the driver returns an integer.
      expect(Number(row.milli)).toBe(readQuantityMilli(value) ?? 0);
    } finally {
      // In a `finally`, so the database is closed when the expectation throws as well.
      file.close();
    }
  });
});
