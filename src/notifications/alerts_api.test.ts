/*
 * Checks how wire objects become `Alert` values, and how `HttpAlertsApi` builds its requests and
 * turns answers and failures into results. The HTTP tests run the real client against a local
 * reference server started anew before each test. Alerts are raised on that server or an answer is
 * planted with `answer`, then a client from `api()` makes the call. The result is compared, and
 * `lastRequest` shows what went over the wire. The module variables `ref` and `token` are set
 * again in `beforeEach`, so a test may change `token` freely.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FaultSwitch } from "../../reference_server/faults";
import { type AlertsTestServer, startAlertsServer } from "../../test_support/alerts_fixture";
import { FIXTURE } from "../../test_support/session_fixture";
import { FetchHttpClient } from "../platform/node/fetch_http_client";
import { Alert } from "./alert";
import { HttpAlertsApi } from "./alerts_api";
import { AlertsException } from "./alerts_exception";

let ref: AlertsTestServer;
let token: string | null;
const apis: HttpAlertsApi[] = [];

/**
 * The default address is evaluated at the call, so it belongs to the server of the current test.
 * The token is passed as a closure: assigning `token` later still affects a client already built.
 * Clients are kept in `apis` so that `afterEach` can close them.
 */
function api(baseUrl = ref.url): HttpAlertsApi {
  const a = new HttpAlertsApi(baseUrl, () => token, new FetchHttpClient());
  apis.push(a);
  return a;
}

beforeEach(async () => {
  ref = await startAlertsServer();
  token = await ref.cashierToken();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so a client is not closed a second
  // time after the next test.
  for (const a of apis.splice(0)) a.close();
  await ref.close();
});

const lastRequest = () => ref.server.requests[ref.server.requests.length - 1];
/**
 * `times: 1` stands before the spread, so a caller may still set another count.
 */
const answer = (route: string, fault: Omit<FaultSwitch, "route">) => ref.fault({ route, times: 1, ...fault });

describe("Alert.fromWire", () => {
  it.each([
    [
      "an empty object",
      {},
      { id: "", type: "", severity: "info", isOpen: true, isRead: false, canResolve: false },
    ],
    [
      "trimmed texts",
      { id: " a1 ", title: "  Lait ", entity_type: 3 },
      { id: "a1", title: "Lait", entityType: "" },
    ],
    ["a trimmed severity", { severity: " WARNING " }, { severity: "warning" }],
    ["a severity in lower case", { severity: "warning" }, { severity: "info" }],
    ["a critical one", { severity: "CRITICAL" }, { severity: "critical" }],
    ["is_open null", { is_open: null }, { isOpen: false }],
    ["is_open as text", { is_open: "true" }, { isOpen: false }],
    [
      "flags that are not booleans",
      { is_read: 1, can_resolve: "true" },
      { isRead: false, canResolve: false },
    ],
    [
      "flags set",
      { is_read: true, can_resolve: true, is_open: true },
      { isRead: true, canResolve: true, isOpen: true },
    ],
  ])("reads %s", (_l, wire, expected) => {
    // `toMatchObject` compares just the keys a row lists. Severity is trimmed but matched in upper
    // case, so "warning" falls to info. A missing `is_open` means open, while a present null means
    // closed, because the reader tests for the key first and then for exactly `true`.
    expect(Alert.fromWire(wire)).toMatchObject(expected);
  });

  it.each([
    ["2025-03-01T10:00:00+01:00", "2025-03-01T09:00:00.000Z"],
    ["", undefined],
    ["hier", undefined],
    [42, undefined],
  ])("reads triggered_at %j", (value, iso) => {
    // The offset is normalised to UTC: 10:00+01:00 gives 09:00Z. The number and the empty string
    // are turned away before any date parsing, while "hier" reaches the parser and gives no date.
    expect(Alert.fromWire({ triggered_at: value }).triggeredAt?.toISOString()).toBe(iso);
  });

  it.each([
    [{ id: "a", type: "LOW_STOCK", entity_type: "product", entity_uuid: "p1" }, "LOW_STOCK:product:p1"],
    [{ id: "a", type: "LOW_STOCK", entity_type: "product" }, "a"],
    [{ id: "a", entity_type: "product", entity_uuid: "p1" }, "a"],
    [{ id: "a", type: "SYNC_ERROR" }, "a"],
  ])("names the cause of %j", (wire, key) => {
    // The composed key needs type, entity type and entity uuid together; with one of them empty,
    // the key falls back to the id.
    expect(Alert.fromWire(wire).causeKey).toBe(key);
  });
});

describe("HttpAlertsApi", () => {
  it("fetches the store's open alerts with the cashier's token and the API headers", async () => {
    // `fetch` does not filter on `isOpen`; the closed alert is left out by the server, through
    // `state=open` in the query.
    ref.alerts.raise(FIXTURE.storeId, [
      { id: "a1", type: "OUT_OF_STOCK", severity: "CRITICAL", triggeredAt: "2025-03-02T08:00:00.000Z" },
      { id: "a2", type: "LOW_STOCK", triggeredAt: "2025-03-01T08:00:00.000Z", isRead: true },
      { id: "gone", type: "LOW_STOCK", isOpen: false },
    ]);
    // The spaces and trailing slashes must be gone before the path is appended, or the exact path
    // compared below would not match.
    const alerts = await api(`  ${ref.url}//  `).fetch();
    expect(alerts.map((a) => [a.id, a.severity, a.isRead])).toEqual([
      ["a1", "critical", false],
      ["a2", "warning", true],
    ]);
    expect(alerts[0]).toBeInstanceOf(Alert);
    const r = lastRequest();
    expect(r.path).toBe("/api/v1/alerts?state=open&per_page=100");
    expect(r.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "x-kivaro-api-version": "1",
      authorization: `Bearer ${token}`,
    });
  });

  it.each([
    ["no cashier", null],
    ["an empty token", ""],
  ])("sends no Authorization header with %s", async (_l, t) => {
    // Null and the empty string are both falsy, so `_send` adds no header at all, rather than a
    // "Bearer " with nothing behind it.
    token = t;
    await expect(api().fetch()).rejects.toMatchObject({ code: "unauthenticated", status: 401 });
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it("reads only the first page", async () => {
    ref.alerts.raise(
      FIXTURE.storeId,
      Array.from({ length: 3 }, (_, i) => ({ id: `a${i}`, type: "LOW_STOCK" })),
    );
    // The page size of 2 cuts three alerts to two. The request count then proves that the client
    // does not go on to a second page.
    ref.fault({ route: "GET /api/v1/alerts", pageSize: 2 });
    expect(await api().fetch()).toHaveLength(2);
    expect(ref.server.requests.filter((r) => r.path.startsWith("/api/v1/alerts"))).toHaveLength(1);
  });

  it.each([
    ["items that are not objects", JSON.stringify({ data: [1, { id: "a" }, "x"] }), ["a"]],
    ["data that is not a list", JSON.stringify({ data: { id: "a" } }), []],
    ["no data", JSON.stringify({ items: [] }), []],
    ["a malformed body", "{not json", []],
    ["bytes that are not UTF-8", "\u00ff", []],
  ])("fetches an empty or partial list from %s", async (_l, body, ids) => {
    // A body that does not decode becomes an empty object, whose missing `data` gives an empty
    // list. Items that are not objects are dropped before `Alert.fromWire`, which would otherwise
    // turn 1 and "x" into blank alerts.
    answer("GET /api/v1/alerts", { body });
    expect((await api().fetch()).map((a) => a.id)).toEqual(ids);
  });

  it("acknowledges and resolves by the percent-encoded id, without a body", async () => {
    ref.alerts.raise(FIXTURE.storeId, [
      { id: "a/1 é", type: "LOW_STOCK" },
      { id: "(x)!~*'_.-", type: "LOW_STOCK" },
    ]);
    const acked = await api().acknowledge("a/1 é");
    expect([acked.id, acked.isRead, acked.isOpen]).toEqual(["a/1 é", true, true]);
    // The slash must become %2F so that the id stays one path segment; é is two bytes in UTF-8,
    // hence %C3%A9.
    expect(lastRequest()).toMatchObject({ path: "/api/v1/alerts/a%2F1%20%C3%A9/acknowledge", body: "" });
    const resolved = await api().resolve("a/1 é");
    expect(resolved.isOpen).toBe(false);
    expect(lastRequest().path).toBe("/api/v1/alerts/a%2F1%20%C3%A9/resolve");
    // `encodeURIComponent` leaves these punctuation marks as they are, so the id appears unchanged
    // in the path.
    await api().resolve("(x)!~*'_.-");
    expect(lastRequest().path).toBe("/api/v1/alerts/(x)!~*'_.-/resolve");
  });

  it.each([
    ["a 204 without body", { status: 204, body: "" }],
    ["data that is not an object", { body: JSON.stringify({ data: [1] }) }],
  ])("gives an empty alert for %s", async (_l, fault) => {
    ref.alerts.raise(FIXTURE.storeId, [{ id: "a1", type: "LOW_STOCK" }]);
    answer("POST /api/v1/alerts/a1/acknowledge", fault);
    const a = await api().acknowledge("a1");
    // Without an object in `data`, the client reads `{}`: blank id, info severity, and open
    // because `is_open` is missing. The controller relies on that blank id matching nothing in its
    // list.
    expect([a.id, a.severity, a.isOpen, a.isRead, a.canResolve]).toEqual(["", "info", true, false, false]);
  });

  it.each([
    [
      "a 401",
      { status: 401, body: "" },
      "Votre session a expiré. Reconnectez-vous pour suivre les alertes.",
      "unauthenticated",
      401,
    ],
    [
      "a 403 with a detail and a code",
      { status: 403, body: JSON.stringify({ code: "store_forbidden", detail: "Autre boutique" }) },
      "Votre rôle ne permet pas de consulter les alertes de la boutique.",
      "store_forbidden",
      403,
    ],
    [
      "a 403 without body",
      { status: 403, body: "" },
      "Votre rôle ne permet pas de consulter les alertes de la boutique.",
      "permission_denied",
      403,
    ],
    [
      "a 500 with an empty body",
      { status: 500, body: "" },
      "Le serveur a refusé la demande (erreur 500).",
      null,
      500,
    ],
    [
      "a 409 with a detail",
      { status: 409, body: JSON.stringify({ code: "c", detail: "Déjà fermée", title: "Conflict" }) },
      "Déjà fermée",
      "c",
      409,
    ],
    [
      "a 422 with a title only",
      { status: 422, body: JSON.stringify({ title: "Unprocessable", code: "" }) },
      "Unprocessable",
      null,
      422,
    ],
    [
      "a 302",
      { status: 302, location: "http://127.0.0.1:9/", body: "" },
      "Le serveur a refusé la demande (erreur 302).",
      null,
      302,
    ],
  ])("maps %s", async (_l, fault, message, code, status) => {
    // For 401 and 403 the message is fixed and the server's detail is ignored, though its code is
    // kept when there is one. Other statuses use the detail, then the title, then a sentence with
    // the status. The 302 is reported as a refusal instead of being followed, since anything
    // outside 200 to 299 is refused.
    answer("GET /api/v1/alerts", fault);
    // The rejection is caught as a value so that several of its properties can be compared. Had
    // the call succeeded, `e` would be an array and the class check would fail.
    const e = await api()
      .fetch()
      .catch((x) => x);
    expect(e).toBeInstanceOf(AlertsException);
    expect([e.message, e.code, e.status]).toEqual([message, code, status]);
    // A null code prints as "transport" even when a status exists: the bare 500 reads
    // "AlertsException(transport, status=500)".
    expect(String(e)).toBe(`AlertsException(${code ?? "transport"}, status=${status})`);
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:9", "Connexion interrompue : "],
    ["a connection cut mid-answer", null, "Serveur injoignable : "],
  ])("maps %s to a transport failure", async (_l, base, prefix) => {
    // A null base means the running server, told to drop the connection; the other row uses an
    // address where the connection is refused.
    if (!base) answer("GET /api/v1/alerts", { dropConnection: true });
    const e = await api(base ?? ref.url)
      .fetch()
      .catch((x) => x);
    expect(e).toBeInstanceOf(AlertsException);
    // The text after the prefix is the `HttpFailure`'s own message, so it is left out of the
    // comparison.
    expect(e.message.startsWith(prefix)).toBe(true);
    expect([e.code, e.status, String(e)]).toEqual([null, null, "AlertsException(transport)"]);
  });

  it("lets an address that does not parse through unchanged", async () => {
    // An empty base leaves a relative URL. The resulting `TypeError` is not an `HttpFailure`, so
    // `_send` rethrows it as it is instead of presenting it as a network problem.
    const e = await api("")
      .fetch()
      .catch((x) => x);
    expect(e).not.toBeInstanceOf(AlertsException);
    expect(e).toBeInstanceOf(TypeError);
  });
});
