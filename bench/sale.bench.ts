// Checkout of a 20-line sale paid in cash as the register runs it, on a store whose kept structures
// are ready: the sale with its lines, payment, operations and stock movements, its receipt's job
// and the clearing of the cart and its kept plan in one commit, then the receipt printed by the
// simulated printer and its job marked. Beside it, in the same run and in turns, raw better-sqlite3
// writing the same rows in the same two commits; and the commits each checkout makes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeCashDrawerService } from "../src/hardware/drawer/fake_cash_drawer_service";
import { FakePaymentTerminalService } from "../src/hardware/payment/fake_payment_terminal_service";
import { FakePrinterService } from "../src/hardware/printer/fake/fake_printer_service";
import { PrintJobQueue } from "../src/hardware/printer/print_job_queue";
import { PrinterProfile } from "../src/hardware/printer/printer_profile";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { recordingConnection } from "../src/platform/sql/recording_connection";
import { uuidV7 } from "../src/platform/uuid";
import { CheckoutService } from "../src/pos/checkout/checkout_service";
import { PAYMENT_PLAN_KEY, SqliteCartStore } from "../src/pos/data/cart_store";
import { SaleRepository } from "../src/pos/data/sale_repository";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import { Permissions } from "../src/session/domain/permissions";
import { AppDatabase } from "../src/sync/data/app_database";
import { ProductsCompanion } from "../src/sync/data/tables/catalog_tables";
import { StockMovementsCompanion } from "../src/sync/data/tables/stock_tables";
import { SyncActor } from "../src/sync/domain/operation";
import { CustomerChangeRepository } from "../src/sync/repositories/customer_change_repository";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { ProductRepository } from "../src/sync/repositories/product_repository";
import { StockRepository } from "../src/sync/repositories/stock_repository";
import { commitCounter } from "../test_support/sql_commits";
import { reportFigure, summarize } from "./bench_kit";
import { rawSaleRows } from "./raw_sale";
import { openRawStore } from "./raw_store";

/**
 * Runs as one top-level script: seeds a store, waits for its derived structures, prepares the raw
 * statements, warms both sides up, then times them in alternation. Each side gets a new cart per
 * sale, saved outside the clock, and pushes its milliseconds into its own array. The commit
 * counter hears only the project's connection. The sale count is even, so with the order decided
 * by `i % 2` each side goes first 250 times; it is also the divisor of the commits per sale.
 */
const SALES = 500;
const LINES = 20;
const actor = new SyncActor("0190a3c4-0000-7000-8000-0000000000c1", []);
const device = "0190a3c4-0000-7000-8000-0000000000d1";
/**
 * Pads the index to the twelve digits of the last group, so 7 ends in 000000000007. The seeded
 * products, their stock and the cart lines all use it, which is what makes a line point to an
 * existing product.
 */
const productUuid = (i: number) => `0190a3c4-0000-7000-8000-${String(i).padStart(12, "0")}`;

/**
 * Fresh uuids for the cart and its lines on every call let the same sale be written hundreds of
 * times without colliding on a key. Prices and quantities never vary, so every checkout carries
 * the same work; the unit prices 250 to 269 add up to 5190.
 */
function cart(): CartState {
  const lines = Array.from(
    { length: LINES },
    (_, i) =>
      new CartLine({
        uuid: uuidV7.v7(),
        productUuid: productUuid(i),
        packSize: 1,
        name: `Article ${i}`,
        unitPriceMinor: 250 + i,
        quantityMilli: 1000,
        discountMinor: 0,
        position: i,
        unitPrecision: 0,
      }),
  );
  return CartState.empty("XAF", uuidV7.v7()).copyWith({ lines });
}

/**
 * Rounds the tender up to a multiple of 500: a total of 5190 gives ceil(10.38) × 500 = 5500, which
 * leaves 310 over. A total that is already a multiple is tendered exactly.
 */
const cash = (c: CartState) =>
  PaymentPlan.empty.add(new PaymentInput("CASH", Math.ceil(c.totalMinor / 500) * 500));

const dir = mkdtempSync(join(tmpdir(), "sale-bench-"));
try {
  // Only the project's connection is wrapped below, so the raw store's commits never enter this
  // count.
  const counter = commitCounter();
  const db = new AppDatabase(
    recordingConnection(betterSqliteConnection(join(dir, "store.sqlite")), counter.onStatement),
  );
  const outbox = new OutboxRepository(db);
  const at = new Date().toISOString();
  // One transaction for the 40 rows of the seed, which therefore costs a single commit.
  await db.transaction(async () => {
    for (let i = 0; i < LINES; i++) {
      await db.insert(
        db.products,
        new ProductsCompanion({
          uuid: productUuid(i),
          name: `Article ${i}`,
          payload: "{}",
          salePriceMinor: 250 + i,
        }),
      );
      // A million of each article outlasts the run: 520 checkouts, warm-up included, take 1000
      // thousandths of it each.
      await db.insert(
        db.stockMovements,
        StockMovementsCompanion.insert({
          uuid: uuidV7.v7(),
          productUuid: productUuid(i),
          type: "STOCK_INITIAL",
          quantity: "1000000.000",
          occurredAt: at,
        }),
      );
    }
  });
  // As a running station: the structures kept beside the file are filled before anything is timed.
  await db.derivedReady();
  // The sale repository and the print queue both write through `db`, so the commits of the sale
  // and of its print job are counted together. The terminal, printer and drawer are the fake
  // services, which keeps real devices out of the timing.
  const checkout = new CheckoutService({
    sales: new SaleRepository({
      db,
      outbox,
      terminal: new FakePaymentTerminalService(),
      customerChanges: new CustomerChangeRepository(db, outbox),
      deviceUuid: device,
    }),
    printQueue: new PrintJobQueue(db, new FakePrinterService(PrinterProfile.receipt80)),
    drawer: new FakeCashDrawerService(),
    cashier: actor,
    products: new ProductRepository(db, outbox),
    stock: new StockRepository(db),
    permissions: new Permissions(["sales.create"], 1, true),
    storeName: "Boutique",
    headerLines: ["Rue 12"],
    footerLines: ["Merci"],
  });
  const carts = new SqliteCartStore(db);

  const raw = await openRawStore(dir);
  // Gives back a function of cart and plan; `rawCheckout` calls it inside its own transaction, so
  // the sale's rows share that commit.
  const rawRows = rawSaleRows(raw, actor, device);
  // Prepared once, before any timing, so a raw checkout pays for running its statements and not
  // for compiling them. The product lookup takes its uuids as one JSON array through json_each, so
  // a single statement serves any number of lines.
  const st = {
    cart: raw.prepare(
      "INSERT INTO carts (uuid, status, discount_kind, discount_value, created_at, updated_at) VALUES (?, 'ACTIVE', 'NONE', 0, ?, ?)",
    ),
    item: raw.prepare(
      "INSERT INTO cart_items (uuid, cart_uuid, product_uuid, name, unit_price_minor, quantity_milli, position) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    plan: raw.prepare("INSERT OR REPLACE INTO device_config (key, value, updated_at) VALUES (?, ?, ?)"),
    products: raw.prepare(
      "SELECT uuid, name, track_lots FROM products WHERE uuid IN (SELECT value FROM json_each(?))",
    ),
    dropPlan: raw.prepare("DELETE FROM device_config WHERE key = ?"),
    job: raw.prepare(
      "INSERT INTO print_jobs (uuid, document_type, document_uuid, status, attempts, payload, created_at, printed_at) " +
        "VALUES (?, 'RECEIPT', ?, 'PENDING', 0, ?, ?, NULL)",
    ),
    printed: raw.prepare(
      "UPDATE print_jobs SET status = 'PRINTED', attempts = 1, printed_at = ?, error_message = NULL WHERE uuid = ?",
    ),
  };
  const rawSaveCart = raw.transaction((c: CartState) => {
    const now = new Date().toISOString();
    st.cart.run(c.uuid, now, now);
    for (const l of c.lines) {
      st.item.run(l.uuid, c.uuid, l.productUuid, l.name, l.unitPriceMinor, l.quantityMilli, l.position);
    }
    // The key is the same for every cart, so OR REPLACE keeps one row, and `rawCheckout` has a
    // plan to delete each time.
    st.plan.run(PAYMENT_PLAN_KEY, JSON.stringify({ cart_uuid: c.uuid }), now);
  });
  // Returns the job's uuid because marking it printed has to happen after this transaction, in a
  // commit of its own.
  const rawCheckout = raw.transaction((c: CartState, p: PaymentPlan) => {
    // The rows read are not used; the lookup is here for its share of the raw time.
    st.products.all(JSON.stringify(c.lines.map((l) => l.productUuid)));
    rawRows(c, p);
    st.dropPlan.run(PAYMENT_PLAN_KEY);
    const job = uuidV7.v7();
    st.job.run(job, c.uuid, JSON.stringify({ lines: c.lines.map((l) => l.name) }), new Date().toISOString());
    return job;
  });

  const project: number[] = [];
  const baseline: number[] = [];
  let commits = 0;
  /** A cart saved with its plan as the register leaves it, then its checkout timed. */
  const ours = async (into?: number[]) => {
    const c = cart();
    const p = cash(c);
    await carts.save(c);
    await carts.savePlan(c.uuid, p);
    // Taken after both saves, so neither their commits nor their time count towards the checkout.
    const before = counter.commits;
    const t0 = performance.now();
    await checkout.checkout(c, p);
    into?.push(performance.now() - t0);
    // Warm-up calls pass no array and add nothing here, so the total covers exactly the timed
    // sales.
    if (into) commits += counter.commits - before;
  };
  const theirs = (into?: number[]) => {
    const c = cart();
    rawSaveCart(c);
    const t0 = performance.now();
    // `immediate` takes the write lock at BEGIN, before the product lookup, instead of upgrading
    // from a read at the first insert.
    const job = rawCheckout.immediate(c, cash(c));
    // Outside any transaction, so SQLite commits this update by itself: the second commit of the
    // raw side.
    st.printed.run(new Date().toISOString(), job);
    into?.push(performance.now() - t0);
  };
  // Called without an array, these rounds leave no sample; they absorb first-run costs such as JIT
  // compilation and cold caches.
  for (let i = 0; i < 20; i++) {
    await ours();
    theirs();
  }
  // Swapping who goes first spreads over both sides any advantage of position and any drift as the
  // stores grow.
  for (let i = 0; i < SALES; i++) {
    if (i % 2 === 0) {
      await ours(project);
      theirs(baseline);
    } else {
      theirs(baseline);
      await ours(project);
    }
  }
  const p = summarize(project);
  const r = summarize(baseline);
  const label = `Encaissement de ${LINES} lignes, index prêts`;
  reportFigure(`${label} : p50`, {
    value: p.median,
    unit: "ms",
    baseline: { name: "brut", value: r.median },
  });
  reportFigure(`${label} : p99`, {
    value: p.p99,
    unit: "ms",
    baseline: { name: "brut", value: r.p99 },
    note: `${SALES} ventes, en alternance avec la transaction brute`,
  });
  // 1000 commits over the 500 sales give 2, the most the goal allows; a single extra commit in the
  // run would already exceed it.
  reportFigure(`${label} : écritures sur le disque par vente`, {
    value: commits / SALES,
    unit: "commit(s)",
    note: "la vente, puis l'issue de son ticket une fois imprimé",
    goal: { max: 2 },
  });
  // The outbox goes before the database it was built on, and both stores are closed before the
  // directory is deleted, since Windows refuses to remove open files.
  raw.close();
  outbox.dispose();
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
