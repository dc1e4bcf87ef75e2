// Recording a sale of 20 lines paid by card then cash, at synchronous=FULL: the sale repository
// against a raw better-sqlite3 transaction writing the same rows, timed in turns in the same run,
// with the kept structures filled as in a running station.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakePaymentTerminalService } from "../src/hardware/payment/fake_payment_terminal_service";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { uuidV7 } from "../src/platform/uuid";
import { SaleRepository } from "../src/pos/data/sale_repository";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import { AppDatabase } from "../src/sync/data/app_database";
import { SyncActor } from "../src/sync/domain/operation";
import { CustomerChangeRepository } from "../src/sync/repositories/customer_change_repository";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { report, summarize } from "./bench_kit";
import { openRawStore, type RawStore, rawOutbox } from "./raw_store";

const SALES = 1000;
const LINES = 20;
const actor = new SyncActor("0190a3c4-0000-7000-8000-0000000000c1", []);
const device = "0190a3c4-0000-7000-8000-0000000000d1";

function cart(): CartState {
  const lines = Array.from(
    { length: LINES },
    (_, i) =>
      new CartLine({
        uuid: uuidV7.v7(),
        productUuid: `0190a3c4-0000-7000-8000-${String(i).padStart(12, "0")}`,
        packSize: 1,
        name: `Article ${i}`,
        unitPriceMinor: 250 + i,
        quantityMilli: 1000 + i * 250,
        discountMinor: 0,
        position: i,
        unitPrecision: 0,
      }),
  );
  return CartState.empty("XAF", uuidV7.v7()).copyWith({ lines });
}

/** Card for half, cash for the rest with some change. */
function plan(due: number): PaymentPlan {
  const card = Math.floor(due / 2);
  return PaymentPlan.empty
    .add(new PaymentInput("CARD", card))
    .add(new PaymentInput("CASH", due - card + 500));
}

/** The rows of one sale, written with prepared statements in one transaction. */
function rawSale(db: RawStore) {
  const enqueue = rawOutbox(db);
  const st = {
    number: db.prepare(
      "INSERT INTO document_sequences (key, prefix, next_value, updated_at) VALUES (?, 'SALE-', 2, ?) " +
        "ON CONFLICT (key) DO UPDATE SET next_value = next_value + 1, updated_at = excluded.updated_at RETURNING next_value, prefix",
    ),
    dependencies: db.prepare(
      "SELECT operation_id FROM outbox_operations WHERE type = 'PRODUCT_CREATED' " +
        "AND entity_uuid IN (SELECT value FROM json_each(?)) AND status NOT IN ('ACKED', 'REPLAYED')",
    ),
    sale: db.prepare(
      "INSERT INTO sales (uuid, number, status, currency, subtotal_minor, discount_minor, total_minor, paid_minor, " +
        "change_minor, cashier_uuid, device_uuid, occurred_at, created_at, version) " +
        "VALUES (?, ?, 'COMPLETED', 'XAF', ?, 0, ?, ?, ?, ?, ?, ?, ?, 1)",
    ),
    item: db.prepare(
      "INSERT INTO sale_items (uuid, sale_uuid, product_uuid, pack_size, name, unit_price_minor, quantity_milli, " +
        "discount_minor, line_total_minor, position) VALUES (?, ?, ?, 1, ?, ?, ?, 0, ?, ?)",
    ),
    payment: db.prepare(
      "INSERT INTO payments (uuid, sale_uuid, method, status, amount_minor, change_minor, occurred_at, created_at) " +
        "VALUES (?, ?, ?, 'CAPTURED', ?, ?, ?, ?)",
    ),
    movement: db.prepare(
      "INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at) VALUES (?, ?, 'SALE_CREATED', ?, ?)",
    ),
    cartItems: db.prepare("DELETE FROM cart_items WHERE cart_uuid = ?"),
    cart: db.prepare("DELETE FROM carts WHERE uuid = ?"),
  };
  const draft = (
    type: string,
    entityType: string,
    entityUuid: string,
    payload: object,
    dependsOn: string[],
  ) =>
    enqueue({
      type,
      entityType,
      entityUuid,
      payload: payload as never,
      actor,
      dependsOn,
      occurredAt: new Date(),
    });
  return db.transaction((c: CartState, p: PaymentPlan) => {
    const at = new Date().toISOString();
    const due = c.totalMinor;
    const { next_value, prefix } = st.number.get(`sale:${device}`, at) as {
      next_value: number;
      prefix: string;
    };
    const number = `${prefix}${String(next_value - 1).padStart(6, "0")}`;
    const deps = (
      st.dependencies.all(JSON.stringify(c.lines.map((l) => l.productUuid))) as { operation_id: string }[]
    ).map((d) => d.operation_id);
    st.sale.run(c.uuid, number, c.subtotalMinor, due, due, 500, actor.userUuid, device, at, at);
    const items = c.lines.map((l) => {
      const uuid = uuidV7.v7();
      st.item.run(
        uuid,
        c.uuid,
        l.productUuid,
        l.name,
        l.unitPriceMinor,
        l.quantityMilli,
        l.totalMinor,
        l.position,
      );
      return {
        uuid,
        product_uuid: l.productUuid,
        quantity: (l.quantityMilli / 1000).toFixed(3),
        line_total_minor: l.totalMinor,
      };
    });
    const saleOperation = draft("SALE_CREATED", "sale", c.uuid, { number, total_minor: due, items }, deps);
    let stillDue = due;
    for (const input of p.inputs) {
      const applied = Math.min(stillDue, input.amountMinor);
      const uuid = uuidV7.v7();
      st.payment.run(
        uuid,
        c.uuid,
        input.method,
        applied,
        input.method === "CASH" ? input.amountMinor - applied : 0,
        at,
        at,
      );
      draft("PAYMENT_CREATED", "payment", uuid, { sale_uuid: c.uuid, amount_minor: applied }, [
        saleOperation,
      ]);
      stillDue -= applied;
    }
    for (const l of c.lines)
      st.movement.run(uuidV7.v7(), l.productUuid, `-${(l.quantityMilli / 1000).toFixed(3)}`, at);
    st.cartItems.run(c.uuid);
    st.cart.run(c.uuid);
  });
}

const dir = mkdtempSync(join(tmpdir(), "sale-bench-"));
try {
  const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
  const outbox = new OutboxRepository(db);
  const sales = new SaleRepository({
    db,
    outbox,
    terminal: new FakePaymentTerminalService(),
    customerChanges: new CustomerChangeRepository(db, outbox),
    deviceUuid: device,
  });
  const raw = await openRawStore(dir);
  await db.derivedReady();
  const recordRaw = rawSale(raw);
  const project: number[] = [];
  const baseline: number[] = [];
  const timed = async (into: number[], record: (c: CartState, p: PaymentPlan) => unknown) => {
    const c = cart();
    const p = plan(c.totalMinor);
    const t0 = performance.now();
    await record(c, p);
    into.push(performance.now() - t0);
  };
  const ours = (c: CartState, p: PaymentPlan) => sales.createSale(actor, c, p);
  // One warm-up each, then in turns, the order swapped every round.
  await ours(cart(), plan(cart().totalMinor));
  recordRaw(cart(), plan(cart().totalMinor));
  for (let i = 0; i < SALES; i++) {
    if (i % 2 === 0) {
      await timed(project, ours);
      await timed(baseline, recordRaw);
    } else {
      await timed(baseline, recordRaw);
      await timed(project, ours);
    }
  }
  const p = summarize(project);
  const r = summarize(baseline);
  const line = (a: number, b: number) =>
    `${a.toFixed(2)} ms, brut ${b.toFixed(2)} ms, rapport ${(a / b).toFixed(2)}`;
  report(`Vente de ${LINES} lignes, carte + espèces, structures prêtes : médiane`, line(p.median, r.median));
  report(
    `Vente de ${LINES} lignes, carte + espèces, structures prêtes : p99 (objectif < 10 ms)`,
    line(p.p99, r.p99),
  );
  raw.close();
  outbox.dispose();
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
