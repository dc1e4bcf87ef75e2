// The store of a busy shop's year, for the benches: 200,000 products (10,000 with a pack), 36,500
// sales of 5 lines over the 365 days before the build (100 a day, in the station's local time)
// with their payments and stock movements, 5,000 customers and 10,000 operations pending. Its
// tables are created by the app's own database class, then filled with plain statements, row by
// row as the app's writers write them. Built once per builder version under the OS temp dir;
// each run takes a copy, so that every run starts from the same file.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { seededRandom } from "../src/platform/random";
import { ean13CheckDigit } from "../src/pos/catalog/internal_codes";
import { canonicalJsonEncode, type JsonValue } from "../src/sync/api/canonical_json";
import { payloadHashOfText } from "../src/sync/api/payload_hash";
import { AppDatabase } from "../src/sync/data/app_database";
import { priorityForOperationType } from "../src/sync/domain/operation";
import { formatQuantity } from "../src/sync/domain/quantity_text";
import { report } from "./bench_kit";

/** Raised whenever what the builder writes changes: a new version builds a new file. */
const BUILDER_VERSION = 3;

/**
 * The cache is keyed on BUILDER_VERSION alone, so a changed number here does not reach a store
 * already built until that version is raised too. The counts multiply: 365 days of 100 sales of 5
 * lines give 36,500 sales and 182,500 sale lines.
 */
export const YEAR = {
  products: 200_000,
  /** One product in this many has a pack. */
  packEvery: 20,
  /** The products the shop actually sells, spread over the catalog. */
  soldProducts: 2_000,
  days: 365,
  salesPerDay: 100,
  linesPerSale: 5,
  customers: 5_000,
  pendingOperations: 10_000,
  /** The paired station of `pairedSession()` in test_support: its drawer holds these sales. */
  deviceUuid: "0190a3c4-0000-7000-8000-00000000d001",
  cashierUuid: "0190a3c4-0000-7000-8000-00000000c001",
} as const;

/** What a built store holds beyond its counts: the local days its sales cover. */
export interface YearStoreMeta {
  /**
   * The cache directory's name carries the same number, and that name is what selects a build.
   */
  readonly version: number;
  /** Local dates, "YYYY-MM-DD": the first and the last day with sales (the day before the build). */
  readonly firstDay: string;
  readonly lastDay: string;
  /** Minutes east of UTC at the build, as `getTimezoneOffset` reverses it. */
  readonly utcOffsetMinutes: number;
}

/**
 * Fills the last group of a UUID: 255 becomes "0000000000ff". Padding never shortens, so `n` has
 * to fit in 12 hex digits.
 */
const hex12 = (n: number) => n.toString(16).padStart(12, "0");
const pad = (n: number, width: number) => String(n).padStart(width, "0");
const ean13 = (body12: string) => body12 + ean13CheckDigit(body12);

/**
 * Identifiers come from the index alone, so a bench can name a product without querying the store.
 * Each kind of row has its own second group (b000 products, b001 packs, b002 customers, b003
 * categories, b004 initial movements), which keeps equal indexes apart.
 */
export const productUuid = (i: number) => `0190b000-0000-7000-8000-${hex12(i)}`;
/**
 * The prefix and ten padded digits make the 12 that `ean13` needs: product 42 has the body
 * "200000000042". Packs start with 21 instead, so a pack's code never equals a product's.
 */
export const productBarcode = (i: number) => ean13(`20${pad(i, 10)}`);
/** Products with a pack: every `packEvery`-th. */
export const hasPack = (i: number) => i % YEAR.packEvery === 0;
/**
 * Gives an identifier for any index; only those where `hasPack` holds have a pack row behind them.
 */
export const packUuid = (i: number) => `0190b001-0000-7000-8000-${hex12(i)}`;
export const packBarcode = (i: number) => ean13(`21${pad(i, 10)}`);
const customerUuid = (i: number) => `0190b002-0000-7000-8000-${hex12(i)}`;
const categoryUuid = (i: number) => `0190b003-0000-7000-8000-${hex12(i)}`;
/** The k-th product that sells (k < soldProducts): distinct, as 7919 is prime to the catalog size. */
export const soldProduct = (k: number) => (k * 7919 + 13) % YEAR.products;

/**
 * The position in this list is also the category's index. `productRecord` takes the category as `i
 * % 24`, so the list's length and that 24 must change together for a product to stay in the
 * category its name starts with.
 */
const KINDS = [
  "Savon",
  "Riz",
  "Huile",
  "Sucre",
  "Lait",
  "Thé",
  "Café",
  "Farine",
  "Sel",
  "Biscuit",
  "Sardines",
  "Tomate concentrée",
  "Pâtes",
  "Jus",
  "Eau minérale",
  "Bougie",
  "Allumettes",
  "Lessive",
  "Dentifrice",
  "Cube bouillon",
  "Margarine",
  "Chocolat",
  "Bonbons",
  "Piles",
];
const BRANDS = [
  "Maman",
  "Soleil",
  "Étoile",
  "Savane",
  "Baobab",
  "Nkolo",
  "Royal",
  "Délice",
  "Océan",
  "Tropic",
  "Kivu",
  "Sahel",
  "Lagune",
  "Mbolo",
  "Akwa",
  "Bonapriso",
];
const FLAVOURS = ["nature", "citron", "vanille", "fraise", "menthe", "coco", "piment", "miel", "classique"];
const SIZES = ["100 g", "250 g", "500 g", "1 kg", "5 kg", "25 cl", "50 cl", "1 l", "1,5 l", "x6", "x12"];

/**
 * The index at the end keeps names distinct when the words repeat. For 1000, `n` is 41: kind 16,
 * brand 9, flavour 2 and size 5 give "Allumettes Tropic vanille 25 cl 1000".
 */
export function productName(i: number): string {
  const n = Math.floor(i / KINDS.length);
  return `${KINDS[i % KINDS.length]} ${BRANDS[n % BRANDS.length]} ${FLAVOURS[Math.floor(n / BRANDS.length) % FLAVOURS.length]} ${SIZES[Math.floor(n / 7) % SIZES.length]} ${i}`;
}

/**
 * Ranges from 100 to 9,999: product 300 gives 11,100 % 9,900 = 1,200, so 1,300.
 */
export const salePrice = (i: number) => 100 + ((i * 37) % 9_900);
/**
 * Every ninth product has no known cost; the others cost 70% of the sale price, rounded down (137
 * gives 95).
 */
const costPrice = (i: number) => (i % 9 === 0 ? null : Math.floor((salePrice(i) * 7) / 10));
/** Weighed articles, sold by the gram. */
export const weighed = (i: number) => i % 50 === 7;
/**
 * As packs sit on multiples of 20, they alternate between 12 (0, 40, 80) and 6 (20, 60). Products
 * without a pack get 6 as well, so callers test `hasPack` first.
 */
const packSize = (i: number) => (i % 40 === 0 ? 12 : 6);

/** The record the server sends for product `i`, as the mirror receives it. */
export function productRecord(i: number): { [key: string]: JsonValue } {
  const record: { [key: string]: JsonValue } = {
    name: productName(i),
    sku: `REF-${pad(i, 6)}`,
    category_uuid: categoryUuid(i % 24),
    sale_price_minor: salePrice(i),
    cost_price_minor: costPrice(i),
    unit_precision: weighed(i) ? 3 : 0,
    track_lots: false,
    status: "ACTIVE",
    barcodes: [{ barcode: productBarcode(i), barcode_type: "EAN13", is_primary: true }],
    packs: hasPack(i)
      ? [
          {
            uuid: packUuid(i),
            label: `Carton de ${packSize(i)}`,
            size: packSize(i),
            sale_price_minor: salePrice(i) * packSize(i) - 50,
            barcode: packBarcode(i),
            barcode_type: "EAN13",
            is_active: true,
            position: 0,
          },
        ]
      : [],
  };
  // An unknown cost is an absent key in the payload, while the table's column holds NULL.
  if (record.cost_price_minor === null) delete record.cost_price_minor;
  return record;
}

/** Product rows as the catalog mirror writes them from the server's records, with their initial stock. */
export function productWriter(db: Database.Database, at: string) {
  // Prepared once and reused for each product. The row holds the whole record as text in `payload`
  // and repeats some of its fields as columns, so both must come from the same record.
  const product = db.prepare(
    `INSERT INTO products (uuid, name, sku, category_uuid, version, payload, server_seq, sale_price_minor,
       cost_price_minor, unit_precision, track_lots, status, has_variants)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, 0, 'ACTIVE', 0)`,
  );
  const barcode = db.prepare(
    "INSERT INTO product_barcodes (barcode, product_uuid, barcode_type, is_primary, created_at) VALUES (?, ?, 'EAN13', 1, ?)",
  );
  const pack = db.prepare(
    `INSERT INTO product_packs (uuid, product_uuid, label, size, sale_price_minor, barcode, barcode_type,
       is_active, position, payload, version)
     VALUES (?, ?, ?, ?, ?, ?, 'EAN13', 1, 0, ?, 1)`,
  );
  const initial = db.prepare(
    `INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at, server_seq)
     VALUES (?, ?, 'STOCK_INITIAL', ?, ?, ?)`,
  );
  // The returned function opens no transaction of its own: callers wrap their loop in one, or each
  // insert would commit separately.
  return (i: number) => {
    const r = productRecord(i);
    // The cost is taken from `costPrice(i)` because the record has no such key when the cost is
    // unknown, and the column needs an explicit null.
    product.run(
      productUuid(i),
      r.name,
      r.sku,
      r.category_uuid,
      canonicalJsonEncode(r),
      i + 1,
      r.sale_price_minor,
      costPrice(i),
      r.unit_precision,
    );
    barcode.run(productBarcode(i), productUuid(i), at);
    // `packs` is empty for a product without a pack, so no row is written for it.
    for (const p of r.packs as { [key: string]: JsonValue }[]) {
      pack.run(
        p.uuid,
        productUuid(i),
        p.label,
        p.size,
        p.sale_price_minor,
        p.barcode,
        canonicalJsonEncode(p),
      );
    }
    // Between 20 and 99 units, counted in thousandths before formatting: product 85 starts with
    // 25, passed as 25,000. Products take server sequences 1 to 200,000 and these movements the
    // 200,000 after them, so the two ranges do not overlap.
    initial.run(
      `0190b004-0000-7000-8000-${hex12(i)}`,
      productUuid(i),
      formatQuantity((20 + (i % 80)) * 1000),
      at,
      YEAR.products + i + 1,
    );
  };
}

/**
 * Reads the local fields, since `toISOString` would give the UTC day: an hour east of UTC, local
 * midnight still belongs to the previous day there.
 */
const localDate = (d: Date) =>
  `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;

/** Fills a store file whose tables the app has just created. */
function fill(db: Database.Database, firstDay: Date): void {
  // The seed is fixed, so every build draws the same sequence. Adding, removing or moving one draw
  // changes all the data after it.
  const random = seededRandom(20_260_101);
  const below = (n: number) => Math.floor(random.nextDouble() * n);
  // Seven in the morning of the first day, ahead of the 7:30 receipt and the 8:00 opening, so that
  // initial stock precedes every other movement.
  const yearStart = new Date(
    firstDay.getFullYear(),
    firstDay.getMonth(),
    firstDay.getDate(),
    7,
  ).toISOString();

  db.transaction(() => {
    const category = db.prepare(
      "INSERT INTO categories (uuid, name, code, sort_order, is_active, version, payload, server_seq) VALUES (?, ?, ?, ?, 1, 1, ?, ?)",
    );
    for (const [i, name] of KINDS.entries()) {
      category.run(
        categoryUuid(i),
        name,
        `CAT-${i}`,
        i,
        canonicalJsonEncode({ name, code: `CAT-${i}` }),
        i + 1,
      );
    }
    const writeProduct = productWriter(db, yearStart);
    for (let i = 0; i < YEAR.products; i++) writeProduct(i);
    const customer = db.prepare(
      "INSERT INTO customers (uuid, name, phone, version, payload, server_seq, created_at) VALUES (?, ?, ?, 1, ?, ?, ?)",
    );
    // 7,919 times the last index stays under 100,000,000, so the remainder never wraps and phone
    // numbers are distinct: customer 3 gets "600023757".
    for (let i = 0; i < YEAR.customers; i++) {
      const name = `Client ${BRANDS[i % BRANDS.length]} ${i}`;
      const phone = `6${pad((i * 7_919) % 100_000_000, 8)}`;
      customer.run(customerUuid(i), name, phone, canonicalJsonEncode({ name, phone }), i + 1, yearStart);
    }
  })();

  // Prepared once, outside the day loop, and shared by the year's rows and the pending operations.
  // The order of the arguments in each `run` below must follow the placeholders here.
  const st = {
    sale: db.prepare(
      `INSERT INTO sales (uuid, number, status, customer_uuid, customer_name, currency, subtotal_minor, discount_minor,
         total_minor, paid_minor, change_minor, cashier_uuid, device_uuid, occurred_at, created_at, cancelled_at,
         cancel_reason, version)
       VALUES (?, ?, ?, ?, ?, 'XAF', ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    item: db.prepare(
      `INSERT INTO sale_items (uuid, sale_uuid, product_uuid, product_pack_uuid, pack_size, name, unit_price_minor,
         quantity_milli, discount_minor, line_total_minor, unit_cost_minor, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    ),
    payment: db.prepare(
      `INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, change_minor, reference, occurred_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    movement: db.prepare(
      `INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at, recorded_by_uuid, recorded_by_name)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    operation: db.prepare(
      `INSERT INTO outbox_operations (operation_id, type, entity_type, entity_uuid, base_version, payload, payload_hash,
         device_sequence, depends_on, priority, status, attempts, is_retryable, occurred_at, actor_json, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, 'PENDING', 0, 1, ?, ?, ?)`,
    ),
  };
  const actor = canonicalJsonEncode({ user_uuid: YEAR.cashierUuid, role_codes: ["cashier"] });
  // Shared by all the identifiers made below; it never restarts, which keeps those of the same
  // millisecond distinct.
  let uuidCounter = 0;
  /** Time-ordered identifiers, as the app's v7 ones are. */
  const nextUuid = (at: number) => {
    // The time fills the first 12 hex digits. The counter follows twice: its last three decimal
    // digits after the 8, then whole in hex. Counter 1234 ends in "8234-0000000004d2". The short
    // part wraps at 1,000, so within one millisecond the order can break, but uniqueness rests on
    // the last group.
    uuidCounter += 1;
    const ms = at.toString(16).padStart(12, "0");
    return `${ms.slice(0, 8)}-${ms.slice(8)}-7000-8${pad(uuidCounter % 1000, 3)}-${hex12(uuidCounter)}`;
  };

  interface PendingSale {
    readonly uuid: string;
    readonly at: string;
    readonly sale: { [key: string]: JsonValue };
    readonly payments: { uuid: string; payload: { [key: string]: JsonValue } }[];
  }
  // Sales that were not cancelled, oldest first; the outbox is later filled from its end.
  const recent: PendingSale[] = [];

  // Runs on across days, so receipt numbers go from 1 to 36,500 without a gap.
  let number = 0;
  for (let d = 0; d < YEAR.days; d++) {
    // The day number may run past the month's end and `Date` carries it over. Counting calendar
    // days rather than adding 24 hours keeps local midnight right when the clocks change.
    const day = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + d);
    db.transaction(() => {
      // A receipt of the sold articles every four weeks, before the shop opens.
      if (d % 28 === 0) {
        // Days 0, 28 and so on to 364 make 14 receipts, each adding 10 to 99 units to each of the
        // 2,000 sold products.
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 7, 30);
        for (let k = 0; k < YEAR.soldProducts; k++) {
          st.movement.run(
            nextUuid(at.getTime()),
            productUuid(soldProduct(k)),
            "PURCHASE_RECEIVED",
            formatQuantity((10 + below(90)) * 1000),
            at.toISOString(),
            YEAR.cashierUuid,
            "Awa",
          );
        }
      }
      for (let s = 0; s < YEAR.salesPerDay; s++) {
        number += 1;
        // Minutes beyond 59 carry into the hours: sale 99 falls 693 minutes after 8:00, at 19:33.
        // All sales thus stay within their local day and in increasing order.
        const when = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8, s * 7, below(60));
        const at = when.toISOString();
        const saleUuid = nextUuid(when.getTime());
        const items: { [key: string]: JsonValue }[] = [];
        const movements: [string, number][] = [];
        let total = 0;
        for (let l = 0; l < YEAR.linesPerSale; l++) {
          // The busiest articles sell most: a quadratic skew over the sold ones.
          const i = soldProduct(Math.floor(YEAR.soldProducts * random.nextDouble() ** 2));
          // The draw is made only for a product with a pack, and three times in ten the pack is
          // what sells.
          const byPack = hasPack(i) && below(10) < 3;
          const size = byPack ? packSize(i) : 1;
          // The same pack price as in `productRecord`; the two formulas must stay equal. Product
          // 20 sells at 840, so its pack of 6 costs 5,040 - 50 = 4,990.
          const unit = byPack ? salePrice(i) * size - 50 : salePrice(i);
          // In thousandths: 0.250 to 2.499 for a weighed article, otherwise 1 to 3 whole units, or
          // whole packs when sold by the pack.
          const quantity = weighed(i) && !byPack ? 250 + below(2_250) : (1 + below(3)) * 1000;
          const lineTotal = Math.round((unit * quantity) / 1000);
          // Cost follows what `unit` prices, one piece or one whole pack; an unknown cost stays
          // null.
          const cost = costPrice(i) === null ? null : costPrice(i)! * size;
          const itemUuid = nextUuid(when.getTime());
          st.item.run(
            itemUuid,
            saleUuid,
            productUuid(i),
            byPack ? packUuid(i) : null,
            size,
            productName(i),
            unit,
            quantity,
            lineTotal,
            cost,
            l,
          );
          total += lineTotal;
          // Stock moves in single units, not packs: two packs of 6 are 2,000 × 6 = 12,000
          // thousandths.
          movements.push([productUuid(i), quantity * size]);
          const item: { [key: string]: JsonValue } = {
            uuid: itemUuid,
            product_uuid: productUuid(i),
            pack_size: size,
            name: productName(i),
            quantity: formatQuantity(quantity),
            unit_price_minor: unit,
            discount_minor: 0,
            line_total_minor: lineTotal,
            position: l,
          };
          // Pack and cost are left out of the payload when there is none, whereas the table row
          // holds null.
          if (byPack) item.pack_uuid = packUuid(i);
          if (cost !== null) item.unit_cost_minor = cost;
          items.push(item);
        }
        // Cash mostly, then mobile money, card, cash and card together, and credit to a customer.
        const kind = below(100);
        const method =
          kind < 60
            ? "CASH"
            : kind < 80
              ? "MOBILE_MONEY"
              : kind < 90
                ? "CARD"
                : kind < 95
                  ? "SPLIT"
                  : "CREDIT";
        // A credit sale always has a customer, and about a tenth of the others do. Customer 0 is
        // valid, hence the comparisons with `undefined` below.
        const customer = method === "CREDIT" || below(100) < 10 ? below(YEAR.customers) : undefined;
        const cancelled = number % 100 === 37;
        const tenders: { method: string; amount: number; change: number; reference: string | null }[] = [];
        // The customer hands over the next multiple of 500, but the amount recorded is the total:
        // 1,230 is paid with 1,500 and gives 270 change.
        if (method === "CASH") {
          const handed = Math.ceil(total / 500) * 500;
          tenders.push({ method, amount: total, change: handed - total, reference: null });
        } else if (method === "SPLIT") {
          // The cash part takes the odd unit, so both add up to the total: 1,235 splits into 617
          // and 618.
          const card = Math.floor(total / 2);
          tenders.push({ method: "CARD", amount: card, change: 0, reference: `AUT-${number}` });
          tenders.push({ method: "CASH", amount: total - card, change: 0, reference: null });
        } else if (method === "CREDIT") {
          // Up to 500 is paid down in cash and the rest is credit. A total of 500 or less leaves
          // nothing to owe, and the test below avoids a credit payment of zero.
          const cash = Math.min(500, total);
          tenders.push({ method: "CASH", amount: cash, change: 0, reference: null });
          if (total > cash) tenders.push({ method, amount: total - cash, change: 0, reference: null });
        } else {
          tenders.push({
            method,
            amount: total,
            change: 0,
            reference: method === "CARD" ? `AUT-${number}` : null,
          });
        }
        const change = tenders.reduce((sum, t) => sum + t.change, 0);
        const saleNumber = `SALE-${pad(number, 6)}`;
        const customerName =
          customer === undefined ? null : `Client ${BRANDS[customer % BRANDS.length]} ${customer}`;
        // Two minutes after the sale, which is still before the next one: sales are at least six
        // minutes apart.
        const cancelledAt = cancelled ? new Date(when.getTime() + 120_000).toISOString() : null;
        st.sale.run(
          saleUuid,
          saleNumber,
          cancelled ? "CANCELLED" : "COMPLETED",
          customer === undefined ? null : customerUuid(customer),
          customerName,
          total,
          total,
          total,
          change,
          YEAR.cashierUuid,
          YEAR.deviceUuid,
          at,
          at,
          cancelledAt,
          cancelled ? "CUSTOMER_LEFT" : null,
          cancelled ? 2 : 1,
        );
        // The row shows the payment's state today, while the payload describes it as captured at
        // the sale. Payloads of cancelled sales go no further, as those sales are not kept in
        // `recent`.
        const payments = tenders.map((t) => {
          const uuid = nextUuid(when.getTime());
          // A cancellation refunds every captured payment of the sale.
          const status = cancelled ? "REFUNDED" : "CAPTURED";
          st.payment.run(uuid, saleUuid, t.method, status, t.amount, t.change, t.reference, at, at);
          const payload: { [key: string]: JsonValue } = {
            sale_uuid: saleUuid,
            method_code: t.method,
            direction: "IN",
            amount_minor: t.amount,
            currency_code: "XAF",
            status: "CAPTURED",
          };
          if (t.reference !== null) payload.reference = t.reference;
          return { uuid, payload };
        });
        // The sale takes the units out; a cancellation puts the same number back, so the two
        // cancel out in the stock.
        for (const [product, units] of movements) {
          st.movement.run(
            nextUuid(when.getTime()),
            product,
            "SALE_CREATED",
            formatQuantity(-units),
            at,
            null,
            null,
          );
          if (cancelled) {
            st.movement.run(
              nextUuid(when.getTime()),
              product,
              "SALE_CANCELLED",
              formatQuantity(units),
              cancelledAt,
              null,
              null,
            );
          }
        }
        if (!cancelled) {
          const sale: { [key: string]: JsonValue } = {
            number: saleNumber,
            currency_code: "XAF",
            subtotal_minor: total,
            discount_minor: 0,
            total_minor: total,
            paid_minor: total,
            change_minor: change,
            items,
          };
          if (customer !== undefined) sale.customer_uuid = customerUuid(customer);
          recent.push({ uuid: saleUuid, at, sale, payments });
        }
      }
    })();
  }

  // The last sales were never acknowledged: the till has been offline for a while. The oldest of
  // them may have had its sale acknowledged (and purged) before its payments.
  interface Operation {
    readonly id: string;
    readonly type: string;
    readonly entityType: string;
    readonly entityUuid: string;
    readonly payload: { [key: string]: JsonValue };
    readonly dependsOn: string | null;
    readonly at: string;
  }
  const operations: Operation[] = [];
  // Walks from the newest sale back and pushes in reverse: a sale S with payments P1 and P2 goes
  // in as P2, P1, S, and the final `reverse` yields S, P1, P2. An operation thus comes after the
  // one it depends on.
  for (let k = recent.length - 1; k >= 0 && operations.length < YEAR.pendingOperations; k--) {
    const s = recent[k];
    // Made before the payments are pushed, because each of them names it in `dependsOn`.
    const saleOperation = nextUuid(Date.parse(s.at));
    for (const p of [...s.payments].reverse()) {
      operations.push({
        id: nextUuid(Date.parse(s.at)),
        type: "PAYMENT_CREATED",
        entityType: "payment",
        entityUuid: p.uuid,
        payload: p.payload,
        dependsOn: saleOperation,
        at: s.at,
      });
    }
    operations.push({
      id: saleOperation,
      type: "SALE_CREATED",
      entityType: "sale",
      entityUuid: s.uuid,
      payload: s.sale,
      dependsOn: null,
      at: s.at,
    });
  }
  // The last sale visited can overshoot the limit. The excess is at the end, which is the oldest
  // side, so this cut has to come before the reversal.
  operations.length = Math.min(operations.length, YEAR.pendingOperations);
  operations.reverse();
  db.transaction(() => {
    operations.forEach((o, i) => {
      // The text that is stored is the very text that is hashed, so payload and hash agree.
      const text = canonicalJsonEncode(o.payload);
      st.operation.run(
        o.id,
        o.type,
        o.entityType,
        o.entityUuid,
        text,
        payloadHashOfText({ type: o.type, entityUuid: o.entityUuid, payloadText: text }),
        i + 1,
        o.dependsOn === null ? null : JSON.stringify([o.dependsOn]),
        priorityForOperationType(o.type),
        o.at,
        actor,
        o.at,
      );
    });
    const now = new Date().toISOString();
    // Operations were numbered from 1, so the counter stands at the last one used and the
    // station's next operation continues from there.
    db.prepare(
      "INSERT INTO device_sequence_counters (key, last_sequence, updated_at) VALUES ('device', ?, ?)",
    ).run(operations.length, now);
    // Holds the next number to give, not the last given: 36,501 after 36,500 sales.
    db.prepare(
      "INSERT INTO document_sequences (key, prefix, next_value, updated_at) VALUES (?, 'SALE-', ?, ?)",
    ).run(`sale:${YEAR.deviceUuid}`, number + 1, now);
  })();
}

const cacheDir = join(tmpdir(), `kivaro-year-store-v${BUILDER_VERSION}`);
const cachedFile = join(cacheDir, "store.sqlite");
/**
 * Its presence is what marks a build as complete.
 */
const metaFile = join(cacheDir, "meta.json");

async function build(): Promise<void> {
  // The process id keeps two benches building at once out of each other's files. The directory
  // sits beside the cache directory, so the final rename stays on one file system.
  const work = `${cacheDir}.building-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const file = join(work, "store.sqlite");
  const t0 = performance.now();
  // The app's class creates the schema; the query makes it really use the file before closing, and
  // `fill` then works on those tables through a plain connection.
  const app = new AppDatabase(betterSqliteConnection(file));
  await app.count(app.outboxOperations);
  await app.close();
  const db = new Database(file);
  try {
    const version = db.pragma("user_version", { simple: true });
    // The inserts above name tables and columns by hand. Another schema version stops the build
    // here, and those statements must be checked against it before this number moves.
    if (version !== 21) throw new Error(`schéma en version ${version}, 21 attendue`);
    // Speeds up the fill by giving up rollback and crash protection. A build that fails leaves its
    // file in the work directory, which is never renamed into the cache.
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    const today = new Date();
    // Day 0 is 365 days before today, so the last of the 365 days filled is yesterday.
    const firstDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() - YEAR.days);
    fill(db, firstDay);
    const lastDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // The app opens its store in WAL; the file is left as it would.
    db.pragma("journal_mode = WAL");
    const meta: YearStoreMeta = {
      version: BUILDER_VERSION,
      firstDay: localDate(firstDay),
      lastDay: localDate(lastDay),
      utcOffsetMinutes: -today.getTimezoneOffset(),
    };
    writeFileSync(join(work, "meta.json"), JSON.stringify(meta));
  } finally {
    db.close();
  }
  // A rename cannot replace a directory that has content, so the old one goes first. The store and
  // its `meta.json` then appear together, after the database has been closed.
  rmSync(cacheDir, { recursive: true, force: true });
  renameSync(work, cacheDir);
  report(
    "magasin d'un an : construit une fois",
    `${((performance.now() - t0) / 1000).toFixed(1)} s (${cachedFile})`,
  );
}

/** The built store's days; builds it first when no build of this version is cached. */
export async function yearStore(): Promise<YearStoreMeta> {
  if (!existsSync(metaFile)) await build();
  return JSON.parse(readFileSync(metaFile, "utf8")) as YearStoreMeta;
}

/** A copy of the year store at `target`. */
export async function copyYearStore(target: string): Promise<YearStoreMeta> {
  // Comes first because it builds the cached file when there is none yet.
  const meta = await yearStore();
  // A write-ahead log left by an earlier store at this path would belong to another database, and
  // SQLite could try to apply it to the new file.
  for (const suffix of ["-wal", "-shm"]) rmSync(target + suffix, { force: true });
  copyFileSync(cachedFile, target);
  return meta;
}

/**
 * Puts the year store in place of a paired station's store file while the station is stopped:
 * everything the pairing and the first sync wrote (settings, cursors, the server's catalog) is
 * carried over from `source` (the file itself unless told), over the year's rows.
 */
export async function installYearStore(target: string, source = target): Promise<YearStoreMeta> {
  // Prepared under another name beside the target, which stays intact until the merge is done.
  // That is what allows `source` to be the target itself.
  const next = `${target}.year`;
  const meta = await copyYearStore(next);
  const db = new Database(next);
  try {
    db.prepare("ATTACH DATABASE ? AS paired").run(source);
    // SQLite's own tables are left out, as they cannot be written like ordinary ones.
    const tables = db
      .prepare("SELECT name FROM paired.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    db.transaction(() => {
      // A paired row replaces a year row with the same key, and the other year rows stay. `SELECT
      // *` matches columns by position, so both files must have the same schema.
      for (const t of tables) db.exec(`INSERT OR REPLACE INTO main."${t}" SELECT * FROM paired."${t}"`);
    })();
    // SQLite refuses to detach inside a transaction, so this waits for the commit.
    db.exec("DETACH DATABASE paired");
  } finally {
    db.close();
  }
  // The old store's side files go with it, or they would end up next to the renamed file.
  for (const suffix of ["", "-wal", "-shm"]) rmSync(target + suffix, { force: true });
  renameSync(next, target);
  return meta;
}

/** Local midnight of a "YYYY-MM-DD" date, `days` later. */
export function localDay(date: string, days = 0): Date {
  // `Date` counts months from 0, and a day past the month's end carries over: 31 January plus 1 is
  // 1 February. Parsing the text directly would give midnight UTC instead of local.
  const [y, m, d] = date.split("-").map(Number);
  return new Date(y, m - 1, d + days);
}
