/*
 * Runs HttpSessionApi through the fetch-based client against a session server started once for the
 * whole file, and checks both the requests that leave and the results or SessionExceptions that
 * come back. Two records feed the checks: `sent` holds the requests as the api built them,
 * `ref.server.requests` holds what reached the server. A test bends an answer by registering a
 * fault for a route before it makes the call. The server, the api and both records are shared, so
 * faults and records are emptied after each test, and index 0 is then the test's own first
 * request.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import type { HttpClient, HttpRequest } from "../../platform/http_client";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { HttpSessionApi, normalizeBaseUrl, SESSION_TIMEOUT_MESSAGE } from "./session_api";
import { SessionException } from "./session_exception";

/**
 * Assigned in beforeAll, so `ref.url` can be read inside test bodies but not in the it.each
 * tables, which are built while the file loads.
 */
let ref: SessionTestServer;
const sent: HttpRequest[] = [];
/** The real client, with a short time limit so that a slow server can be tested quickly. */
function client(timeoutMs?: number): HttpClient {
  const inner = new FetchHttpClient();
  return {
    send: (r) => {
      // Recorded before the time limit is replaced, so `sent` shows the limit chosen by the api,
      // not the one of the test.
      sent.push(r);
      // The limit goes into a copy, which leaves the recorded request as it was built.
      return inner.send(timeoutMs ? { ...r, timeoutMs } : r);
    },
    close: () => inner.close(),
  };
}
/**
 * Can be built before the server has started, because each call receives the base address as an
 * argument.
 */
const api = new HttpSessionApi(client());

beforeAll(async () => {
  ref = await startSessionServer();
});
afterAll(async () => {
  api.close();
  await ref.close();
});
// The arrays are emptied in place: the client and the server keep pushing to the same objects,
// which a new array would miss. Other server state, such as used activation codes, is not reset
// here.
afterEach(() => {
  ref.server.faults.clear();
  ref.server.requests.length = 0;
  sent.length = 0;
});

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives null, which
 * fails the instance check, so a call that wrongly succeeds fails its test.
 */
async function failure(p: Promise<unknown>): Promise<SessionException> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(SessionException);
  return e as SessionException;
}

/**
 * A function rather than a shared promise: each call sends a new request and reads `ref.url` only
 * then.
 */
const signIn = () => api.signIn(ref.url, FIXTURE.identifier, FIXTURE.password);

describe("normalizeBaseUrl", () => {
  // In the first row the blanks go first, which puts the two slashes at the end, where they are
  // removed as well. The "//" after "https:" stays, as only slashes at the very end are taken.
  it.each([
    ["  https://srv.example.com//  ", "https://srv.example.com"],
    ["https://srv.example.com/api/", "https://srv.example.com/api"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("%j gives %j", (input, output) => expect(normalizeBaseUrl(input)).toBe(output));
});

describe("HttpSessionApi", () => {
  it("pairs with the exact request, at an address typed with blanks and trailing slashes", async () => {
    const result = await api.pair(
      ` ${ref.url}// `,
      "ABCD2345",
      "Caisse 1",
      "0190a3c4-1111-7000-8000-000000000001",
    );
    const [request] = ref.server.requests;
    expect(request.method).toBe("POST");
    // Had the typed slashes stayed, this path would begin with "///".
    expect(request.path).toBe("/api/v1/devices/activate");
    // The body is compared after parsing, so key order is free, but an extra or missing field
    // fails.
    expect(JSON.parse(request.body)).toEqual({
      code: "ABCD2345",
      name: "Caisse 1",
      platform: "ANDROID",
      device_uuid: "0190a3c4-1111-7000-8000-000000000001",
    });
    // The order counts in this comparison. There is no Authorization entry, since a station has no
    // token before it is paired.
    expect(sent[0].headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-KIVARO-Api-Version", "1"],
    ]);
    expect(sent[0].timeoutMs).toBe(20_000);
    expect(result).toMatchObject({
      deviceUuid: "0190a3c4-1111-7000-8000-000000000001",
      tenantUuid: FIXTURE.tenantId,
      tenantName: FIXTURE.tenantName,
      storeUuid: FIXTURE.storeId,
      storeName: FIXTURE.storeName,
      lanSecret: FIXTURE.lanSecret,
    });
    // The token is made on the server side, so it is compared with the one stored there for this
    // device instead of a constant.
    expect(result.token).toBe(ref.server.state.devices.get(result.deviceUuid)?.token);
  });

  // The device id is the one identifier the server may leave out: the result then keeps "sent-id",
  // the value passed to pair().
  it.each([
    [
      "without a device id keeps the one sent",
      { token: "t", tenant: { id: "t1" }, store: { id: "s1" } },
      "sent-id",
    ],
    [
      "with a device id takes it",
      { token: "t", device: { id: "srv-id" }, tenant: { id: "t1" }, store: { id: "s1" } },
      "srv-id",
    ],
  ])("a pairing answer %s", async (_l, data, deviceUuid) => {
    ref.fault({ route: "POST /api/v1/devices/activate", status: 200, body: JSON.stringify({ data }) });
    const result = await api.pair(ref.url, "X", "Caisse", "sent-id");
    // Absent names and an absent LAN secret arrive as empty texts, not as undefined.
    expect(result).toMatchObject({ deviceUuid, tenantName: "", storeName: "", lanSecret: "" });
  });

  // The rows follow the order of the checks in pair(): first the data, then the token, then both
  // identifiers. Each row passes the checks before the one it aims at.
  it.each([
    ["an empty data", {}, "Ce code d'activation est invalide ou expiré.", "device_activation_failed"],
    ["no data", null, "Ce code d'activation est invalide ou expiré.", "device_activation_failed"],
    [
      "a token of 0",
      { token: 0, tenant: { id: "t" }, store: { id: "s" } },
      "Le serveur n'a pas remis de jeton à ce poste.",
      "invalid_response",
    ],
    [
      "no store id",
      { token: "t", tenant: { id: "t1" }, store: { name: "S" } },
      /identifiant valable/,
      "invalid_response",
    ],
    [
      "no tenant",
      { token: "t", tenant: "t1", store: { id: "s1" } },
      /identifiant valable/,
      "invalid_response",
    ],
    [
      "a store id that is a path",
      { token: "t", tenant: { id: "t1" }, store: { id: "../../x" } },
      /identifiant valable/,
      "invalid_response",
    ],
  ])("refuses a pairing answer with %s", async (_l, data, message, code) => {
    // A null row sends "{}", with no "data" key, while the {} row sends {"data":{}}. Both must end
    // in the same refusal.
    ref.fault({
      route: "POST /api/v1/devices/activate",
      status: 200,
      body: JSON.stringify(data === null ? {} : { data }),
    });
    const e = await failure(api.pair(ref.url, "X", "Caisse", "id"));
    expect(e.message).toMatch(message);
    // The status is null although the server answered 200: it is filled only when the HTTP status
    // itself is the refusal.
    expect([e.code, e.status, e.timeout]).toEqual([code, null, false]);
  });

  it("passes the server's refusals of a pairing on: unknown code, then a used one", async () => {
    const unknown = await failure(api.pair(ref.url, "NOPE", "Caisse", "id-1"));
    expect([unknown.message, unknown.code, unknown.status]).toEqual([
      "Ce code d'activation est invalide ou expiré.",
      "device_activation_failed",
      422,
    ]);
    // This call uses the code up. The next one sends another device id with the same code, so the
    // 409 comes from the code and not from a repeated device.
    await api.pair(ref.url, "EFGH6789", "Caisse", "id-2");
    const used = await failure(api.pair(ref.url, "EFGH6789", "Caisse", "id-3"));
    expect([used.code, used.status]).toEqual(["activation_code_used", 409]);
  });

  // A followed 307 would post the password a second time, and a followed 302 would usually become
  // a GET. Both must surface as plain refusals.
  it.each([302, 307])(
    "refuses a %i answer with its own status and never signs in elsewhere",
    async (status) => {
      // The fault applies once and points back at the same route, so a client that followed the
      // redirect would leave a second entry in the server's record.
      ref.fault({
        route: "POST /api/v1/auth/login",
        status,
        location: `${ref.url}/api/v1/auth/login`,
        times: 1,
      });
      const e = await failure(signIn());
      expect([e.status, e.message]).toEqual([status, `Le serveur a refusé la demande (erreur ${status}).`]);
      expect(ref.server.requests.map((r) => r.path)).toEqual(["/api/v1/auth/login"]);
    },
  );

  it("signs in, reads the permissions with the cashier's token and store, and signs out", async () => {
    const result = await signIn();
    expect(result).toMatchObject({
      userUuid: FIXTURE.cashierId,
      userName: FIXTURE.cashierName,
      tenantUuid: FIXTURE.tenantId,
    });
    expect(JSON.parse(ref.server.requests[0].body)).toEqual({
      identifier: FIXTURE.identifier,
      password: FIXTURE.password,
    });

    // The token from the sign-in is used here and again for the sign-out, so the steps of this
    // test depend on their order.
    const p = await api.permissions(`${ref.url}/`, FIXTURE.storeId, result.token);
    expect([p.granted, p.version, p.loaded]).toEqual([FIXTURE.permissions, 3, true]);
    expect(sent[1].method).toBe("GET");
    // Authorization comes before the store header because the api adds the token first and the
    // call's own headers last.
    expect(sent[1].headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-KIVARO-Api-Version", "1"],
      ["Authorization", `Bearer ${result.token}`],
      ["X-Store-Id", FIXTURE.storeId],
    ]);

    await api.signOut(ref.url, result.token);
    // Index 2 is the third request of the test. A sign-out posts an empty JSON object, not an
    // empty body.
    expect(JSON.parse(ref.server.requests[2].body)).toEqual({});
    expect(ref.server.requests[2].headers.authorization).toBe(`Bearer ${result.token}`);
    // The same token worked before the sign-out, so a 401 now shows that the server has ended it.
    const after = await failure(api.permissions(ref.url, FIXTURE.storeId, result.token));
    expect([after.status, after.code]).toEqual([401, "unauthenticated"]);
  });

  it("reads the permission list leniently: text codes only, duplicates collapsed, a version in text gives 0", async () => {
    ref.fault({
      route: "GET /api/v1/auth/permissions",
      status: 200,
      body: JSON.stringify({
        data: { permissions: ["sales.view", 3, "sales.view", "lots.view"], version: "4" },
      }),
    });
    // Of the four entries, 3 is dropped as it is not text and the second "sales.view" is merged
    // into the first, which leaves two codes in their order of arrival.
    const p = await api.permissions(ref.url, FIXTURE.storeId, "tok");
    expect([p.granted, p.version, p.loaded]).toEqual([["sales.view", "lots.view"], 0, true]);
  });

  // A set with no rights would look like a valid answer to the caller, so each of these bodies
  // must give an error instead.
  it.each([
    ["a body that is not JSON", "not json"],
    ["no data", "{}"],
    ["a data without the list", JSON.stringify({ data: { version: 2 } })],
  ])("refuses a 2xx permission answer with %s instead of reading it as no rights", async (_l, body) => {
    ref.fault({ route: "GET /api/v1/auth/permissions", status: 200, body });
    const e = await failure(api.permissions(ref.url, FIXTURE.storeId, "tok"));
    expect([e.message, e.code]).toEqual([
      "Le serveur n'a pas remis les droits de ce caissier.",
      "invalid_response",
    ]);
  });

  // A 401 and a 429 have fixed messages, even when the server sends a detail. Other statuses
  // prefer the detail, then the title, then a generic text with the number. The last row passes as
  // a 2xx and fails only at the token check, hence its null status.
  it.each([
    ["a wrong password", undefined, "Identifiant ou mot de passe incorrect.", "invalid_credentials", 401],
    [
      "a 401 with detail but no code",
      { status: 401, body: JSON.stringify({ detail: "Mot de passe expiré" }) },
      "Identifiant ou mot de passe incorrect.",
      "unauthenticated",
      401,
    ],
    [
      "a 429",
      { status: 429, body: "" },
      "Trop de tentatives. Patientez une minute avant de réessayer.",
      "too_many_requests",
      429,
    ],
    [
      "a 403 with only a title",
      { status: 403, body: JSON.stringify({ title: "Compte suspendu" }) },
      "Compte suspendu",
      null,
      403,
    ],
    [
      "a 409 with code, detail and title",
      { status: 409, body: JSON.stringify({ code: "busy", detail: "Déjà ouvert", title: "Conflict" }) },
      "Déjà ouvert",
      "busy",
      409,
    ],
    [
      "a 500 with an empty body",
      { status: 500, body: "" },
      "Le serveur a refusé la demande (erreur 500).",
      null,
      500,
    ],
    [
      "a 200 that is not JSON",
      { status: 200, body: "<html>" },
      "Le serveur n'a pas remis de jeton à cette session.",
      "invalid_response",
      null,
    ],
  ])("sign-in with %s fails with its message", async (_l, fault, message, code, status) => {
    // Without a fault the server judges the password itself, so the first row covers its real
    // refusal.
    if (fault) ref.fault({ route: "POST /api/v1/auth/login", ...fault });
    const e = fault
      ? await failure(signIn())
      : await failure(api.signIn(ref.url, FIXTURE.identifier, "wrong"));
    expect([e.message, e.code, e.status, e.timeout]).toEqual([message, code, status, false]);
  });

  // Both rows carry a good token, so they get past the token check and reach the one on the user.
  // The id 0 is refused because it is a number, not text.
  it.each([
    ["no user", { token: "t", tenant: { id: "x" } }],
    ["a user id of 0", { token: "t", user: { id: 0, name: "A" } }],
  ])("refuses a sign-in answer with %s: every sale needs the cashier's identifier", async (_l, data) => {
    ref.fault({ route: "POST /api/v1/auth/login", status: 200, body: JSON.stringify({ data }) });
    const e = await failure(signIn());
    expect([e.message, e.code]).toEqual(["Le serveur n'a pas identifié ce caissier.", "invalid_response"]);
  });

  it("reads a sign-in answer without name or tenant as empty texts", async () => {
    ref.fault({
      route: "POST /api/v1/auth/login",
      status: 200,
      body: JSON.stringify({ data: { token: "t", user: { id: "u" } } }),
    });
    expect(await signIn()).toEqual({ token: "t", userUuid: "u", userName: "", tenantUuid: "" });
  });

  it("asks to wait after repeated wrong passwords", async () => {
    // These five failures are what brings on the 429 below; each is also checked to be a
    // SessionException.
    for (let i = 0; i < 5; i++) await failure(api.signIn(ref.url, "autre", "faux"));
    const e = await failure(api.signIn(ref.url, "autre", "autre"));
    expect([e.status, e.message]).toEqual([
      429,
      "Trop de tentatives. Patientez une minute avant de réessayer.",
    ]);
  });

  it("tells a time-out, the client's failure and a broken answer apart", async () => {
    // Has a fetch client of its own, so closing it further down leaves the shared `api` usable.
    const quick = new HttpSessionApi(client(150));
    // The answer is held for 600 ms against a limit of 150 ms, so the client gives up first.
    ref.fault({ route: "POST /api/v1/auth/login", delayMs: 600, times: 1 });
    const late = await failure(quick.signIn(ref.url, "a", "b"));
    expect([late.message, late.code, late.status, late.timeout]).toEqual([
      SESSION_TIMEOUT_MESSAGE,
      null,
      null,
      true,
    ]);
    quick.close();

    // Port 0 lets the system pick a free port. Once the listener is closed nothing answers there,
    // which gives an address that refuses connections.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const refused = await failure(api.signOut(`http://127.0.0.1:${port}`, "tok"));
    expect(refused.message).toMatch(/^Connexion interrompue : ./);
    expect([refused.code, refused.status, refused.timeout]).toEqual([null, null, false]);

    // Here the connection is accepted and then cut, which must read as an unreachable server,
    // unlike the refused connection above.
    ref.fault({ route: "POST /api/v1/auth/login", dropConnection: true, times: 1 });
    const cut = await failure(signIn());
    expect(cut.message).toMatch(/^Serveur injoignable : ./);
    expect([cut.code, cut.status, cut.timeout]).toEqual([null, null, false]);
  });

  it("fails before any request, with no SessionException, when the address does not parse", async () => {
    // Caught by hand because failure() insists on a SessionException, which is just what must not
    // come out here.
    const e = await api.signIn("pas une adresse", "a", "b").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(SessionException);
    expect(ref.server.requests).toEqual([]);
  });
});

describe("SessionException", () => {
  // The text "m" must not show up in any form. Without a code the word "transport" takes its
  // place, and a null status is left out.
  it.each([
    [new SessionException("m", "unauthenticated", 401), "SessionException(unauthenticated, status=401)"],
    [new SessionException("m", null, null, true), "SessionException(transport, timeout)"],
    [new SessionException("Serveur injoignable : x"), "SessionException(transport)"],
  ])("has a text form without its message", (e, text) => expect(String(e)).toBe(text));
});
