/*
 * Drives the station root through start, pairing, sign-out and re-pairing against a local test
 * server, and checks which post-start steps run and in what order. The container keeps the
 * start-up overrides, but the cart, print queue, sync, alerts and notifications are replaced by
 * doubles that append to the shared `steps` list. Each test stores a session first if it needs a
 * paired start, then calls `startRoot`, and compares `steps` once the work has settled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { pairedSession, type StationFixture, stationFixture } from "../../../test_support/station_fixture";
import { FakePrinterService } from "../../hardware/printer/fake/fake_printer_service";
import { PrintJobQueue } from "../../hardware/printer/print_job_queue";
import { PrinterProfile } from "../../hardware/printer/printer_profile";
import { loadStartupSeeds, startupOverrides } from "../../main";
import type { AlertsCoordinator } from "../../notifications/alerts_coordinator";
import {
  alertsCoordinatorProvider,
  localNotificationsProvider,
} from "../../notifications/notifications_providers";
import { type Override, ProviderContainer } from "../../platform/container";
import { eq } from "../../platform/sql/expressions";
import { CartController, cartControllerProvider } from "../../pos/cart/cart_controller";
import { printerLogoBindingProvider, printJobQueueProvider } from "../../pos/pos_providers";
import { sessionControllerProvider } from "../../session/session_providers";
import { DeviceConfigCompanion } from "../../sync/data/tables/station_settings_tables";
import type { SyncCoordinator } from "../../sync/service/sync_coordinator";
import { appDatabaseProvider, syncCoordinatorProvider } from "../../sync/sync_providers";
import { StationRoot } from "./station_root";

const OTHER_STORE = "0190a3c4-0000-7000-8000-00000000b002";
const OTHER_CODE = "PQRS2345";

let ref: SessionTestServer;
let station: StationFixture;
let container: ProviderContainer;
let steps: string[];
let reported: string[];
let failRestore: boolean;

/** Restores by writing, into the store's database, which store it restored for. */
class RecordingCart extends CartController {
  override async restore(): Promise<void> {
    // Throws before anything is pushed, so a failed restore leaves no entry in `steps`.
    if (failRestore) throw new Error("panier illisible");
    // Read at the moment of the restore, so the row lands in the database of the store paired at
    // that time.
    const db = this.ref.read(appDatabaseProvider);
    const store = this.ref.read(sessionControllerProvider)?.storeUuid ?? "";
    steps.push(`restore ${store}`);
    await db.upsert(
      db.deviceConfig,
      DeviceConfigCompanion.insert({
        key: "restored_for",
        value: store,
        updatedAt: new Date().toISOString(),
      }),
    );
  }
}

beforeAll(async () => {
  ref = await startSessionServer();
  // A second store of the same tenant with its own activation code, for the test that pairs twice.
  ref.server.state.seed({
    stores: [{ id: OTHER_STORE, tenantId: FIXTURE.tenantId, name: "Boutique Marché", lanSecret: "" }],
    activationCodes: [{ code: OTHER_CODE, storeId: OTHER_STORE }],
  });
});
afterAll(() => ref.close());
beforeEach(() => {
  station = stationFixture();
  steps = [];
  reported = [];
  failRestore = false;
  // The server is shared by the whole file and several tests pair with `FIXTURE.codes[0]`, so the
  // codes are marked unused again before each one.
  for (const a of ref.server.state.activationCodes.values()) a.usedBy = undefined;
  // Emptied in place, so `permissionFetches` counts the requests of the current test only.
  ref.server.requests.length = 0;
});
afterEach(async () => {
  // The container goes before the station it was built on; `?.` covers a first test that failed
  // before creating one.
  await container?.dispose();
  station.remove();
});

class RecordingQueue extends PrintJobQueue {
  override async flush(): Promise<number> {
    steps.push("flush");
    return 0;
  }
}

async function startRoot(more: Override[] = []): Promise<StationRoot> {
  // The stored session is read here, so a test that wants a paired start must call `storeSession`
  // before `startRoot`.
  const seeds = await loadStartupSeeds(station);
  container = new ProviderContainer({
    overrides: [
      ...startupOverrides(seeds, station),
      ...more,
      cartControllerProvider.overrideWith(() => new RecordingCart()),
      printJobQueueProvider.overrideWith(
        (ref) =>
          new RecordingQueue(
            ref.watch(appDatabaseProvider),
            new FakePrinterService(PrinterProfile.receipt80),
          ),
      ),
      syncCoordinatorProvider.overrideWith((ref) => {
        // Ties this double to the store's database, so that it is rebuilt when another store's
        // database takes over.
        ref.watch(appDatabaseProvider);
        return {
          start: async () => {
            steps.push("sync");
          },
          triggerSync: () => {},
        } as unknown as SyncCoordinator;
      }),
      alertsCoordinatorProvider.overrideWith((ref) => {
        ref.watch(appDatabaseProvider);
        // Recorded when the provider is built, not by a method call: a second "alerts" after
        // re-pairing needs the rebuild that watching the database brings.
        steps.push("alerts");
        return {} as AlertsCoordinator;
      }),
      localNotificationsProvider.overrideWithValue({
        initialize: async () => {},
        show: async () => {},
        scheduleDaily: async () => {},
        cancelDaily: async () => {},
        requestPermission: async () => {
          steps.push("notifications");
          return true;
        },
      }),
    ],
    onError: (e, name) => reported.push(`${name}: ${e instanceof Error ? e.message : e}`),
  });
  const root = new StationRoot(container, (line) => station.logged.push(line));
  // Running the root is enough to set off the steps: several tests never call `start` and still
  // expect them.
  root.run();
  return root;
}

/**
 * A fixed wait rather than a poll, because some tests must show that nothing more happens.
 */
const settled = () => new Promise((r) => setTimeout(r, 50));
const permissionFetches = () =>
  ref.server.requests.filter((r) => r.path.startsWith("/api/v1/auth/permissions"));

async function restoredFor(session = pairedSession()): Promise<string[]> {
  // Opens the store's database separately from the container, so it can be read even after the
  // station has moved to another store.
  const db = station.openStore(session);
  try {
    const rows = await db.select(db.deviceConfig, { where: (c) => eq(c.key, "restored_for") });
    return rows.map((r) => r.value);
  } finally {
    await db.close();
  }
}

describe("the post-start steps", () => {
  it("run once, in order, for a station paired at start, and refresh the signed-in cashier's permissions", async () => {
    // The session points at the test server, so that the permission refresh arrives where it can
    // be counted.
    const session = pairedSession({ baseUrl: ref.url });
    await station.storeSession(session);
    const root = await startRoot();
    await root.start();
    await settled();
    expect(steps).toEqual([`restore ${session.storeUuid}`, "flush", "sync", "alerts", "notifications"]);
    // Polled, since the refresh is a network request that may land after the steps are done.
    await expect.poll(() => permissionFetches().length).toBe(1);
  });

  it("wait for pairing on an unpaired station, then run exactly once even when called twice at once", async () => {
    const root = await startRoot();
    await root.start();
    expect(steps).toEqual([]);
    await container.read(sessionControllerProvider.notifier).pair(ref.url, FIXTURE.codes[0], "Caisse 1");
    // Pairing has already given the running root its cue, and two simultaneous starts come on top;
    // the list below must still hold one set of five steps.
    await Promise.all([root.start(), root.start()]);
    await settled();
    expect(steps).toEqual([`restore ${FIXTURE.storeId}`, "flush", "sync", "alerts", "notifications"]);
    // Nobody is signed in after pairing: no permission to refresh.
    expect(permissionFetches()).toHaveLength(0);
  });

  it("read a provider that fails while unpaired as no value, before pairing and after detaching", async () => {
    // This override needs the store's database, so it fails whenever the station is unpaired.
    await startRoot([printerLogoBindingProvider.overrideWith((ref) => void ref.watch(appDatabaseProvider))]);
    const controller = container.read(sessionControllerProvider.notifier);
    await controller.pair(ref.url, FIXTURE.codes[0], "Caisse 1");
    await controller.unpair();
    await settled();
    // Shows that the provider really does fail at this point; without it, an empty `reported`
    // could merely mean that nothing went wrong.
    expect(() => container.read(printerLogoBindingProvider)).toThrow();
    expect(reported).toEqual([]);
  });

  it("go on after a failing step, which is logged", async () => {
    failRestore = true;
    await station.storeSession(pairedSession());
    await (await startRoot()).start();
    await settled();
    // "restore" is missing because the cart threw before recording it; the four later steps keep
    // their order.
    expect(steps).toEqual(["flush", "sync", "alerts", "notifications"]);
    expect(station.logged).toEqual([
      "Démarrage du poste : restauration du panier impossible : panier illisible",
    ]);
  });

  it("do not run again when the cashier signs out", async () => {
    const session = pairedSession({ baseUrl: ref.url });
    await station.storeSession(session);
    const root = await startRoot();
    await settled();
    // Cleared once the start-up steps are in, so anything found below comes from the sign-out or
    // the repeated `start`.
    steps = [];
    await container.read(sessionControllerProvider.notifier).signOut();
    await root.start();
    await settled();
    expect(steps).toEqual([]);
  });

  it("run again for a store paired after detaching, whose data stays in its own database", async () => {
    await startRoot();
    const controller = container.read(sessionControllerProvider.notifier);
    await controller.pair(ref.url, FIXTURE.codes[0], "Caisse 1");
    await settled();
    const first = container.read(sessionControllerProvider)!;
    const firstDb = container.read(appDatabaseProvider);

    await controller.unpair();
    // The other code belongs to `OTHER_STORE`, so this pairing changes the store and calls for a
    // full second set of steps, ten entries in all.
    await controller.pair(ref.url, OTHER_CODE, "Caisse 1");
    await settled();
    const second = container.read(sessionControllerProvider)!;
    expect(second.storeUuid).toBe(OTHER_STORE);
    expect(steps).toEqual([
      `restore ${FIXTURE.storeId}`,
      "flush",
      "sync",
      "alerts",
      "notifications",
      `restore ${OTHER_STORE}`,
      "flush",
      "sync",
      "alerts",
      "notifications",
    ]);
    // The first store's database was closed when the second store was paired.
    expect(container.read(appDatabaseProvider)).not.toBe(firstDb);
    await expect(firstDb.select(firstDb.deviceConfig)).rejects.toThrow();
    // Each restore wrote the uuid of its own store, so one value per database, matching that
    // store, shows that neither restore wrote into the other's data.
    expect(await restoredFor(first)).toEqual([FIXTURE.storeId]);
    expect(await restoredFor(second)).toEqual([OTHER_STORE]);
  });
});
