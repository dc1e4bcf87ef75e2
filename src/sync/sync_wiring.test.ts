/*
 * Runs the providers over database files in a temporary directory, to check what a session change
 * rebuilds, what it leaves alone and in which order the old objects are disposed. Each test gets a
 * fresh directory and a container paired with store A. Assigning the session controller's state
 * drives the rebuilds, because the store's database follows the database name in the session.
 * Several checks rely on short real-time waits, since disposal is asynchronous.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTOR } from "../../test_support/mirror_fixture";
import { pairedSession } from "../../test_support/station_fixture";
import { ProviderContainer, provider } from "../platform/container";
import { DatabaseClosedError } from "../platform/sql/sql_errors";
import { sessionControllerProvider, sessionSeedProvider } from "../session/session_providers";
import { documentsStoreDatabases } from "../station/store_databases";
import { AppDatabase } from "./data/app_database";
import {
  appDatabaseProvider,
  customerRepositoryProvider,
  outboxRepositoryProvider,
  productRepositoryProvider,
  storeDatabasesProvider,
  syncPolicyProvider,
  syncPolicySeedProvider,
} from "./sync_providers";

const STORE_A = "0190a3c4-0000-7000-8000-00000000b00a";
const STORE_B = "0190a3c4-0000-7000-8000-00000000b00b";

let dir: string;
let c: ProviderContainer;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wiring-"));
  c = new ProviderContainer({
    overrides: [
      sessionSeedProvider.overrideWithValue(pairedSession({ store: STORE_A })),
      storeDatabasesProvider.overrideWithValue(documentsStoreDatabases(dir)),
    ],
  });
});
// Disposal is awaited first because it closes the database whose file is then removed. A test may
// already have disposed the container, so a second dispose must be harmless.
afterEach(async () => {
  await c.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const session = () => c.read(sessionControllerProvider.notifier);

/**
 * Opens its own connection to the store's file, so it sees what was really written, whatever the
 * container still holds.
 */
async function productNames(store: string): Promise<string[]> {
  const db = new AppDatabase(
    documentsStoreDatabases(dir).connection(`kivaro_${pairedSession().tenantUuid}_${store}.sqlite`),
  );
  try {
    return (await db.select(db.products)).map((p) => p.name ?? "");
  } finally {
    await db.close();
  }
}

describe("sync-side wiring", () => {
  it("keeps the store's services across cashier changes, and rebuilds them for another store", async () => {
    const dbA = c.read(appDatabaseProvider);
    const productsA = c.read(productRepositoryProvider);
    await productsA.upsertFromServer({ entityUuid: "p-a", payload: { name: "Riz" }, version: 1 });

    // The cashier is not among the five session values that syncConfigProvider selects, so the
    // selection compares equal and the same instances stay.
    session().state = pairedSession({ store: STORE_A, cashier: ["sales.create"] });
    session().state = pairedSession({ store: STORE_A, cashier: null });
    expect(c.read(appDatabaseProvider)).toBe(dbA);
    expect(c.read(productRepositoryProvider)).toBe(productsA);

    session().state = pairedSession({ store: STORE_B });
    const productsB = c.read(productRepositoryProvider);
    expect(productsB).not.toBe(productsA);
    await productsB.upsertFromServer({ entityUuid: "p-b", payload: { name: "Savon" }, version: 1 });
    await c.read(customerRepositoryProvider).createCustomerOffline({ actor: ACTOR, name: "Awa" });
    // Leaves time for store A's database to finish closing; the late write below must meet a
    // closed connection.
    await new Promise((r) => setTimeout(r, 20));

    await expect(
      productsA.upsertFromServer({ entityUuid: "p-late", payload: { name: "Trop tard" }, version: 1 }),
    ).rejects.toBeInstanceOf(DatabaseClosedError);
    await c.dispose();
    expect(await productNames(STORE_A)).toEqual(["Riz"]);
    expect(await productNames(STORE_B)).toEqual(["Savon"]);
  });

  it("closes the old store's database only after what was built on it has finished stopping", async () => {
    // Receives an entry only if both the write and the read succeed after the delay; a database
    // closed too early would leave it empty.
    const statements: number[] = [];
    // Stands for a coordinator whose stop waits for the pass in progress, which still writes.
    const worker = provider("slowStopper", (ref) => {
      const outbox = ref.watch(outboxRepositoryProvider);
      const db = ref.watch(appDatabaseProvider);
      ref.onDispose(async () => {
        await new Promise((r) => setTimeout(r, 30));
        await outbox.raiseDeviceSequenceTo(10);
        statements.push(
          (await db.customSelectOne("SELECT last_sequence FROM device_sequence_counters"))!
            .last_sequence as number,
        );
      });
      return outbox;
    });
    // The subscription keeps the worker in use, so the session change has a built instance to
    // stop.
    const sub = c.listen(worker, () => {});
    session().state = pairedSession({ store: STORE_B });
    c.read(worker);
    // 80 ms outlasts the worker's 30 ms stop and its two statements.
    await new Promise((r) => setTimeout(r, 80));
    // The expectation follows without a pause, so store B's worker, whose own stop also waits 30
    // ms, cannot add a second entry first.
    sub.close();
    expect(statements).toEqual([10]);
  });

  it("saves the sync policy before it takes effect", async () => {
    const d = new ProviderContainer({
      overrides: [
        sessionSeedProvider.overrideWithValue(pairedSession({ store: STORE_A })),
        storeDatabasesProvider.overrideWithValue(documentsStoreDatabases(dir)),
        syncPolicySeedProvider.overrideWithValue("AGGRESSIVE"),
      ],
    });
    expect(d.read(syncPolicyProvider)).toBe("AGGRESSIVE");
    await d.read(syncPolicyProvider.notifier).save("SAVER");
    expect(d.read(syncPolicyProvider)).toBe("SAVER");
    // With the database closed the write rejects, and save assigns the state only after the write,
    // so SAVER must remain. The later dispose closes this database again.
    await d.read(appDatabaseProvider).close();
    await expect(d.read(syncPolicyProvider.notifier).save("BALANCED")).rejects.toBeInstanceOf(
      DatabaseClosedError,
    );
    expect(d.read(syncPolicyProvider)).toBe("SAVER");
    await d.dispose();
  });
});
