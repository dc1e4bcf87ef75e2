// Nothing lost, nothing doubled: a real station process sells a few sales of each kind under one
// fault, then converges with the reference server, and the invariants hold. In some rows a second
// till pulls those sales over the LAN and changes them before the first has sent them.
import { describe, expect, it } from "vitest";
import {
  changePeerRecords,
  lanPull,
  PeerChangeBook,
  peerChangesMissing,
} from "../../test_support/peer_changes";
import { checkInvariants, converge, localTotal, soundReport } from "../../test_support/sale_invariants";
import { type StoreServer, serverRelay } from "../../test_support/store_server_fixture";
import { pairedTill, type TillProcess, withPairedTill } from "../../test_support/till_process_fixture";
import { SaleBook, sell, sellEachKind, sellShort } from "../../test_support/till_sales";

const PUSH = "POST /api/v1/sync/push";

/** The second till of a row that has one. */
interface SecondTill {
  /** Pulls the first till's operations over the LAN. */
  pull(): Promise<void>;
  /** Cancels a sale of the first till's it pulled, hands back change owed, sets a credit limit. */
  change(): Promise<void>;
}

interface Row {
  readonly name: string;
  /**
   * Sells under the fault, has the second till (if any) change what it sold while the fault
   * applies, and lifts it.
   */
  readonly run: (store: StoreServer, till: TillProcess, book: SaleBook, second?: SecondTill) => Promise<void>;
  /** A second till, converging with the server before the first or after it. */
  readonly second?: "before" | "after";
  /** Outbox states a row may end in besides ACKED, and how many rows of each. */
  readonly refused?: Readonly<Record<string, number>>;
  /** Sales the cashier is told failed. */
  readonly failed?: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (test()) return;
    await pause(10);
  }
  throw new Error(`jamais arrivé : ${what}`);
}

/** The operation identifiers of each push the server received. */
const pushedIds = (store: StoreServer) =>
  store.server.requests
    .filter((r) => r.path === "/api/v1/sync/push")
    .map((r) => (JSON.parse(r.body).operations as { operation_id: string }[]).map((o) => o.operation_id));

/**
 * Kills the station once the server has recorded its next push and before the answer reaches it;
 * gives the identifiers of that push.
 */
async function killDuringPush(store: StoreServer, till: TillProcess): Promise<string[]> {
  const before = pushedIds(store).length;
  store.server.faults.set({ route: PUSH, delayMs: 5_000, times: 1 });
  void till.till.syncNow(true).catch(() => {});
  // The server logs a push once it has decided it, before the delay.
  await until(() => pushedIds(store).length > before, "lot enregistré");
  const ids = pushedIds(store)[before];
  await till.kill();
  return ids;
}

const ROWS: Row[] = [
  {
    name: "offline throughout, then back",
    failed: 1,
    second: "before",
    run: async (store, till, book, second) => {
      await store.offline();
      await sellEachKind(till, book);
      await sellShort(till, book);
      await till.till.syncNow(true);
      await second?.pull();
      await second?.change();
      await store.online();
    },
  },
  {
    name: "a push committed by the server whose answer is cut",
    second: "after",
    run: async (store, till, book, second) => {
      store.server.faults.set({ route: PUSH, dropConnection: true, times: 1 });
      await sellEachKind(till, book);
      await till.till.syncNow(true);
      await second?.pull();
      await second?.change();
    },
  },
  ...[503, 429, 500].map(
    (status): Row => ({
      name: `the server answering ${status} for a while`,
      second: status === 503 ? "after" : undefined,
      run: async (store, till, book, second) => {
        store.server.faults.set({ route: PUSH, status, times: 3 });
        await sellEachKind(till, book);
        await second?.pull();
        await second?.change();
        for (let i = 0; i < 3; i++) await till.till.syncNow(true);
      },
    }),
  ),
  {
    name: "pushes that time out after the server committed them",
    run: async (store, till, book) => {
      // Longer than the station's 20 s time-out; the batch is recorded before the wait.
      store.server.faults.set({ route: PUSH, delayMs: 22_000, times: 1 });
      await sellEachKind(till, book);
      await till.till.syncNow(true);
    },
  },
  {
    name: "the station killed during a push and restarted",
    second: "before",
    run: async (store, till, book, second) => {
      await sellEachKind(till, book);
      await second?.pull();
      await killDuringPush(store, till);
      await second?.change();
      await till.start();
    },
  },
  {
    name: "the station killed in the middle of recording sales and restarted",
    run: async (_store, till, book) => {
      for (let i = 0; i < 4; i++) {
        const selling = sell(till, book, "cash", i);
        await pause(5 + i * 7);
        await till.kill();
        await selling;
        await till.start();
      }
      await sellEachKind(till, book, 10);
    },
  },
  {
    name: "a refused operation ahead of good ones",
    refused: { REJECTED: 1 },
    run: async (store, till, book) => {
      // A payment: nothing depends on it, so the rest goes through.
      store.store.ledger.script({
        type: "PAYMENT_CREATED",
        times: 1,
        result: {
          status: "REJECTED",
          error_code: "validation_failed",
          message: "Paiement refusé.",
          retryable: false,
        },
      });
      await sellEachKind(till, book);
    },
  },
  ...[
    ["malformed", '{"data": {"results": [{"operation_id": 4'],
    ["without any result", '{"data": {"batch_id": "b-1", "results": []}}'],
    [
      "whose results are of the wrong kind",
      '{"data": {"results": [{"operation_id": 7, "status": "OK"}, "APPLIED"]}}',
    ],
  ].map(
    ([what, body]): Row => ({
      name: `a push answer ${what}, the batch committed`,
      run: async (store, till, book) => {
        store.server.faults.set({ route: PUSH, body, times: 1 });
        await sellEachKind(till, book);
        await till.till.syncNow(true);
      },
    }),
  ),
  {
    name: "the device token rotated by a handshake between sales, the station killed just after",
    run: async (store, till, book) => {
      await sellEachKind(till, book);
      const token = () => [...store.server.state.devices.values()].map((d) => d.token).join();
      const first = token();
      store.store.switches = { rotateToken: true };
      // A new run of the station handshakes first: the new token is handed out, the old one dies.
      await till.kill();
      await till.start();
      await till.till.syncNow(true);
      expect(token()).not.toBe(first);
      await till.kill();
      await till.start();
      await sellEachKind(till, book, 10);
    },
  },
  {
    name: "the answer of a handshake that rotates the token lost on the way",
    run: async (store, till, book) => {
      await sellEachKind(till, book);
      store.store.switches = { rotateToken: true };
      store.server.faults.set({ route: "POST /api/v1/sync/handshake", dropConnection: true, times: 1 });
      await till.till.syncNow(true, true);
      await sellEachKind(till, book, 10);
    },
  },
];

describe.concurrent("the fault matrix", () => {
  it.each(ROWS.map((row) => [row.name, row] as const))(
    "%s",
    (_name, row) =>
      withPairedTill(async (store, till) => {
        const book = new SaleBook();
        const peer = row.second && (await pairedTill(store, "Caisse 2"));
        try {
          const changes = new PeerChangeBook();
          const second = peer && {
            pull: async () => {
              await lanPull(peer, till);
            },
            change: () => changePeerRecords(peer, till, changes),
          };
          await row.run(store, till, book, second);
          expect(store.server.faults.unspent).toEqual([]);
          for (const t of row.second === "before" ? [peer, till] : [till, peer]) if (t) await converge(t);
          checkFirstTill(store, till, book, row);
          if (peer) {
            expect(changes.size).toBe(3);
            expect(checkInvariants(peer, store.store, new SaleBook())).toEqual(soundReport(0));
            expect(peerChangesMissing(store.store, till.deviceUuid, changes)).toEqual([]);
          }
        } finally {
          if (peer) await peer.close();
        }
      }),
    75_000,
  );
});

/** The first till's sales and operations against the server, once converged. */
function checkFirstTill(store: StoreServer, till: TillProcess, book: SaleBook, row: Row): void {
  expect(book.confirmed.size, book.reasons.join("\n")).toBeGreaterThanOrEqual(4);
  expect(book.failed.size, book.reasons.join("\n")).toBe(row.failed ?? 0);
  const refused = Object.entries(row.refused ?? {});
  const report = checkInvariants(till, store.store, book, ["ACKED", ...refused.map(([s]) => s)]);
  expect(report).toEqual(soundReport(localTotal(till)));
  const counts = till.read(
    (db) =>
      db
        .prepare(
          "SELECT status, COUNT(*) AS n FROM outbox_operations WHERE status <> 'ACKED' GROUP BY status",
        )
        .all() as { status: string; n: number }[],
  );
  expect(Object.fromEntries(counts.map((c) => [c.status, c.n]))).toEqual(Object.fromEntries(refused));
}

it(
  "a station killed with operations in flight resends the same identifiers once restarted, acknowledged as duplicates",
  () =>
    withPairedTill(async (store, till) => {
      const book = new SaleBook();
      for (let i = 0; i < 3; i++) await sell(till, book, "cash", i);
      const ids = await killDuringPush(store, till);
      expect(ids.length).toBeGreaterThanOrEqual(3);
      expect(ids.every((id) => store.store.ledger.accepted(id))).toBe(true);
      const inFlight = till.read(
        (db) =>
          db
            .prepare("SELECT operation_id FROM outbox_operations WHERE status = 'IN_FLIGHT'")
            .pluck()
            .all() as string[],
      );
      expect(inFlight.sort()).toEqual([...ids].sort());
      const sent = pushedIds(store).length;
      const sales = store.store.log.entries.filter((e) => e.entityType === "sale").length;

      await till.start();
      await converge(till);
      // The first push after the restart carries the same identifiers, and adds no sale.
      expect(pushedIds(store)[sent]).toEqual(ids);
      expect(store.store.log.entries.filter((e) => e.entityType === "sale")).toHaveLength(sales);
      expect(
        till.read((db) =>
          db
            .prepare("SELECT value FROM sync_diagnostics WHERE key = 'in_flight_recovered_total'")
            .pluck()
            .get(),
        ),
      ).toBe(String(ids.length));
      expect(checkInvariants(till, store.store, book)).toEqual(soundReport(localTotal(till)));
    }),
  40_000,
);

it(
  "two stations of one store, one of them offline for a while, converge through the server",
  () =>
    withPairedTill(async (store, a) => {
      const relay = await serverRelay(store);
      const b = await pairedTill(store, "Caisse 2", relay.url);
      try {
        const [bookA, bookB] = [new SaleBook(), new SaleBook()];
        await relay.offline();
        await Promise.all([sellEachKind(a, bookA), sellEachKind(b, bookB)]);
        await Promise.all([converge(a), b.till.syncNow(true)]);
        await relay.online();
        await converge(b);
        await a.till.syncNow(true);
        for (const [t, book] of [
          [a, bookA],
          [b, bookB],
        ] as const) {
          expect(book.confirmed.size, book.reasons.join("\n")).toBe(4);
          expect(checkInvariants(t, store.store, book)).toEqual(soundReport(localTotal(t)));
        }
        // Each holds the other's sales in its mirror.
        const sales = (t: TillProcess) =>
          t.read((db) => db.prepare("SELECT uuid FROM sales").pluck().all() as string[]);
        expect(sales(a)).toEqual(expect.arrayContaining([...bookB.confirmed]));
        expect(sales(b)).toEqual(expect.arrayContaining([...bookA.confirmed]));
      } finally {
        await b.close();
        await relay.close();
      }
    }),
  60_000,
);
