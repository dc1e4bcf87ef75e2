/*
 * Runs real engine fixtures against a reference server to check two promises of the sync: a batch
 * whose answer was lost is sent again without being recorded twice, and what one station creates
 * reaches another station's mirrors. Fixtures go into the shared `open` list, which is emptied
 * after each test. In the second test both stations share one server, so data travels from the
 * outbox of `a` through the server log into the tables of `b`.
 */
import { afterEach, expect, it } from "vitest";
import {
  PEER_ENGINE,
  type SyncEngineFixture,
  startSyncEngine,
} from "../../../test_support/sync_engine_fixture";

const open: SyncEngineFixture[] = [];

// Closes in reverse order, so `b`, which runs on the server of `a`, goes before the fixture that
// started it. The splice empties the list for the next test.
afterEach(async () => {
  for (const f of open.splice(0).reverse()) await f.close();
});

/**
 * Polls in real time, 200 tries 10 ms apart, so it gives up after about 2 s. The error names what
 * was awaited.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`jamais arrivé : ${what}`);
}

it("a station killed with operations in flight resends the same identifiers, acknowledged once", async () => {
  const f = await startSyncEngine();
  open.push(f);
  await f.service.syncNow();
  const ops = [await f.enqueue(), await f.enqueue(), await f.enqueue()];
  // The server records the batch, then the station dies before the answer arrives.
  f.server.server.faults.set({ route: "POST /api/v1/sync/push", delayMs: 1_000, times: 1 });
  // The push is not awaited, since the station must die while it is pending. The catch is attached
  // at once so that a rejection caused by the kill is not unhandled.
  const lost = f.service.pushPending(new Set()).catch(() => "killed");
  await until(() => ops.every((o) => f.server.store.ledger.accepted(o.operationId)), "lot enregistré");
  expect((await f.outbox.findById(ops[0].operationId))?.status).toBe("IN_FLIGHT");
  await f.kill();
  const again = await f.restart();
  // The restarted fixture takes the killed one's place, so the clean-up closes the live one.
  open.splice(0, 1, again);
  await again.service.syncNow();
  const rows = await Promise.all(ops.map((o) => again.outbox.findById(o.operationId)));
  expect(rows.map((r) => r?.status)).toEqual(["ACKED", "ACKED", "ACKED"]);
  expect(await again.diagnostics.read("in_flight_recovered_total")).toBe("3");
  const pushes = f.server.server.requests.filter((r) => r.path === "/api/v1/sync/push");
  const sent = pushes.map((r) =>
    JSON.parse(r.body).operations.map((o: { operation_id: string }) => o.operation_id),
  );
  // Two pushes with the same three identifiers in the same order: the resend reuses them, and the
  // server log still holds three sales.
  expect(sent).toEqual([ops.map((o) => o.operationId), ops.map((o) => o.operationId)]);
  const sales = f.server.store.log.entries.filter((e) => e.entityType === "sale");
  expect(sales).toHaveLength(3);
  await lost;
});

it("a sale and a new customer made on one station appear in the other's mirrors", async () => {
  const a = await startSyncEngine();
  const b = await startSyncEngine({ server: a.server, ...PEER_ENGINE });
  open.push(a, b);
  const customer = await a.enqueue({
    type: "CUSTOMER_CREATED",
    entityType: "customer",
    entityUuid: "0190a3c4-0000-7000-8000-0000000c0001",
    payload: { name: "Awa Ndiaye", phone: "+237 6 99 00 11 22" },
  });
  await a.enqueue({
    type: "SALE_CREATED",
    entityUuid: "0190a3c4-0000-7000-8000-0000000e0001",
    payload: {
      number: "C1-0001",
      customer_uuid: customer.row.entityUuid,
      total_minor: 3000,
      paid_minor: 3000,
      items: [
        { uuid: "0190a3c4-0000-7000-8000-0000000f0001", product_uuid: "p-riz", name: "Riz", quantity: "2" },
      ],
    },
    dependsOn: [customer.operationId],
  });
  // The sale waits for the customer's acknowledgement, so it goes in the next pass.
  await a.service.syncNow();
  await a.service.syncNow();
  await b.service.syncNow();
  expect(await b.db.select(b.db.customers)).toMatchObject([{ name: "Awa Ndiaye" }]);
  expect(await b.db.select(b.db.sales)).toMatchObject([
    { number: "C1-0001", customerName: "Awa Ndiaye", totalMinor: 3000 },
  ]);
  expect(await b.db.select(b.db.saleItems)).toMatchObject([{ name: "Riz", quantityMilli: 2000 }]);
});
