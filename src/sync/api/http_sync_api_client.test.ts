/*
 * Drives HttpSyncApiClient over real HTTP against a local sync server, checking both what it sends
 * and how it reports failures. One server serves the whole file: a test may plant a fault on a
 * route, makes its call, then reads the error or the requests the server recorded. Faults and
 * recorded requests are cleared after each test, so a test can count requests from zero. Refusals
 * by an answer are expected as SyncApiException, a failed exchange as SyncTransportException.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import type { HttpClient } from "../../platform/http_client";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { OperationEnvelope, SyncActor } from "../domain/operation";
import { HttpSyncApiClient, SYNC_TIMEOUT_MS } from "./http_sync_api_client";
import { SyncApiException, SyncTransportException } from "./sync_exceptions";

let ref: SyncTestServer;
beforeAll(async () => {
  ref = await startSyncServer();
});
afterAll(() => ref.close());
afterEach(() => {
  ref.server.faults.clear();
  // Emptied in place, so whoever else holds this array sees it empty too.
  ref.server.requests.length = 0;
});

/** Keeps the real client but waits `ms` instead of the whole exchange's 20 s, noting what was asked. */
function shortTimeout(ms: number, asked: number[]): HttpClient {
  const real = new FetchHttpClient();
  return {
    send: (r) => {
      // Notes the client's own deadline before it is replaced, so a test can check the real value
      // without waiting for it.
      asked.push(r.timeoutMs);
      // timeoutMs has to come after the spread, or the request's own value would win.
      return real.send({ ...r, timeoutMs: ms });
    },
    close: () => real.close(),
  };
}

const clients: HttpSyncApiClient[] = [];
/**
 * The default address is read at each call, not when the file loads: `ref` is set only once
 * beforeAll has run, so clients must be made inside tests.
 */
function client(
  base = ref.url,
  token: () => string = () => SYNC_FIXTURE.token,
  http: HttpClient = new FetchHttpClient(),
) {
  const c = new HttpSyncApiClient(base, token, http);
  clients.push(c);
  return c;
}
// Clients are collected and closed here, so a failing test does not leave its client open.
afterAll(() => {
  for (const c of clients) c.close();
});

/**
 * Only the identifier, the sequence and the entity made from the identifier vary. The hash is a
 * fixed text of 64 characters, not computed from the payload, so these envelopes are no use for
 * checking hashes.
 */
const envelope = (id: string, sequence: number) =>
  new OperationEnvelope({
    operationId: id,
    type: "SALE_CREATED",
    schemaVersion: 1,
    appVersion: "1.4.0",
    tenantUuid: SYNC_FIXTURE.tenantId,
    storeUuid: SYNC_FIXTURE.storeId,
    deviceUuid: SYNC_FIXTURE.deviceId,
    deviceSequence: sequence,
    actor: new SyncActor("u-1", []),
    entityType: "sale",
    entityUuid: `sale-${id}`,
    occurredAt: new Date("2025-03-01T10:20:30.123Z"),
    payload: { total_minor: 1500 },
    payloadHash: "ab".repeat(32),
    dependsOn: [],
  });

/**
 * Gives back what the promise was rejected with, so a test can make several checks on one error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Outside the try on purpose of the result: thrown inside, it would be caught and handed back as
  // if the call had failed.
  throw new Error("l'appel aurait dû échouer");
}

describe("HttpSyncApiClient requests", () => {
  it("drops every trailing slash of the base address and sends the four headers and the push body", async () => {
    const c = client(`${ref.url}///`);
    expect(c.baseUrl).toBe(ref.url);
    const r = await c.push("1.4.0", [envelope("op-h1", 1)]);
    expect(r.results.map((x) => [x.operationId, x.status])).toEqual([["op-h1", "APPLIED"]]);
    const [req] = ref.server.requests;
    expect([req.method, req.path]).toEqual(["POST", "/api/v1/sync/push"]);
    // A partial match, since the HTTP stack adds headers of its own.
    expect(req.headers).toMatchObject({
      authorization: `Bearer ${SYNC_FIXTURE.token}`,
      accept: "application/json",
      "content-type": "application/json",
      "x-kivaro-api-version": "1",
    });
    const body = JSON.parse(req.body);
    // Compares the keys as a list, so their order in the body counts as well.
    expect(Object.keys(body)).toEqual(["operations", "app_version"]);
    expect(body.operations).toEqual([envelope("op-h1", 1).toJson()]);
  });

  // The query follows the client's order, not the argument's: limit comes before
  // exclude_device_uuid although the call names it last. The blank in "d 1" is form-encoded as a
  // plus, and a snapshot without a cursor sends no cursor parameter at all.
  it("sends pull and snapshot queries in order, replacing any query of the base address", async () => {
    const c = client(`${ref.url}/?tenant=x`);
    await c.pull({ scope: "CATALOG", cursor: 12, excludeDeviceUuid: "d 1", limit: 500 });
    await c.snapshot({ scope: "SALES", page: 2 });
    await c.snapshot({ scope: "ALL", page: 3, cursor: 40 });
    expect(ref.server.requests.map((r) => [r.method, r.path, r.headers["content-type"]])).toEqual([
      [
        "GET",
        "/api/v1/sync/pull?scope=CATALOG&cursor=12&limit=500&exclude_device_uuid=d+1",
        "application/json",
      ],
      ["GET", "/api/v1/sync/snapshot?scope=SALES&page=2", "application/json"],
      ["GET", "/api/v1/sync/snapshot?scope=ALL&page=3&cursor=40", "application/json"],
    ]);
  });

  it("reads the token at every request", async () => {
    let token = SYNC_FIXTURE.token as string;
    const c = client(ref.url, () => token);
    await c.handshake("1.4.0");
    // The same client is used again: a token copied at construction would send the first one
    // twice.
    token = SYNC_FIXTURE.peerToken;
    const h = await c.handshake("1.4.0");
    expect(ref.server.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${SYNC_FIXTURE.token}`,
      `Bearer ${SYNC_FIXTURE.peerToken}`,
    ]);
    expect(JSON.parse(ref.server.requests[0].body)).toEqual({ app_version: "1.4.0" });
    expect(h.store.uuid).toBe(SYNC_FIXTURE.storeId);
  });
});

// The code falls back to "http_" and the status, the message from detail to title to "Erreur
// serveur". A null field counts as absent, and so does a body that is not JSON: the 502 page gives
// http_502. In this table 404, 408, 429 and the 5xx rows are retryable, the other 4xx rows are
// not.
describe("HttpSyncApiClient refusals", () => {
  it.each([
    [
      503,
      '{"code":"maintenance","detail":"Serveur en maintenance"}',
      "maintenance",
      "Serveur en maintenance",
      true,
    ],
    [422, "", "http_422", "Erreur serveur", false],
    [502, "<html>Bad gateway</html>", "http_502", "Erreur serveur", true],
    [500, '{"code":null,"detail":null,"title":"Oups"}', "http_500", "Oups", true],
    [404, '{"title":"Not Found"}', "http_404", "Not Found", true],
    [408, "{}", "http_408", "Erreur serveur", true],
    [429, "{}", "http_429", "Erreur serveur", true],
    [400, "{}", "http_400", "Erreur serveur", false],
    [401, "{}", "http_401", "Erreur serveur", false],
    [403, "{}", "http_403", "Erreur serveur", false],
    [409, "{}", "http_409", "Erreur serveur", false],
  ])("maps %i %s to code %s, message %s, retryable %s", async (status, body, code, message, retryable) => {
    ref.server.faults.set({ route: "POST /api/v1/sync/push", status, body, times: 1 });
    const e = await failure(client().push("1", []));
    expect(e).toBeInstanceOf(SyncApiException);
    expect(e).toMatchObject({ code, message, status, retryable });
    // The text form carries the code and status but leaves out the server's message.
    expect(String(e)).toBe(`SyncApiException(${code}, status=${status})`);
  });

  it.each([302, 307])(
    "refuses a %i answer with its own status and never sends the push again",
    async (status) => {
      // The redirect points back at the push route on the same server, so a client that followed
      // it would leave a second entry in the recorded requests. The single path checked below
      // rules that out.
      ref.server.faults.set({
        route: "POST /api/v1/sync/push",
        status,
        location: `${ref.url}/api/v1/sync/push`,
        times: 1,
      });
      const e = await failure(client().push("1.4.0", [envelope(`op-r${status}`, 1)]));
      expect(e).toMatchObject({ code: `http_${status}`, status, retryable: false });
      expect(ref.server.requests.map((r) => r.path)).toEqual(["/api/v1/sync/push"]);
    },
  );

  // No fault is planted: the refusal comes from the server's own token check, so the code is the
  // server's "unauthorized" and not the fallback http_401.
  it("refuses an unknown device token as the server's own 401", async () => {
    const e = await failure(client(ref.url, () => "inconnu").handshake("1"));
    expect(e).toMatchObject({ code: "unauthorized", status: 401, retryable: false });
  });

  it.each([
    ["a JSON array", "[1,2]"],
    ["text that is not JSON", "pas du JSON"],
    ["a data value that is no object", '{"data":[]}'],
    ["no data", '{"results":[]}'],
  ])("refuses a 200 answer holding %s as invalid_response", async (_label, body) => {
    // No status is given, so the answer stays a 200 and only its shape is at fault. An array under
    // `data` is refused although typeof calls it an object.
    ref.server.faults.set({ route: "GET /api/v1/sync/pull", body, times: 1 });
    const e = await failure(client().pull({ scope: "ALL", cursor: 0, excludeDeviceUuid: "d", limit: 500 }));
    expect(e).toMatchObject({
      code: "invalid_response",
      message: "Réponse serveur sans enveloppe `data` exploitable.",
      status: 200,
      retryable: false,
    });
  });

  it.each([
    ["an error code that is a number", 500, '{"code":5}'],
    ["a detail that is an object", 400, '{"code":"x","detail":{"fr":"non"}}'],
  ])("fails with neither exception on %s", async (_label, status, body) => {
    ref.server.faults.set({
      route: "POST /api/v1/sync/push",
      status: status === 200 ? undefined : status,
      body,
      times: 1,
    });
    const e = await failure(client().push("1", []));
    // Unlike null, a value of the wrong type does not fall back to the default code or message;
    // the caller gets a TypeError, which handling of the two sync exceptions alone would not
    // catch.
    expect(e).toBeInstanceOf(TypeError);
  });
});

it("leaves out a push result whose identifier is a number, and reads the others", async () => {
  ref.server.faults.set({
    route: "POST /api/v1/sync/push",
    body: '{"data":{"results":[{"operation_id":5},{"operation_id":"op-2","status":"APPLIED"}]}}',
    times: 1,
  });
  const answer = await client().push("1", []);
  // The unreadable result is counted in `malformed` instead of failing the whole answer, so one
  // bad entry does not hide the outcome of op-2.
  expect([answer.results.map((r) => r.operationId), answer.malformed]).toEqual([["op-2"], 1]);
});

describe("HttpSyncApiClient transport failures", () => {
  it("times out a slow answer with the call's label and the timeout mark", async () => {
    const asked: number[] = [];
    // The answer comes after 1500 ms and the wrapper gives up after 200, so the deadline passes
    // first by a wide margin.
    ref.server.faults.set({ route: "POST /api/v1/sync/push", delayMs: 1500, times: 1 });
    const e = await failure(
      client(ref.url, () => SYNC_FIXTURE.token, shortTimeout(200, asked)).push("1", []),
    );
    expect(e).toBeInstanceOf(SyncTransportException);
    expect(e).toMatchObject({ message: "Délai réseau dépassé (POST /api/v1/sync/push).", timeout: true });
    expect(String(e)).toBe("SyncTransportException(Délai réseau dépassé (POST /api/v1/sync/push)., timeout)");
    // Shows that the client asked for its full deadline, even though the wrapper waited less.
    expect(asked).toEqual([SYNC_TIMEOUT_MS]);
  });

  it("reports a refused connection as interrupted", async () => {
    // Listening on port 0 yields a port that was free. It is read before closing, as a closed
    // server has no address, and the close is awaited so that nothing answers there when the
    // client connects.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((r) => closed.close(() => r()));
    const e = await failure(client(`http://127.0.0.1:${port}`).snapshot({ scope: "ALL", page: 1 }));
    expect(e).toMatchObject({
      message: "Connexion interrompue (GET /api/v1/sync/snapshot).",
      timeout: false,
    });
    // No ", timeout" at the end here: the text form adds that mark only when the flag is set.
    expect(String(e)).toBe("SyncTransportException(Connexion interrompue (GET /api/v1/sync/snapshot).)");
  });

  // A cut connection has its own sentence, distinct from the refused one above, while both leave
  // `timeout` false.
  it("reports a connection cut while the answer is read as network unavailable", async () => {
    ref.server.faults.set({ route: "POST /api/v1/sync/handshake", dropConnection: true, times: 1 });
    const e = await failure(client().handshake("1"));
    expect(e).toBeInstanceOf(SyncTransportException);
    expect(e).toMatchObject({
      message: "Réseau indisponible (POST /api/v1/sync/handshake).",
      timeout: false,
    });
  });
});
