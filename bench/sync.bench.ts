// Sync engine: applying pulled 500-change product pages (with barcodes and packs) into the real
// mirror tables beside a raw better-sqlite3 upsert of the same rows, and pushing 10,000 pending
// operations to acknowledged against the reference server on loopback, with the kept structures
// filled as in a running station. Every page brings each product a new version; in the first
// pages its name, prices, codes and packs stay, in the second its name and prices change too (the
// search's and the costs' structures then rewrite their entries).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { canonicalJsonEncode } from "../src/sync/api/canonical_json";
import { AppDatabase } from "../src/sync/data/app_database";
import { ChangeDescriptor } from "../src/sync/domain/api_models";
import { CategoryRepository } from "../src/sync/repositories/category_repository";
import { CustomerChangeRepository } from "../src/sync/repositories/customer_change_repository";
import { CustomerRepository } from "../src/sync/repositories/customer_repository";
import { InboxRepository } from "../src/sync/repositories/inbox_repository";
import { InventoryLotRepository } from "../src/sync/repositories/inventory_lot_repository";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { ProductRepository } from "../src/sync/repositories/product_repository";
import { SalesMirrorRepository } from "../src/sync/repositories/sales_mirror_repository";
import { StockRepository } from "../src/sync/repositories/stock_repository";
import { SyncCursorRepository } from "../src/sync/repositories/sync_cursor_repository";
import { TombstoneRepository } from "../src/sync/repositories/tombstone_repository";
import { startSyncEngine } from "../test_support/sync_engine_fixture";
import { compareWithRaw, reportRate } from "./bench_kit";
import { openRawStore } from "./raw_store";

/**
 * Runs three measures in sequence: pages with unchanged names, pages with new names and prices,
 * then a push on a separate station with its own database. The two page measures share the stores
 * and the counters `seq` and `round`, so the second continues on rows the first has written. This
 * constant is at once the length of a page, the number of distinct products and the count behind
 * the rates per second.
 */
const PAGE = 500;
const dir = mkdtempSync(join(tmpdir(), "sync-bench-"));
const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
const outbox = new OutboxRepository(db);
const cursors = new SyncCursorRepository(db);
/**
 * The inbox receives a repository for every kind of entity, though the pages built here hold only
 * product changes. They share `db`, and those that need the outbox share the same one.
 */
const inbox = new InboxRepository(
  db,
  {
    products: new ProductRepository(db, outbox),
    categories: new CategoryRepository(db),
    customers: new CustomerRepository(db, outbox),
    customerChanges: new CustomerChangeRepository(db, outbox),
    inventoryLots: new InventoryLotRepository(db),
    stock: new StockRepository(db),
    sales: new SalesMirrorRepository(),
  },
  new TombstoneRepository(db),
  cursors,
);
const raw = await openRawStore(dir);
await db.derivedReady();

/**
 * Builds the payload both sides store. For product 7 at version 3, a renamed page gives "Article 7
 * v3" at 510 with a cost of 303; otherwise it is "Article 7" at 507 with a cost of 300. Barcodes
 * and the pack's uuid depend on the index alone, so later pages meet the same keys and update rows
 * instead of adding more.
 */
function product(i: number, version: number, renamed: boolean): Record<string, unknown> {
  const id = String(i).padStart(12, "0");
  return {
    name: renamed ? `Article ${i} v${version}` : `Article ${i}`,
    sku: `SKU-${i}`,
    sale_price_minor: 500 + i + (renamed ? version : 0),
    cost_price_minor: renamed ? 300 + version : 300,
    unit_precision: 0,
    status: "ACTIVE",
    barcodes: [
      { barcode: `61${id}`, barcode_type: "EAN13", is_primary: true },
      { barcode: `INT-${id}`, barcode_type: "INTERNAL", is_primary: false },
    ],
    packs: [
      {
        uuid: `0190a3c4-0000-7000-9000-${id}`,
        label: "Carton",
        size: 12,
        sale_price_minor: 5500,
        barcode: `62${id}`,
      },
    ],
    version,
  };
}

/**
 * Both sides draw from these two counters, so neither ever gets a page twice: each sees versions
 * and positions that rise, with gaps where the other side took a page. The first page has version
 * 1 and positions 1 to 500, the second version 2 and 501 to 1000.
 */
let seq = 0;
let round = 0;
/** The next page: the same 500 products, one version further each time, at later positions. */
function nextPage(renamed = false): ChangeDescriptor[] {
  round += 1;
  return Array.from({ length: PAGE }, (_, i) => {
    seq += 1;
    const uuid = `0190a3c4-0000-7000-8000-${String(i).padStart(12, "0")}`;
    return new ChangeDescriptor(
      seq,
      "product",
      uuid,
      "UPDATED",
      round,
      product(i, round, renamed) as never,
      undefined,
    );
  });
}

/**
 * The first page inserts and every later one takes the conflict branch, so from then on this
 * measures updates. The columns given as constants are left out of the update because they never
 * change.
 */
const upsertProduct = raw.prepare(
  "INSERT INTO products (uuid, name, sku, version, payload, server_seq, sale_price_minor, cost_price_minor, " +
    "unit_precision, track_lots, status, has_variants) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, 0) " +
    "ON CONFLICT (uuid) DO UPDATE SET name = excluded.name, sku = excluded.sku, version = excluded.version, " +
    "payload = excluded.payload, server_seq = excluded.server_seq, sale_price_minor = excluded.sale_price_minor, " +
    "cost_price_minor = excluded.cost_price_minor, status = excluded.status",
);
/**
 * `created_at` is absent from the update, so a barcode keeps the time of its first insert.
 */
const upsertBarcode = raw.prepare(
  "INSERT INTO product_barcodes (barcode, product_uuid, barcode_type, is_primary, created_at) VALUES (?, ?, ?, ?, ?) " +
    "ON CONFLICT (barcode) DO UPDATE SET product_uuid = excluded.product_uuid, barcode_type = excluded.barcode_type, " +
    "is_primary = excluded.is_primary",
);
/**
 * The update leaves `product_uuid` alone: a pack's uuid is derived from its product's index, so
 * the owner cannot differ.
 */
const upsertPack = raw.prepare(
  "INSERT INTO product_packs (uuid, product_uuid, label, size, sale_price_minor, barcode, is_active, position, payload) " +
    "VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?) ON CONFLICT (uuid) DO UPDATE SET label = excluded.label, size = excluded.size, " +
    "sale_price_minor = excluded.sale_price_minor, barcode = excluded.barcode, payload = excluded.payload",
);
/**
 * The whole page is one transaction: one commit for 500 products, 1000 barcodes and 500 packs, and
 * a failing row undoes all of it.
 */
const rawApply = raw.transaction((changes: ChangeDescriptor[]) => {
  const at = new Date().toISOString();
  for (const c of changes) {
    // `never` is assignable to every type, so the fields can be handed to the statements without a
    // cast for each.
    const p = c.payload as Record<string, never>;
    upsertProduct.run(
      c.entityUuid,
      p.name,
      p.sku,
      c.version,
      canonicalJsonEncode(p),
      c.seq,
      p.sale_price_minor,
      p.cost_price_minor,
      p.status,
    );
    for (const b of p.barcodes as Record<string, never>[]) {
      // better-sqlite3 refuses to bind a JavaScript boolean, hence the 1 or 0.
      upsertBarcode.run(b.barcode, c.entityUuid, b.barcode_type, b.is_primary ? 1 : 0, at);
    }
    for (const k of p.packs as Record<string, never>[]) {
      upsertPack.run(
        k.uuid,
        c.entityUuid,
        k.label,
        k.size,
        k.sale_price_minor,
        k.barcode,
        canonicalJsonEncode(k),
      );
    }
  }
});

try {
  const rounds = 11;
  const c = await compareWithRaw(
    "Inbox : page de 500 articles, codes et conditionnements (structures prêtes)",
    { rounds },
    async () => {
      const page = nextPage();
      // `seq` must be read after `nextPage()` has advanced it: it is then the position of the
      // page's last change, 500 for the first page.
      await inbox.applyPage("CATALOG", page, seq, "bench-device");
    },
    () => rawApply.immediate(nextPage()),
  );
  reportRate("Inbox : changements appliqués (objectif ≥ 20 000/s)", PAGE, c.project);
  reportRate("Inbox : brut better-sqlite3 (objectif rapport ≤ 2)", PAGE, c.raw);
  const renamed = await compareWithRaw(
    "Inbox : page de 500 articles renommés, nouveaux prix (structures prêtes)",
    { rounds },
    async () => {
      const page = nextPage(true);
      await inbox.applyPage("CATALOG", page, seq, "bench-device");
    },
    () => rawApply.immediate(nextPage(true)),
  );
  reportRate("Inbox : changements renommés appliqués", PAGE, renamed.project);

  const station = await startSyncEngine();
  await station.db.derivedReady();
  try {
    const total = 10_000;
    // Enqueued before the clock starts, and in one transaction, so that 10,000 operations do not
    // cost a commit each.
    await station.db.transaction(async () => {
      for (let i = 0; i < total; i++) await station.enqueue();
    });
    const t0 = performance.now();
    // One call may leave operations pending, so the push repeats until the outcome reports no
    // more; the time covers all the calls.
    for (;;) {
      const outcome = await station.service.pushPending(new Set());
      if (!outcome.hasMore) break;
    }
    const ms = performance.now() - t0;
    // The end of the loop does not prove that everything was acknowledged, so the rate is reported
    // only if the outbox counts exactly 10,000. A status missing from the map counts as 0 and
    // fails the check.
    const acked = (await station.outbox.countByStatus()).get("ACKED") ?? 0;
    if (acked !== total) throw new Error(`${acked} acquittées sur ${total}`);
    reportRate("Push : 10 000 opérations jusqu'à l'acquittement (structures prêtes)", total, ms);
  } finally {
    await station.close();
  }
} finally {
  // The directory goes last, once both stores have released their files.
  outbox.dispose();
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
