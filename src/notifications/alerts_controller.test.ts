/*
 * Drives `AlertsController` through a station's provider container, against a reference server,
 * and checks the list it holds and the notifications it shows. Tests sign a cashier in, raise
 * alerts on the server, call the controller, then read the state, the recorded notifications and
 * the server's request log. Signing in comes before `refresh`, which otherwise stops before any
 * request. Server and station are new for each test, so the day's memory of announced causes
 * starts afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewAlert } from "../../reference_server/alerts/alerts_routes";
import { type AlertsTestServer, startAlertsServer } from "../../test_support/alerts_fixture";
import { type AlertsStation, alertsStation } from "../../test_support/alerts_station_fixture";
import { FIXTURE } from "../../test_support/session_fixture";
import { readDeviceConfig, writeDeviceConfig } from "../sync/repositories/device_config_rows";
import { AlertsException } from "./alerts_exception";
import { alertsControllerProvider } from "./notifications_providers";

let ref: AlertsTestServer;
let station: AlertsStation;

beforeEach(async () => {
  ref = await startAlertsServer();
  station = await alertsStation(ref);
});
afterEach(async () => {
  await station.dispose();
  await ref.close();
});

const controller = () => station.container.read(alertsControllerProvider.notifier);
const state = () => station.container.read(alertsControllerProvider);
/**
 * Gives the ids for a loaded list and the status word otherwise, so a comparison with ids also
 * fails clearly on an error state.
 */
const listed = () => {
  const s = state();
  return s.status === "data" ? s.value.map((a) => a.id) : s.status;
};
/**
 * The question mark keeps acknowledge and resolve requests, whose paths go on with a slash, out of
 * the count.
 */
const fetches = () => ref.server.requests.filter((r) => r.path.startsWith("/api/v1/alerts?")).length;

/** Raised one minute apart, the first listed first. */
function raise(alerts: readonly NewAlert[]): void {
  // The first alert gets 08:59 UTC, the second 08:58; month 2 is March. The spread comes last, so
  // an alert may bring its own time.
  ref.alerts.raise(
    FIXTURE.storeId,
    alerts.map((a, i) => ({
      triggeredAt: new Date(Date.UTC(2026, 2, 5, 8, 59 - i)).toISOString(),
      ...a,
    })),
  );
}

/**
 * Passing `entity` gives a new id the cause of an earlier alert: `outOfStock(11, "p1")` shares
 * OUT_OF_STOCK:product:p1 with `outOfStock(1)`.
 */
const outOfStock = (n: number, entity = `p${n}`): NewAlert => ({
  id: `o${n}`,
  type: "OUT_OF_STOCK",
  entityType: "product",
  entityUuid: entity,
  title: `Rupture ${n}`,
  message: `Plus de ${n}`,
});

describe("AlertsController.refresh", () => {
  it("fetches nothing and keeps the state with nobody signed in, or without alerts.view", async () => {
    // The right reads null with nobody signed in and false without `alerts.view`; the controller
    // goes on only for exactly true.
    expect(await controller().refresh()).toBe(false);
    await station.signIn(["sales.view"]);
    expect(await controller().refresh()).toBe(false);
    expect(fetches()).toBe(0);
    expect(listed()).toEqual([]);
  });

  it("fetches once for two refreshes started together", async () => {
    await station.signIn();
    raise([outOfStock(1)]);
    // The first call sets its running flag before its first await, so the second sees it and
    // returns true at once, without waiting for the list.
    expect(await Promise.all([controller().refresh(), controller().refresh()])).toEqual([true, true]);
    expect(fetches()).toBe(1);
    expect(listed()).toEqual(["o1"]);
  });

  it("announces five new stock alerts per refresh, each cause once a day, whatever its id", async () => {
    await station.signIn();
    // Of these ten alerts eight can be announced: the sync error is not a stock type and the alert
    // with a blank id is skipped. Five go out in the first refresh and three in the second.
    raise([
      ...Array.from({ length: 7 }, (_, i) => outOfStock(i + 1)),
      { id: "s1", type: "SYNC_ERROR", title: "Synchro" },
      { id: "", type: "LOW_STOCK", entityType: "product", entityUuid: "p9" },
      { id: "t1", type: "LOW_STOCK", entityType: "product", entityUuid: "p8", title: "", message: "Bas" },
    ]);
    expect(await controller().refresh()).toBe(true);
    expect(station.notifications.shownKeys()).toEqual(["o1", "o2", "o3", "o4", "o5"]);
    expect(station.notifications.calls[0]).toBe("show o1|Rupture 1|Plus de 1");
    await controller().refresh();
    expect(station.notifications.shownKeys().slice(5)).toEqual(["o6", "o7", "t1"]);
    expect(station.notifications.calls.at(-1)).toBe("show t1|Alerte KIVARO|Bas");
    // The filters and the limit apply to announcements; the list still holds all ten.
    expect(listed()).toHaveLength(10);

    // Raised again under a new id the same day: not announced.
    ref.alerts.reset();
    raise([outOfStock(11, "p1")]);
    await controller().refresh();
    expect(station.notifications.shownKeys()).toHaveLength(8);

    // The next day it is.
    await station.clock.advance(24 * 3_600_000);
    await controller().refresh();
    // Eight were shown the day before, so the slice starts at the first one of the new day.
    expect(station.notifications.shownKeys().slice(8)).toEqual(["o11"]);
  });

  it("announces nothing more once the day's memory is full", async () => {
    await station.signIn();
    const day = "2026-03-05";
    // None of the 200 entries names the cause of `o1`, so the silence comes from the number of
    // entries and not from a repeated cause.
    const full = Array.from({ length: 200 }, (_, i) => `${day}#OLD:product:${i}`);
    await writeDeviceConfig(station.db, "notified_alerts", JSON.stringify(full), "2026-03-05T08:00:00.000Z");
    raise([outOfStock(1)]);
    expect(await controller().refresh()).toBe(true);
    expect(station.notifications.shownKeys()).toEqual([]);
    expect(JSON.parse((await readDeviceConfig(station.db, "notified_alerts"))!)).toHaveLength(200);
  });

  it("keeps a fetched list when the day's memory cannot be read, and logs why", async () => {
    await station.signIn();
    raise([outOfStock(1)]);
    // Without its table the memory fails inside `_announce`, which logs and returns. The list was
    // set before that step, so the refresh still counts as done.
    await station.db.customWrite("DROP TABLE device_config", { updates: ["device_config"] });
    expect(await controller().refresh()).toBe(true);
    expect(listed()).toEqual(["o1"]);
    expect(station.notifications.shownKeys()).toEqual([]);
    expect(station.logged).toEqual([
      expect.stringMatching(/^Alertes : les annonces du jour n'ont pas pu être retenues/),
    ]);
  });

  it("holds the failure of a refused refresh", async () => {
    await station.signIn();
    ref.fault({ route: "GET /api/v1/alerts", status: 401, body: "", times: 1 });
    expect(await controller().refresh()).toBe(false);
    const s = state();
    expect(s.status).toBe("error");
    // The status test narrows the type for `error`; on another status the expression is false and
    // the comparison fails.
    expect(s.status === "error" && String(s.error)).toBe("AlertsException(unauthenticated, status=401)");
  });
});

describe("AlertsController.acknowledge and resolve", () => {
  // Runs after the outer `beforeEach`, so server and station exist and each test here starts with
  // `o1` and `o2` loaded.
  beforeEach(async () => {
    await station.signIn();
    raise([outOfStock(1), outOfStock(2)]);
    await controller().refresh();
  });

  it("put the server's new alert in the list, or take it out", async () => {
    // The updated alert takes the place of the old one with the same id, so the order stays and no
    // new fetch is needed.
    await controller().acknowledge("o2");
    const s = state();
    expect(s.status === "data" && s.value.map((a) => [a.id, a.isRead])).toEqual([
      ["o1", false],
      ["o2", true],
    ]);
    await controller().resolve("o1");
    expect(listed()).toEqual(["o2"]);
    // The controller removes the alert from its own list, so the server is asked separately
    // whether it was really closed.
    expect(ref.alerts.find(FIXTURE.storeId, "o1")?.isOpen).toBe(false);
  });

  it("keep the list as it was when the server refuses, and pass the failure on", async () => {
    // Signing in again with the viewing right alone makes the server refuse. The rejection leaves
    // `resolve` before it assigns the state.
    await station.signIn(["alerts.view"]);
    await expect(controller().resolve("o1")).rejects.toBeInstanceOf(AlertsException);
    expect(listed()).toEqual(["o1", "o2"]);
  });

  it("keep the old alert when the answer carries none", async () => {
    // A 204 is a success, but it reads as an alert with a blank id, which replaces nothing in the
    // list.
    ref.fault({ route: "POST /api/v1/alerts/o1/acknowledge", status: 204, body: "", times: 1 });
    await controller().acknowledge("o1");
    const s = state();
    expect(s.status === "data" && s.value.map((a) => [a.id, a.isRead])).toEqual([
      ["o1", false],
      ["o2", false],
    ]);
  });

  it("leave an empty list after an error state", async () => {
    ref.fault({ route: "GET /api/v1/alerts", status: 500, body: "", times: 1 });
    await controller().refresh();
    // An error state holds no list, so the controller starts from an empty one. The acknowledged
    // alert has no row to replace and is not added; the state becomes data again.
    await controller().acknowledge("o1");
    expect(listed()).toEqual([]);
  });
});
