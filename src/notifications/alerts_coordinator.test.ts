/*
 * Drives the coordinator on a fake clock against a test alerts server, counting the requests that
 * server received and the notification calls the station recorded. The hooks give each test a
 * fresh server, station and status stream, and reading the provider creates the coordinator, so
 * whether that read comes before or after the sign-in decides which trigger is seen. Clock time
 * moves by explicit advances while requests and database work finish in real time, hence the
 * polling. One test builds a coordinator by hand around a failing check, and the last runs a
 * second station that a page joins late.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AlertsTestServer, startAlertsServer } from "../../test_support/alerts_fixture";
import {
  type AlertsStation,
  alertsStation,
  insertMovement,
  insertProducts,
} from "../../test_support/alerts_station_fixture";
import { pagePortHubProvider } from "../app/platform_providers";
import type { HardwarePorts } from "../hardware/hardware_ports";
import { connectInProcess } from "../platform/bridge/in_process_bridge";
import { BridgeRegistry, PagePortHub } from "../platform/bridge/station_bridge";
import { FakeClock } from "../platform/fake_clock";
import { NodeAppFiles } from "../platform/node/node_app_files";
import { notificationDisplayPortKey } from "../platform/notification_display";
import { SCHEDULES_FILE } from "../platform/scheduled_notification_service";
import { StreamController } from "../platform/stream";
import { hardwarePortsProvider } from "../pos/pos_providers";
import type { SyncStatus } from "../sync/domain/sync_status";
import { syncStatusProvider } from "../sync/sync_providers";
import { AlertsCoordinator } from "./alerts_coordinator";
import { alertsCoordinatorProvider } from "./notifications_providers";

const SECOND = 1000;

let ref: AlertsTestServer;
let station: AlertsStation;
/**
 * Plays the sync engine: the override below feeds this stream to the station, and adding to it
 * acts as a change of sync status.
 */
let statuses: StreamController<SyncStatus>;

beforeEach(async () => {
  ref = await startAlertsServer();
  statuses = new StreamController<SyncStatus>();
  // Date counts months from zero, so the station starts on 5 March 2026 at 07:00 local time, one
  // hour before the daily reminder is due.
  station = await alertsStation(ref, {
    start: new Date(2026, 2, 5, 7, 0),
    overrides: [syncStatusProvider.overrideWith(() => statuses)],
  });
});
afterEach(async () => {
  await station.dispose();
  await ref.close();
});

/**
 * The question mark in the prefix limits the count to reads of the list with a query, leaving out
 * longer paths below it.
 */
const fetches = () => ref.server.requests.filter((r) => r.path.startsWith("/api/v1/alerts?")).length;
const status = {} as SyncStatus;

/**
 * The first read of the provider creates the coordinator; advancing by zero then lets work that is
 * due at once run before the test goes on.
 */
async function started(): Promise<AlertsCoordinator> {
  const coordinator = station.container.read(alertsCoordinatorProvider);
  await station.clock.advance(0);
  return coordinator;
}

describe("the alerts coordinator", () => {
  it("checks at creation, then every 24 hours", async () => {
    await station.signIn();
    // The cashier is already signed in here, so the first fetch comes from the creation and not
    // from a sign-in.
    await started();
    await expect.poll(fetches).toBe(1);
    await station.clock.advance(24 * 3600 * SECOND);
    await expect.poll(fetches).toBe(2);
  });

  it("checks once, 2 s after the last of a burst of sync statuses", async () => {
    await station.signIn();
    await started();
    await expect.poll(fetches).toBe(1);
    // Statuses arrive at 0, 500, 1000, 1500 and 2000 ms, each cancelling the timer of the one
    // before. The loop ends at 2500 ms, when the last timer still has 1500 ms to run.
    for (let i = 0; i < 5; i++) {
      statuses.add(status);
      await station.clock.advance(500);
    }
    // 500 + 1499 = 1999 ms since the last status, one short of the debounce; the single
    // millisecond below completes it.
    await station.clock.advance(1499);
    expect(fetches()).toBe(1);
    await station.clock.advance(1);
    await expect.poll(fetches).toBe(2);
  });

  it("checks at a sign-in, not at a sign-out", async () => {
    await started();
    expect(fetches()).toBe(0);
    await station.signIn();
    await expect.poll(fetches).toBe(1);
    await station.signOut();
    // Five times the debounce, so a check requested by the sign-out would have started by now.
    await station.clock.advance(10 * SECOND);
    expect(fetches()).toBe(1);
  });

  it("stands in with the station's signals while the server is unreachable, and stops once it is back", async () => {
    await insertProducts(station.db, [{ uuid: "p1", name: "Riz" }]);
    await insertMovement(station.db, "p1", "0");
    await station.signIn();
    // Set before the coordinator exists, so its very first check fails to read the server and
    // falls back on announcing, then scheduling, in the order expected below.
    ref.fault({ route: "GET /api/v1/alerts", status: 503, body: "" });
    await started();
    await expect
      .poll(() => station.notifications.calls)
      .toEqual([
        "show OUT_OF_STOCK:product:p1|Rupture de stock|Riz n'a plus rien à vendre.",
        "schedule daily_local_alerts|Rupture de stock|Riz n'a plus rien à vendre.",
      ]);
    ref.server.faults.clear();
    statuses.add(status);
    await station.clock.advance(2 * SECOND);
    await expect.poll(() => station.notifications.calls.at(-1)).toBe("cancel daily_local_alerts");
  });

  it("with nobody signed in, refreshes, announces and schedules nothing", async () => {
    await insertProducts(station.db, [{ uuid: "p1" }]);
    await insertMovement(station.db, "p1", "0");
    const coordinator = await started();
    // The stock is at zero, so there is a signal to announce; it is held back because
    // canViewAlerts gives null. Awaiting the check means it has ended when the counts are read,
    // without polling.
    await coordinator.checkNow();
    expect([fetches(), station.notifications.calls]).toEqual([0, []]);
  });

  it("does nothing more once disposed", async () => {
    await station.signIn();
    const coordinator = await started();
    await expect.poll(fetches).toBe(1);
    // After disposal every way in is tried: a request, a status, two full daily intervals and a
    // direct call.
    coordinator.dispose();
    coordinator.requestCheck();
    statuses.add(status);
    await station.clock.advance(48 * 3600 * SECOND);
    await coordinator.checkNow();
    expect(fetches()).toBe(1);
  });

  it("reports a failed timer check and keeps its timers", async () => {
    const clock = new FakeClock();
    const reported: unknown[] = [];
    let runs = 0;
    const coordinator = new AlertsCoordinator(
      async () => {
        runs += 1;
        throw new Error("annonce impossible");
      },
      clock,
      (e) => reported.push(e),
    );
    coordinator.requestCheck();
    // The constructor runs nothing itself, so the first run is the debounced one at 2 s. The next
    // advance passes the 24 h tick, counted from construction, and proves that the first failure
    // left the periodic timer alive.
    await clock.advance(2 * SECOND);
    await clock.advance(24 * 3600 * SECOND);
    expect([runs, reported.map(String)]).toEqual([
      2,
      ["Error: annonce impossible", "Error: annonce impossible"],
    ]);
    coordinator.dispose();
  });
});

describe("the alerts coordinator without a page", () => {
  it("posts what fell due while no page was open once a page connects the same day", async () => {
    const dir = mkdtempSync(join(tmpdir(), "alerts-files-"));
    const hub = new PagePortHub();
    // With the recorder off, notifications have to reach a page through this hub, which has none
    // yet, and schedules are written to a real directory.
    const alone = await alertsStation(ref, {
      start: new Date(2026, 2, 5, 7, 0),
      recordNotifications: false,
      overrides: [
        syncStatusProvider.overrideWith(() => statuses),
        pagePortHubProvider.overrideWithValue(hub),
        hardwarePortsProvider.overrideWithValue({ files: new NodeAppFiles(dir) } as unknown as HardwarePorts),
      ],
    });
    try {
      await insertProducts(alone.db, [{ uuid: "p1", name: "Riz" }]);
      await insertMovement(alone.db, "p1", "0");
      await alone.signIn();
      ref.fault({ route: "GET /api/v1/alerts", status: 503, body: "" });
      alone.container.read(alertsCoordinatorProvider);
      await alone.clock.advance(0);
      // The clock may pass 08:00 only once the reminder is on disk, otherwise nothing would be due
      // when the page connects.
      await expect.poll(() => existsSync(join(dir, "documents", SCHEDULES_FILE))).toBe(true);
      // 08:00 passes with nobody to show the reminder to.
      await alone.clock.advance(3600 * SECOND);
      const shown: string[] = [];
      const client = connectInProcess({
        container: alone.container,
        registry: new BridgeRegistry(),
        ports: hub,
      });
      client.offerPort(notificationDisplayPortKey, {
        requestPermission: async () => true,
        show: async (n) => {
          shown.push(`${n.title}|${n.body}`);
          return true;
        },
        close: async () => {},
      });
      // The two equal entries are the announcement made at 07:00 and the reminder of 08:00, which
      // for a single signal carries that signal's own title and message.
      await expect
        .poll(() => [...shown].sort())
        .toEqual([
          "Rupture de stock|Riz n'a plus rien à vendre.",
          "Rupture de stock|Riz n'a plus rien à vendre.",
        ]);
      client.dispose();
    } finally {
      // afterEach disposes of the shared station only, so this one is released here, before the
      // directory it writes to is deleted.
      await alone.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
