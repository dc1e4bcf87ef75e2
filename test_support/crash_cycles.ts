// Crash cycles: a station sells with pushes under way and is killed at a random moment, again
// and again, while a second till pulls its sales over the LAN and changes some of them; then both
// converge and the server must hold each sale exactly once, with the second till's changes.
import { BridgeUnavailableError } from "../src/platform/bridge/bridge_errors";
import { seededRandom } from "../src/platform/random";
import { changePeerRecords, lanPull, PeerChangeBook, peerChangesMissing } from "./peer_changes";
import { checkInvariants, converge } from "./sale_invariants";
import { startStoreServer } from "./store_server_fixture";
import { pairedTill, type TillProcess } from "./till_process_fixture";
import { SALE_KINDS, SaleBook, sell } from "./till_sales";

export interface CycleSummary {
  readonly cycles: number;
  readonly confirmed: number;
  readonly onServer: number;
  readonly duplicates: number;
  readonly lost: number;
  /** The first till's records the second one changed, and how many of those changes the server lacks. */
  readonly peerChanges: number;
  readonly peerChangesMissing: number;
  readonly integrity: string;
}

/** The one line the soak prints. */
export function summaryLine(s: CycleSummary): string {
  return (
    `cycles : ${s.cycles} · ventes confirmées : ${s.confirmed} · ventes sur le serveur : ${s.onServer} · ` +
    `doublons : ${s.duplicates} · perdues : ${s.lost} · changées par la 2e caisse : ${s.peerChanges} · ` +
    `changements absents du serveur : ${s.peerChangesMissing} · intégrité : ${s.integrity}`
  );
}

/** Sells one sale after another, each followed by a pass it does not wait for, until the station dies. */
async function sellUntilKilled(t: TillProcess, book: SaleBook, from: number): Promise<number> {
  let n = from;
  for (;;) {
    const outcome = await sell(t, book, SALE_KINDS[n % SALE_KINDS.length], n);
    n += 1;
    if (outcome === "unreachable") return n;
    void t.till.syncNow(n % 3 === 0).catch(() => {});
  }
}

export async function runCrashCycles(
  cycles: number,
  options: { seed?: number; progress?: (cycle: number) => void } = {},
): Promise<CycleSummary> {
  const random = seededRandom(options.seed ?? 20_261_222);
  const store = await startStoreServer();
  const till = await pairedTill(store);
  const second = await pairedTill(store, "Caisse 2");
  const book = new SaleBook();
  const changes = new PeerChangeBook();
  try {
    let n = 0;
    for (let cycle = 1; cycle <= cycles; cycle++) {
      // A slow answer now and then widens the moment when operations are in flight.
      if (random.nextDouble() < 0.5) {
        store.server.faults.set({
          route: "POST /api/v1/sync/push",
          delayMs: Math.floor(random.nextDouble() * 400),
          times: 1,
        });
      }
      const selling = sellUntilKilled(till, book, n);
      await new Promise((r) => setTimeout(r, 50 + Math.floor(random.nextDouble() * 700)));
      // The second till takes what the first has written so far, the last sales still unsent
      // when it dies; it changes them and reaches the server before the first is back.
      const pulled = await lanPull(second, till).then(
        () => true,
        (e) => {
          if (e instanceof BridgeUnavailableError) return false;
          throw e;
        },
      );
      await till.kill();
      n = await selling;
      if (pulled) {
        await changePeerRecords(second, till, changes);
        await second.till.syncNow(true);
      }
      store.server.faults.clear();
      await till.start();
      options.progress?.(cycle);
    }
    // The second till first: what it changed waits for the first till's records, which it relays.
    await converge(second, 12);
    await converge(till, 12);
    const report = checkInvariants(till, store.store, book);
    const secondReport = checkInvariants(second, store.store, new SaleBook());
    const onServer = till
      .read((db) => db.prepare("SELECT uuid FROM sales").pluck().all() as string[])
      .filter((u) => !report.lostLocal.includes(u)).length;
    return {
      cycles,
      confirmed: book.confirmed.size,
      onServer,
      duplicates: report.doubled.length,
      lost: new Set([...report.confirmedMissing, ...report.lostLocal, ...report.paymentsMissing]).size,
      peerChanges: changes.size,
      peerChangesMissing:
        peerChangesMissing(store.store, till.deviceUuid, changes).length +
        secondReport.unsettled.length +
        secondReport.notAcked.length,
      integrity: report.integrity === "ok" ? secondReport.integrity : report.integrity,
    };
  } finally {
    await second.close();
    await till.close();
    await store.close();
  }
}
