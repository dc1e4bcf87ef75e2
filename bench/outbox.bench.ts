// Outbox: operations enqueued per second inside one writer transaction, and the time to select the
// eligible operations among 10,000 pending ones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { AppDatabase } from "../src/sync/data/app_database";
import { SyncActor, type SyncOperationDraft } from "../src/sync/domain/operation";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { measure, reportRate } from "./bench_kit";

const dir = mkdtempSync(join(tmpdir(), "outbox-bench-"));
const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
const outbox = new OutboxRepository(db);
const actor = new SyncActor("0190a3c4-0000-7000-8000-00000000c001", []);
let n = 0;

function saleDraft(dependsOn: string[] = []): SyncOperationDraft {
  n += 1;
  return {
    type: dependsOn.length ? "PAYMENT_CREATED" : "SALE_CREATED",
    entityType: dependsOn.length ? "payment" : "sale",
    entityUuid: `0190a3c4-0000-7000-8000-${String(n).padStart(12, "0")}`,
    payload: {
      number: `V-${n}`,
      total_minor: 12_500,
      items: [
        { product_uuid: "p-1", quantity_milli: 2000, unit_price_minor: 2500 },
        { product_uuid: "p-2", quantity_milli: 1000, unit_price_minor: 7500 },
      ],
    },
    actor,
    dependsOn,
    occurredAt: new Date(),
  };
}

async function enqueueBatch(count: number): Promise<void> {
  await db.transaction(async () => {
    let sale = "";
    for (let i = 0; i < count; i++) {
      const r = await outbox.enqueue(saleDraft(i % 2 ? [sale] : []), { executor: db });
      if (i % 2 === 0) sale = r.operationId;
    }
  });
}

try {
  await enqueueBatch(100); // warm-up: opens the file, fills the statement cache
  const t0 = performance.now();
  await enqueueBatch(1000);
  reportRate("Outbox : enqueue dans une transaction de 1 000", 1000, performance.now() - t0);

  const pending = await db.count(db.outboxOperations);
  await enqueueBatch(10_000 - pending);
  const eligible = await outbox.selectEligible(new Date());
  await measure(`Outbox : selectEligible sur 10 000 en attente (${eligible.length} éligibles)`, 30, () =>
    outbox.selectEligible(new Date()),
  );
} finally {
  outbox.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
