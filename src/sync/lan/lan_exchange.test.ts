import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import {
  ENGINE_IDENTITY,
  type SyncEngineFixture,
  startSyncEngine,
} from "../../../test_support/sync_engine_fixture";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { nodeHttpServers } from "../../platform/node/node_http_server";
import { seededRandom } from "../../platform/random";
import { OperationEnvelope } from "../domain/operation";
import { LanReceivedOperationsRepository } from "../repositories/lan_received_operations_repository";
import { AesGcmLanCipher, type LanMessage } from "./lan_cipher";
import { LanExchangeClient } from "./lan_client";
import { LanExchangeRequest } from "./lan_exchange";
import { LanExchangeService } from "./lan_exchange_service";
import { LanAnnouncement, LanPeer } from "./lan_peer";
import { LAN_MAX_BODY_BYTES, LanServer } from "./lan_server";
import { LanTrafficLog } from "./lan_traffic_log";
import { PeerIngestion } from "./peer_ingestion";

const F = SYNC_FIXTURE;
/**
 * Shared by both stations: a pull works only when each side can open what the other sealed.
 */
const cipher = await AesGcmLanCipher.derive("c2VjcmV0", F.storeId);
/**
 * Same tenant and store as A, differing only in the device. Ingestion refuses operations from
 * another tenant or store.
 */
const PEER_IDENTITY = { ...ENGINE_IDENTITY, deviceUuid: F.peerDeviceId };

interface Station {
  engine: SyncEngineFixture;
  received: LanReceivedOperationsRepository;
  ingestion: PeerIngestion;
  traffic: LanTrafficLog;
  /**
   * Raised both by the exchange service and by the LAN server of this station, as they share one
   * journal.
   */
  rejected: number;
  service: LanExchangeService;
  server: LanServer;
  client: LanExchangeClient;
  /** This station as its peers hear it. */
  peer: LanPeer;
}

let server: SyncTestServer;
let a: Station;
let b: Station;

/**
 * Builds a station in dependency order: engine, repository, ingestion, service, server, client.
 * Everything hangs on `s`, which the callbacks below read only when they are called.
 */
async function station(identity: typeof ENGINE_IDENTITY, token: string): Promise<Station> {
  // The cast covers an object still being filled in; it is a complete `Station` only at the
  // return.
  const s = { rejected: 0 } as Station;
  // The engine wants its relay source at start, yet the repository needs the engine's database.
  // These functions look up `s.received` at call time, which breaks the circle.
  const relay = {
    relayable: () => s.received.relayable(),
    markRelayed: (ids: readonly string[], at: Date) => s.received.markRelayed(ids, at),
  };
  s.engine = await startSyncEngine({ server, identity, token, deps: { relay } });
  const db = s.engine.db;
  // Kept beside the file from the start: the peers' writes go through their triggers.
  await db.derivedReady();
  s.received = new LanReceivedOperationsRepository(db);
  s.ingestion = new PeerIngestion(
    db,
    s.engine.inbox,
    s.received,
    identity.tenantUuid,
    identity.storeUuid,
    s.engine.clock,
  );
  s.traffic = new LanTrafficLog(s.engine.clock);
  const journal = {
    rejectedPacket: () => {
      s.rejected += 1;
    },
  };
  s.service = new LanExchangeService(
    s.engine.outbox,
    s.received,
    s.ingestion,
    identity,
    200,
    s.traffic,
    journal,
  );
  s.server = new LanServer(cipher, (m) => s.service.handle(m), journal, nodeHttpServers, "127.0.0.1");
  // Started before the peer is built below, because the announcement must carry the port the
  // server really got.
  await s.server.start();
  s.client = new LanExchangeClient(cipher, new FetchHttpClient());
  s.peer = new LanPeer(
    new LanAnnouncement(identity.deviceUuid, identity.storeUuid, "", s.server.port),
    "127.0.0.1",
    new Date(),
  );
  return s;
}

// Fresh server, databases and logs for each test, so the counts and sequence numbers below start
// from nothing.
beforeEach(async () => {
  server = await startSyncServer();
  a = await station(ENGINE_IDENTITY, F.token);
  b = await station(PEER_IDENTITY, F.peerToken);
});

afterEach(async () => {
  // Checked after every test, refused input included, and before the databases are closed: the
  // derived data must still agree with the stored data.
  for (const s of [a, b]) await expectDerivedInStep(s.engine.db);
  for (const s of [a, b]) {
    await s.server.stop();
    s.client.dispose();
    await s.engine.close();
  }
  await server.close();
});

/**
 * Reduces each log entry to direction, outcome, the other station and the operation count, so
 * whole logs can be compared.
 */
const traffic = (s: Station) =>
  s.traffic.entries.map((e) => [e.direction, e.outcome, e.deviceUuid, e.operations]);

describe("the LAN exchange", () => {
  it("pulls a peer's own operations once, then is up to date, and relays them to the server once", async () => {
    const sales = [await a.engine.enqueue(), await a.engine.enqueue()];
    // The first pull brings both sales. The second reports them as already held, so A has nothing
    // left to send.
    expect(await b.service.pullFrom(a.peer, b.client)).toBe(2);
    expect(await b.service.pullFrom(a.peer, b.client)).toBe(0);
    expect(traffic(b)).toEqual([
      ["outbound", "delivered", F.deviceId, 2],
      ["outbound", "upToDate", F.deviceId, 0],
    ]);
    // The answering side logs the same two exchanges as inbound, under B's device.
    expect(traffic(a)).toEqual([
      ["inbound", "delivered", F.peerDeviceId, 2],
      ["inbound", "upToDate", F.peerDeviceId, 0],
    ]);
    // A's two operations carry sequences 1 and 2, so B's cursor for A stands at 2.
    expect(await b.received.cursorsByAuthor()).toEqual(new Map([[F.deviceId, 2]]));

    expect(await b.engine.service.relayPending()).toMatchObject({ sent: 2, relayed: 2 });
    // What was relayed is marked as such, so a second run finds nothing to send.
    expect(await b.engine.service.relayPending()).toEqual({ sent: 0, relayed: 0 });
    for (const sale of sales) expect(server.store.ledger.accepted(sale.operationId)).toBe(true);
    // The author's own push later is answered as a duplicate: the server holds each sale once.
    const pushed = await a.engine.service.pushPending(new Set());
    expect(pushed).toBeDefined();
    // Counts the server's log entries for these two sales after both B's relay and A's own push.
    // Four would mean that the push was stored a second time.
    const held = server.store.log.entries.filter((e) => sales.some((s) => s.row.entityUuid === e.entityUuid));
    expect(held).toHaveLength(2);
  });

  it("keeps what it holds for the server when the relay is answered with a redirect", async () => {
    const sale = await a.engine.enqueue();
    await b.service.pullFrom(a.peer, b.client);
    // The redirect is given once only, so the next relay reaches the real route.
    server.server.faults.set({ route: "POST /api/v1/sync/push", status: 307, times: 1 });
    expect((await b.engine.service.relayPending()).apiError?.status).toBe(307);
    // The same operation goes out again: had the 307 been taken for success, it would be marked
    // relayed and lost to the server.
    expect(await b.engine.service.relayPending()).toMatchObject({ sent: 1, relayed: 1 });
    expect(server.store.ledger.accepted(sale.operationId)).toBe(true);
  });

  it("relays a payload with integer-like keys in the bytes its author pushes", async () => {
    // Canonical order puts "10" before "2"; a decoded JS object would list 2 first.
    const sale = await a.engine.enqueue({ payload: { b: 3, "2": 2, "10": 1 } });
    expect(sale.row.payload).toBe('{"10":1,"2":2,"b":3}');
    await b.service.pullFrom(a.peer, b.client);
    expect(await b.engine.service.relayPending()).toMatchObject({ relayed: 1 });
    await a.engine.service.pushPending(new Set());
    // Reads the payload out of the raw body text, since parsing it would reorder the integer-like
    // keys and hide the very difference under test. The pattern stops at the first closing brace,
    // which suits this flat payload.
    const pushed = server.server.requests
      .filter((r) => r.path.startsWith("/api/v1/sync/push"))
      .map((r) => (/"payload":(\{[^}]*\})/.exec(r.body) ?? [])[1]);
    // First B's relay, then A's own push: both must match the stored text character for character.
    expect(pushed).toEqual([sale.row.payload, sale.row.payload]);
  });

  it("answers from the cursor the request gives, and nothing to an unreadable request", async () => {
    for (let i = 0; i < 3; i++) await a.engine.enqueue();
    // Asks A directly, without sealing or HTTP, and returns how many operations the answer holds.
    const ops = async (have: Record<string, unknown>, device: unknown = "x") =>
      ((await a.service.handle({ device_uuid: device, have })).operations as unknown[]).length;
    expect(await ops({})).toBe(3);
    // 1.7 is cut to 1, so the operations with sequences 2 and 3 are sent.
    expect(await ops({ [F.deviceId]: 1.7 })).toBe(2);
    // A cursor given as text is ignored, as if B held nothing, so all three come back.
    expect(await ops({ [F.deviceId]: "2" })).toBe(3);
    expect(await ops({ [F.deviceId]: 3 })).toBe(0);
    // Taken after the four readable requests; the two unreadable ones that follow must not add to
    // it.
    const before = a.traffic.entries.length;
    // With no device named, the answer is still well formed but empty.
    expect(await a.service.handle({ have: {} })).toEqual({ device_uuid: F.deviceId, operations: [] });
    expect(await ops({}, "")).toBe(0);
    expect(a.traffic.entries).toHaveLength(before);
    expect(traffic(a).at(-1)).toEqual(["inbound", "upToDate", "x", 0]);
  });

  it("reads the request's cursors leniently", () => {
    // 12.7 is cut to 12, while the text value, the empty author and the null are dropped one by
    // one without spoiling the request.
    const r = LanExchangeRequest.fromJson({ device_uuid: "d", have: { a: 12.7, b: "12", "": 3, c: null } });
    expect(r?.have).toEqual(new Map([["a", 12]]));
    // An array is not a map of cursors, so it reads as holding nothing, and the request itself
    // stays valid.
    expect(LanExchangeRequest.fromJson({ device_uuid: "d", have: [1] })?.have).toEqual(new Map());
  });

  it("logs an unreachable peer and a malformed answer, and goes on", async () => {
    // Names a port where no station is running, so the connection itself fails.
    const gone = new LanPeer(new LanAnnouncement("gone", F.storeId, "", 9), "127.0.0.1", new Date());
    expect(await b.service.pullFrom(gone, b.client)).toBe(0);
    // Lacks `device_uuid`, without which no response can be read.
    const malformed = { exchange: async () => ({ operations: [] }) } as unknown as LanExchangeClient;
    expect(await b.service.pullFrom(a.peer, malformed)).toBe(0);
    expect(traffic(b)).toEqual([
      ["outbound", "unreachable", "gone", 0],
      ["outbound", "malformed", F.deviceId, 0],
    ]);
  });

  it("refuses an answer that speaks for another station, and a peer's conflict settlement", async () => {
    await a.engine.enqueue();
    // A real answer serves as the base, so each forgery below differs only in the field it
    // changes.
    const genuine = (await a.service.handle({ device_uuid: F.peerDeviceId, have: {} })) as {
      device_uuid: string;
      operations: Array<Record<string, unknown>>;
    };
    // In turn: the answer names another station; the answer names A but its operation has another
    // author; both agree with each other but name B, although A was asked.
    const forged: LanMessage[] = [
      { ...genuine, device_uuid: "someone-else" },
      { device_uuid: F.deviceId, operations: [{ ...genuine.operations[0], device_uuid: "someone-else" }] },
      {
        device_uuid: F.peerDeviceId,
        operations: [{ ...genuine.operations[0], device_uuid: F.peerDeviceId }],
      },
    ];
    for (const answer of forged) {
      const client = { exchange: async () => answer } as unknown as LanExchangeClient;
      expect(await b.service.pullFrom(a.peer, client)).toBe(0);
    }
    // Author and sender are right here, so the answer passes as a whole and the operation is
    // refused on its type alone.
    const settlement = { ...genuine.operations[0], type: "conflict_resolution", entity_type: "sale" };
    const client = { exchange: async () => ({ device_uuid: F.deviceId, operations: [settlement] }) };
    expect(await b.service.pullFrom(a.peer, client as unknown as LanExchangeClient)).toBe(0);
    // Three refused answers and one refused operation.
    expect(b.rejected).toBe(4);
    // The cursor must not move for refused operations, or the genuine one would be skipped at the
    // next pull.
    expect(await b.received.cursorsByAuthor()).toEqual(new Map());
    // The settlement's answer was readable but left nothing new, hence "upToDate" and not
    // "malformed".
    expect(traffic(b).map((t) => t[1])).toEqual(["malformed", "malformed", "malformed", "upToDate"]);
  });
});

describe("pulls under forged answers", () => {
  it("stores nothing from 1,000 answers that are random, foreign or speak for another station", async () => {
    await a.engine.enqueue();
    const genuine = (await a.service.handle({ device_uuid: F.peerDeviceId, have: {} })) as {
      operations: Array<Record<string, unknown>>;
    };
    const seeded = seededRandom(1401);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(seeded.nextDouble() * xs.length)];
    // Wrong types and edge values, including 2 ** 60, which lies beyond the safe integers, along
    // with real identifiers that could pass a shallow check.
    const values = [null, 0, -1, 2 ** 60, "", "x", [], {}, true, F.deviceId, F.peerDeviceId, F.otherStoreId];
    const forge = (): Record<string, unknown> => {
      const op = { ...genuine.operations[0] };
      // Overwrites up to three fields, as the same one may be drawn twice.
      for (let k = 0; k < 3; k++) op[pick(Object.keys(op))] = pick(values);
      // Set after the random damage, so `type` is always one of the three below, whatever was
      // drawn above. Device and store may keep the value they had.
      op.device_uuid = pick([F.peerDeviceId, "someone-else", op.device_uuid]);
      op.store_uuid = pick([F.otherStoreId, op.store_uuid]);
      op.type = pick(["conflict_resolution", "SALE_DELETED", "PRODUCT_CREATED"]);
      return op;
    };
    for (let i = 0; i < 1000; i++) {
      // Picks one of three makers and then calls it, so only the chosen answer is built: junk in
      // both fields, A's name over a forged operation, or genuine operations under a wrong name.
      const answer = pick([
        () => ({ device_uuid: pick(values), operations: pick(values) }),
        () => ({ device_uuid: F.deviceId, operations: [forge(), pick(values)] }),
        () => ({ device_uuid: pick(["someone-else", F.peerDeviceId]), operations: genuine.operations }),
      ])();
      const client = { exchange: async () => answer } as unknown as LanExchangeClient;
      expect(await b.service.pullFrom(a.peer, client)).toBe(0);
    }
    // A return of 0 could still hide a stored row, so the repository itself is checked too.
    expect(await b.received.relayable()).toEqual([]);
  });
});

describe("peer ingestion", () => {
  // Starts from a real sale queued on A and overrides single fields, so a refusal can only come
  // from the override. Each call queues a new sale.
  const envelope = async (over: Record<string, unknown> = {}) => {
    const sale = await a.engine.enqueue();
    const json = sale.toEnvelope(ENGINE_IDENTITY).toJson();
    return OperationEnvelope.fromJson({ ...json, ...over }) as OperationEnvelope;
  };

  it("stores each new operation once, and applies it unless the server alone may", async () => {
    const sale = await envelope();
    expect(await b.ingestion.ingest(sale)).toBe("applied");
    expect(await b.ingestion.ingest(sale)).toBe("duplicate");
    const movement = await envelope({ type: "STOCK_MOVEMENT_CREATED", entity_type: "stock_movement" });
    // "skipped" still means stored: the movement waits for the relay, but B does not apply it to
    // its own data.
    expect(await b.ingestion.ingest(movement)).toBe("skipped");
    // In order of arrival, with the duplicate sale listed once.
    expect((await b.received.relayable()).map((c) => c.operationId)).toEqual([
      sale.operationId,
      movement.operationId,
    ]);
  });

  // Each row spoils one aspect of an otherwise valid sale: its store, its tenant, its type, or the
  // match between type and entity.
  const refused: Array<[string, Record<string, unknown>]> = [
    ["another store", { store_uuid: F.otherStoreId }],
    ["another tenant", { tenant_uuid: "other-tenant" }],
    ["a conflict settlement", { type: "conflict_resolution" }],
    ["a type with another entity", { type: "SALE_CREATED", entity_type: "product" }],
    ["a sale item", { type: "SALE_CREATED", entity_type: "sale_item" }],
  ];

  it.each(refused)("rejects %s without storing it", async (_name, over) => {
    expect(await b.ingestion.ingest(await envelope(over))).toBe("rejected");
    expect(await b.received.relayable()).toEqual([]);
  });
});

describe("the exchange server", () => {
  // Posts raw bytes to A's server, past the LAN client, and returns the status alone. A GET
  // carries no body, as fetch does not allow one.
  const post = async (path: string, body: Uint8Array, method: "POST" | "GET" = "POST") => {
    const http = new FetchHttpClient();
    try {
      const r = await http.send({
        method,
        url: `http://127.0.0.1:${a.server.port}${path}`,
        body: method === "POST" ? body : undefined,
        timeoutMs: 5000,
      });
      return r.status;
    } finally {
      http.close();
    }
  };

  it("answers each kind of request with its status", async () => {
    // Same secret, other store: its seal must not open on A.
    const other = await AesGcmLanCipher.derive("c2VjcmV0", F.otherStoreId);
    const sealed = await cipher.seal({ device_uuid: "x", have: {} });
    // The right path with the wrong method gets 404, like an unknown path.
    expect(await post("/lan/exchange", sealed, "GET")).toBe(404);
    expect(await post("/lan/autre", sealed)).toBe(404);
    expect(await post("/lan/exchange", sealed)).toBe(200);
    expect(await post("/lan/exchange", await other.seal({ device_uuid: "x" }))).toBe(401);
    expect(a.rejected).toBe(1);
    // Exactly at the limit the body is read in full and then fails to open, hence 401. One byte
    // more is turned away for its size with 413.
    expect(await post("/lan/exchange", new Uint8Array(LAN_MAX_BODY_BYTES))).toBe(401);
    expect(await post("/lan/exchange", new Uint8Array(LAN_MAX_BODY_BYTES + 1))).toBe(413);
    // One for the other store's seal and one for the body at the limit; the oversized body is not
    // counted.
    expect(a.rejected).toBe(2);
  });

  it("answers 500 when the handler fails, and stops for good", async () => {
    const failing = new LanServer(
      cipher,
      async () => {
        throw new Error("base illisible");
      },
      { rejectedPacket: () => {} },
      nodeHttpServers,
      "127.0.0.1",
    );
    await failing.start();
    // Kept aside because `port` falls back to 0 on stop, and the last request must aim at the old
    // one.
    const port = failing.port;
    const http = new FetchHttpClient();
    // Uses `sealedEmpty`, declared further down; that works because `send` is first called after
    // the declaration has run.
    const send = () =>
      http.send({
        method: "POST",
        url: `http://127.0.0.1:${port}/lan/exchange`,
        body: sealedEmpty,
        timeoutMs: 2000,
      });
    const sealedEmpty = await cipher.seal({});
    expect((await send()).status).toBe(500);
    await failing.stop();
    expect(failing.port).toBe(0);
    // The request must fail outright, not come back with an error status: nothing listens there
    // any more.
    await expect(send()).rejects.toThrow();
    http.close();
  });
});
