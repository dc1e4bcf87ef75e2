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
import { rawSaleRows } from "./raw_sale";
import { openRawStore } from "./raw_store";

/**
 * Opens both stores in one temporary directory, fills the project's derived structures, then sends
 * carts of the same content through `timed`, which clocks whichever recorder it is given. Nothing
 * is saved beforehand and no receipt follows: only the recording is measured. The count is even,
 * so each side goes first in 500 rounds.
 */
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
  // Rounding down keeps the card amount whole, and the cash takes the remainder: 10001 due gives
  // 5000 by card and 5501 in cash, 500 more than is owed.
  const card = Math.floor(due / 2);
  return PaymentPlan.empty
    .add(new PaymentInput("CARD", card))
    .add(new PaymentInput("CASH", due - card + 500));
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
  // The wrapper opens and commits one transaction per call, and rolls it back if a row fails.
  const recordRaw = raw.transaction(rawSaleRows(raw, actor, device));
  const project: number[] = [];
  const baseline: number[] = [];
  // Cart and plan are built before the clock starts. `await` accepts both the promise of the
  // repository and the plain return of the raw function, so one timer serves the two.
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
  // The plan comes from a second cart, which works because `cart()` varies only in its uuids: the
  // totals are equal.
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
  // The ratio is project over raw, so 3.00 ms against 2.00 ms reads 1.50, and anything above 1
  // means the repository is slower.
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
