/*
 * Checks the alert routes over HTTP against a server started afresh for each test, so no alert
 * carries over from one to the next. Alerts are mostly raised straight into the server's own
 * `ReferenceAlerts`, then read or changed through `call` with a cashier's token. Where the reply
 * is not proof enough, the stored alert is looked up through the same object. The last test raises
 * its alerts through the control route instead, and cuts the page size with a fault.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AlertsTestServer, startAlertsServer } from "../../test_support/alerts_fixture";
import { FIXTURE } from "../../test_support/session_fixture";
import type { ReferenceAlerts } from "./alerts_routes";

let ref: AlertsTestServer;
let alerts: ReferenceAlerts;

beforeEach(async () => {
  ref = await startAlertsServer();
  alerts = ref.alerts;
});
afterEach(() => ref.close());

const signIn = (permissions: string[]) => ref.cashierToken(permissions);

/**
 * A null token sends no Authorization header at all, which the 401 case needs. An empty reply body
 * becomes null, since JSON.parse throws on an empty text.
 */
const call = async (token: string | null, method: string, path: string) => {
  const r = await fetch(`${ref.url}${path}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
};

/**
 * Gives a1 to an, raised one minute apart from midnight UTC on 1 January 2025, so the highest
 * number is the newest and the expected order is fixed.
 */
const raise = (n: number) =>
  alerts.raise(
    FIXTURE.storeId,
    Array.from({ length: n }, (_, i) => ({
      id: `a${i + 1}`,
      type: "LOW_STOCK",
      triggeredAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
    })),
  );

describe("alerts endpoints", () => {
  it("lists the token's store's open alerts, newest first, in pages", async () => {
    const token = await signIn(["alerts.view"]);
    raise(3);
    // This alert and the closed one below must stay out of the open list: its total remains 3,
    // which at 2 per page makes ceil(3 / 2) = 2 pages.
    alerts.raise("another-store", [{ id: "elsewhere", type: "LOW_STOCK" }]);
    alerts.raise(FIXTURE.storeId, [{ id: "closed", type: "EXPIRED", isOpen: false }]);
    const first = await call(token, "GET", "/api/v1/alerts?state=open&per_page=2");
    expect(first.status).toBe(200);
    expect(first.body.data.map((a: { id: string }) => a.id)).toEqual(["a3", "a2"]);
    expect(first.body.meta).toEqual({ page: 1, per_page: 2, total: 3, last_page: 2 });
    const second = await call(token, "GET", "/api/v1/alerts?state=open&per_page=2&page=2");
    expect(second.body.data.map((a: { id: string }) => a.id)).toEqual(["a1"]);
    const resolved = await call(token, "GET", "/api/v1/alerts?state=resolved&per_page=100");
    expect(resolved.body.data.map((a: { id: string }) => a.id)).toEqual(["closed"]);
    // Only an id, a type and a time were given, so these values are the defaults that `raise`
    // fills in.
    expect(first.body.data[0]).toMatchObject({
      type: "LOW_STOCK",
      severity: "WARNING",
      is_read: false,
      is_open: true,
      can_resolve: true,
    });
  });

  it("acknowledges and resolves, each once, for a cashier allowed to", async () => {
    const token = await signIn(["alerts.view", "alerts.resolve"]);
    raise(2);
    const acked = await call(token, "POST", "/api/v1/alerts/a1/acknowledge");
    expect([acked.status, acked.body.data.is_read, acked.body.data.is_open]).toEqual([200, true, true]);
    const firstAt = acked.body.data.acknowledged_at;
    // Acknowledging again succeeds but must keep the first time.
    const again = await call(token, "POST", "/api/v1/alerts/a1/acknowledge");
    expect(again.body.data.acknowledged_at).toBe(firstAt);
    const resolved = await call(token, "POST", "/api/v1/alerts/a2/resolve");
    expect([resolved.status, resolved.body.data.is_open]).toEqual([200, false]);
    // Reading an alert does not close it: a1 is still listed, now read, while the resolved a2 has
    // left the open list.
    const open = await call(token, "GET", "/api/v1/alerts?state=open&per_page=100");
    expect(open.body.data.map((a: { id: string; is_read: boolean }) => [a.id, a.is_read])).toEqual([
      ["a1", true],
    ]);
  });

  // Each row gives the test's name, the cashier's permissions (null for no token), the request,
  // then the expected status and error code.
  it.each([
    ["no token", null, "GET", "/api/v1/alerts", 401, "unauthenticated"],
    ["a cashier without alerts.view", ["sales.view"], "GET", "/api/v1/alerts", 403, "permission_denied"],
    [
      "acknowledging without alerts.resolve",
      ["alerts.view"],
      "POST",
      "/api/v1/alerts/a1/acknowledge",
      403,
      "permission_denied",
    ],
    ["an unknown alert", ["alerts.resolve"], "POST", "/api/v1/alerts/nope/resolve", 404, "alert_not_found"],
    [
      "another store's alert",
      ["alerts.resolve"],
      "POST",
      "/api/v1/alerts/elsewhere/resolve",
      404,
      "alert_not_found",
    ],
    [
      "an alert that resolves itself",
      ["alerts.resolve"],
      "POST",
      "/api/v1/alerts/fixed/resolve",
      409,
      "alert_not_resolvable",
    ],
    ["more than 100 per page", ["alerts.view"], "GET", "/api/v1/alerts?per_page=101", 400, "invalid_request"],
    ["an unknown state", ["alerts.view"], "GET", "/api/v1/alerts?state=closed", 400, "invalid_request"],
  ] as const)("refuses %s", async (_l, permissions, method, path, status, code) => {
    // The table is `as const`, so its permissions are readonly and are copied into the mutable
    // array that `signIn` takes.
    const token = permissions ? await signIn([...permissions]) : null;
    raise(1);
    alerts.raise("another-store", [{ id: "elsewhere", type: "LOW_STOCK" }]);
    alerts.raise(FIXTURE.storeId, [{ id: "fixed", type: "DEVICE_OFFLINE", canResolve: false }]);
    const r = await call(token, method, path);
    expect([r.status, r.body.code]).toEqual([status, code]);
    // A refusal must leave the alert untouched. This matters most for the 409 row, whose request
    // names this very alert.
    expect(alerts.find(FIXTURE.storeId, "fixed")?.isOpen).toBe(true);
  });

  it("raises alerts through the control route and splits pages under a page-size switch", async () => {
    const token = await signIn(["alerts.view"]);
    const seeded = await fetch(`${ref.url}/__control/alerts`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        store_id: FIXTURE.storeId,
        alerts: [
          { id: "x", type: "EXPIRED", severity: "CRITICAL", entity_type: "inventory_lot", entity_uuid: "l1" },
          { id: "y", type: "OUT_OF_STOCK", triggered_at: "2020-01-01T00:00:00.000Z" },
        ],
      }),
    });
    expect(seeded.status).toBe(200);
    // The stored alert has camelCase fields, so this also checks the translation from the
    // request's snake_case.
    expect(alerts.find(FIXTURE.storeId, "x")).toMatchObject({ severity: "CRITICAL", entityUuid: "l1" });
    ref.fault({ route: "GET /api/v1/alerts", pageSize: 1 });
    // x was given no time and takes the current one, so it comes before y, dated 2020. The fault
    // cuts the 100 asked for to 1, and `meta` reports the size applied: 2 alerts on 2 pages.
    const page = await call(token, "GET", "/api/v1/alerts?state=open&per_page=100");
    expect(page.body.data.map((a: { id: string }) => a.id)).toEqual(["x"]);
    expect(page.body.meta).toMatchObject({ per_page: 1, total: 2, last_page: 2 });
  });
});
