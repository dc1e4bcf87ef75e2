// Outbox: 1,000 operations enqueued inside one writer transaction, and the selection of the
// eligible operations among 10,000 pending ones, each beside its raw better-sqlite3 baseline, with
// the kept structures filled as in a running station.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { AppDatabase } from "../src/sync/data/app_database";
import { SyncActor, type SyncOperationDraft } from "../src/sync/domain/operation";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { compareWithRaw } from "./bench_kit";
import { openRawStore, rawOutbox } from "./raw_store";

const dir = mkdtempSync(join(tmpdir(), "outbox-bench-"));
const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
const outbox = new OutboxRepository(db);
const raw = await openRawStore(dir);
const rawEnqueue = rawOutbox(raw);
await db.derivedReady();
const actor = new SyncActor("0190a3c4-0000-7000-8000-00000000c001", []);
const batch = 1000;
const rounds = 9;
/**
 * Shared by both stores, so no two drafts have the same entity: the 42nd ends in "000000000042".
 */
let n = 0;

/**
 * A draft with a dependency becomes a payment, one without a sale; the payload has the same shape
 * either way. Its total agrees with its lines: 2 × 2500 + 1 × 7500 = 12,500.
 */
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

/** Sales and their payments in turn: every payment waits for its sale, so half are eligible. */
function enqueueBatch(count: number): Promise<void> {
  return db.transaction(async () => {
    let sale = "";
    for (let i = 0; i < count; i++) {
      // Each enqueue is awaited because the payment at an odd i needs the operation id of the sale
      // just before it: i = 0 gives sale A, i = 1 a payment depending on [A], i = 2 sale B.
      const r = await outbox.enqueue(saleDraft(i % 2 ? [sale] : []), { executor: db });
      if (i % 2 === 0) sale = r.operationId;
    }
  });
}

/**
 * Kept synchronous: a better-sqlite3 transaction commits when its function returns, so it cannot
 * wait for a promise.
 */
const rawEnqueueBatch = raw.transaction((count: number) => {
  let sale = "";
  for (let i = 0; i < count; i++) {
    const id = rawEnqueue(saleDraft(i % 2 ? [sale] : []));
    if (i % 2 === 0) sale = id;
  }
});

/**
 * An operation is blocked while one it depends on is in the table and not ACKED; an id absent from
 * the table does not block. If `depends_on` is not a JSON array, the CASE yields NULL, `json_each`
 * gives no rows and the operation counts as free.
 */
const rawEligible = raw.prepare(
  "SELECT * FROM outbox_operations WHERE outbox_operations.status = 'PENDING' " +
    "AND (outbox_operations.next_attempt_at IS NULL OR outbox_operations.next_attempt_at <= ?) " +
    "AND NOT EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(outbox_operations.depends_on) " +
    "AND json_type(outbox_operations.depends_on) = 'array' THEN outbox_operations.depends_on END) d " +
    "JOIN outbox_operations b ON b.operation_id = d.value WHERE d.type = 'text' AND b.status <> 'ACKED') " +
    'ORDER BY "priority" DESC, "device_sequence" ASC',
);

/**
 * Decodes the JSON columns too, so the baseline covers usable operations and not just the row
 * fetch.
 */
function rawSelectEligible() {
  return (rawEligible.all(new Date().toISOString()) as Record<string, string | null>[]).map((r) => ({
    row: r,
    payload: JSON.parse(r.payload as string),
    actor: r.actor_json === null ? null : JSON.parse(r.actor_json),
    dependsOn: r.depends_on === null ? [] : JSON.parse(r.depends_on),
  }));
}

try {
  await compareWithRaw(
    "Outbox : enqueue de 1 000 dans une transaction (structures prêtes)",
    { rounds, goal: 1.5 },
    () => enqueueBatch(batch),
    () => rawEnqueueBatch.immediate(batch),
  );
  // The warm-up and nine rounds of 1,000 already make 10,000, so this adds only what is lacking
  // after a change of `rounds` or `batch`. With more rounds the difference is negative, nothing is
  // added, and the store holds more than the label says.
  const total = 10_000;
  await enqueueBatch(total - (await db.count(db.outboxOperations)));
  rawEnqueueBatch.immediate(
    total - (raw.prepare("SELECT COUNT(*) AS n FROM outbox_operations").get() as { n: number }).n,
  );
  // Checks before timing that both sides select as many operations; only the counts are compared.
  // Nothing is ACKED here, so of 10,000 the raw query keeps the 5,000 sales.
  const eligible = (await outbox.selectEligible(new Date())).length;
  if (eligible !== rawSelectEligible().length) throw new Error("Les deux sélections diffèrent");
  await compareWithRaw(
    `Outbox : selectEligible, 10 000 en attente (${eligible} éligibles, structures prêtes)`,
    { rounds: 15, goal: 1.2 },
    () => outbox.selectEligible(new Date()),
    rawSelectEligible,
  );
} finally {
  // The repository is disposed while its database is still open, and the files are deleted last.
  outbox.dispose();
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
