// Push: a station back from a long outage drains 100,000 pending operations (sales, each with a
// payment that waits for it) to the reference server on loopback, pass after pass as the sync
// engine runs them; the rate of the first 10,000 beside that of the last 10,000.
import { startSyncEngine } from "../test_support/sync_engine_fixture";
import { report, reportRate } from "./bench_kit";

const TOTAL = 100_000;
const SLICE = 10_000;

const station = await startSyncEngine();
try {
  await station.db.transaction(async () => {
    for (let i = 0; i < TOTAL / 2; i++) {
      const sale = await station.enqueue();
      await station.enqueue({
        type: "PAYMENT_CREATED",
        entityType: "payment",
        entityUuid: crypto.randomUUID(),
        payload: { sale_uuid: sale.row.entityUuid, method_code: "CASH", amount_minor: 1500 },
        dependsOn: [sale.operationId],
      });
    }
  });
  const acked = async () => (await station.outbox.countByStatus()).get("ACKED") ?? 0;
  /** Each pass: acknowledged before, acknowledged after, and its time. */
  const passes: { from: number; to: number; ms: number }[] = [];
  for (let done = 0; done < TOTAL; ) {
    const t0 = performance.now();
    await station.service.syncNow();
    const ms = performance.now() - t0;
    const now = await acked();
    if (now === done) throw new Error(`Plus rien ne part à ${done} acquittées sur ${TOTAL}`);
    passes.push({ from: done, to: now, ms });
    done = now;
  }
  /** The passes that together acknowledged the slice of `SLICE` operations starting at `from`. */
  const rate = (from: number) => {
    const taken = passes.filter((p) => p.to > from && p.from < from + SLICE);
    return {
      count: taken.reduce((n, p) => n + p.to - p.from, 0),
      ms: taken.reduce((n, p) => n + p.ms, 0),
    };
  };
  const first = rate(0);
  const last = rate(TOTAL - SLICE);
  reportRate("Push : 10 000 premières sur 100 000 en attente", first.count, first.ms);
  reportRate("Push : 10 000 dernières sur 100 000 en attente", last.count, last.ms);
  const ratio = last.count / last.ms / (first.count / first.ms);
  report(
    "Push : débit des dernières / des premières (objectif ≥ 1)",
    `${ratio.toFixed(2)} (${passes.length} passes, ${(passes.reduce((n, p) => n + p.ms, 0) / 1000).toFixed(1)} s en tout)`,
  );
} finally {
  await station.close();
}
