// A 20-line sale recorded in one transaction (number, sale, items, payment and their two
// operations), through the layer and raw better-sqlite3 running the same statements: p99 of each.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { uuidV7 } from "../src/platform/uuid";
import { AppDatabase } from "../src/sync/data/app_database";
import { takeNextSaleNumber } from "../src/sync/data/document_sequence";
import { PaymentsCompanion, SaleItemsCompanion, SalesCompanion } from "../src/sync/data/tables/sale_tables";
import { SyncActor, type SyncOperationDraft } from "../src/sync/domain/operation";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { compareWithRaw } from "./bench_kit";
import { openRawStore, rawOutbox } from "./raw_store";

const dir = mkdtempSync(join(tmpdir(), "sale-bench-"));
const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
const outbox = new OutboxRepository(db);
const raw = await openRawStore(dir);
const rawEnqueue = rawOutbox(raw);
const actor = new SyncActor("0190a3c4-0000-7000-8000-00000000c001", []);
const device = "0190a3c4-0000-7000-8000-00000000d001";
const lines = Array.from({ length: 20 }, (_, i) => ({
  productUuid: `product-${i}`,
  name: `Article ${i}`,
  unitPriceMinor: 250 + i,
  quantityMilli: 1000 + i,
}));
const total = lines.reduce((s, l) => s + Math.round((l.unitPriceMinor * l.quantityMilli) / 1000), 0);

function drafts(saleUuid: string, paymentUuid: string, number: string) {
  const at = new Date();
  const sale: SyncOperationDraft = {
    type: "SALE_CREATED",
    entityType: "sale",
    entityUuid: saleUuid,
    payload: {
      number,
      total_minor: total,
      items: lines.map((l) => ({ product_uuid: l.productUuid, quantity_milli: l.quantityMilli })),
    },
    actor,
    dependsOn: [],
    occurredAt: at,
  };
  const payment = (saleOperation: string): SyncOperationDraft => ({
    type: "PAYMENT_CREATED",
    entityType: "payment",
    entityUuid: paymentUuid,
    payload: { sale_uuid: saleUuid, method: "CASH", amount_minor: total },
    actor,
    dependsOn: [saleOperation],
    occurredAt: at,
  });
  return { sale, payment };
}

function recordSale(): Promise<void> {
  return db.transaction(async () => {
    const now = new Date().toISOString();
    const saleUuid = uuidV7.v7();
    const paymentUuid = uuidV7.v7();
    const number = await takeNextSaleNumber(db, device, now);
    await db.insert(
      db.sales,
      new SalesCompanion({
        uuid: saleUuid,
        number,
        status: "COMPLETED",
        subtotalMinor: total,
        discountMinor: 0,
        totalMinor: total,
        paidMinor: total,
        changeMinor: 0,
        cashierUuid: actor.userUuid,
        deviceUuid: device,
        occurredAt: now,
        createdAt: now,
      }),
    );
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      await db.insert(
        db.saleItems,
        new SaleItemsCompanion({
          uuid: uuidV7.v7(),
          saleUuid,
          productUuid: l.productUuid,
          name: l.name,
          unitPriceMinor: l.unitPriceMinor,
          quantityMilli: l.quantityMilli,
          lineTotalMinor: Math.round((l.unitPriceMinor * l.quantityMilli) / 1000),
          position: i,
        }),
      );
    }
    await db.insert(
      db.payments,
      new PaymentsCompanion({
        uuid: paymentUuid,
        saleUuid,
        method: "CASH",
        status: "COMPLETED",
        amountMinor: total,
        occurredAt: now,
        createdAt: now,
      }),
    );
    const d = drafts(saleUuid, paymentUuid, number);
    const op = await outbox.enqueue(d.sale, { executor: db });
    await outbox.enqueue(d.payment(op.operationId), { executor: db });
  });
}

const rawNumber = raw.prepare(
  "INSERT INTO document_sequences (key, prefix, next_value, updated_at) VALUES (?, 'SALE-', 2, ?) " +
    "ON CONFLICT (key) DO UPDATE SET next_value = next_value + 1, updated_at = excluded.updated_at " +
    "RETURNING prefix, next_value - 1 AS value",
);
const rawSale = raw.prepare(
  'INSERT INTO sales ("uuid", "number", "status", "subtotal_minor", "discount_minor", "total_minor", "paid_minor", ' +
    '"change_minor", "cashier_uuid", "device_uuid", "occurred_at", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const rawItem = raw.prepare(
  'INSERT INTO sale_items ("uuid", "sale_uuid", "product_uuid", "name", "unit_price_minor", "quantity_milli", ' +
    '"line_total_minor", "position") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
);
const rawPayment = raw.prepare(
  'INSERT INTO payments ("uuid", "sale_uuid", "method", "status", "amount_minor", "occurred_at", "created_at") ' +
    "VALUES (?, ?, ?, ?, ?, ?, ?)",
);
const rawRecordSale = raw.transaction(() => {
  const now = new Date().toISOString();
  const saleUuid = uuidV7.v7();
  const paymentUuid = uuidV7.v7();
  const n = rawNumber.get(`sale:${device}`, now) as { prefix: string; value: number };
  const number = `${n.prefix}${String(n.value).padStart(6, "0")}`;
  rawSale.run(saleUuid, number, "COMPLETED", total, 0, total, total, 0, actor.userUuid, device, now, now);
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    const lineTotal = Math.round((l.unitPriceMinor * l.quantityMilli) / 1000);
    rawItem.run(
      uuidV7.v7(),
      saleUuid,
      l.productUuid,
      l.name,
      l.unitPriceMinor,
      l.quantityMilli,
      lineTotal,
      i,
    );
  }
  rawPayment.run(paymentUuid, saleUuid, "CASH", "COMPLETED", total, now, now);
  const d = drafts(saleUuid, paymentUuid, number);
  rawEnqueue(d.payment(rawEnqueue(d.sale)));
});

try {
  for (let i = 0; i < 50; i++) {
    await recordSale();
    rawRecordSale.immediate();
  }
  await compareWithRaw(
    "vente de 20 lignes dans une transaction",
    { rounds: 1000, statistic: "p99", goal: 1.1 },
    recordSale,
    () => rawRecordSale.immediate(),
  );
} finally {
  outbox.dispose();
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
