// Two tills of one store on one reference server: B takes A's operations over the LAN exchange
// (the real services, without sockets) and relays them; A pushes its own. What the server holds
// at the end is checked in its change log and push ledger.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ENGINE_IDENTITY,
  PEER_ENGINE,
  type SyncEngineFixture,
  startSyncEngine,
} from "../../../test_support/sync_engine_fixture";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import type { SyncIdentity } from "../domain/operation";
import type { LanExchangeClient } from "../lan/lan_client";
import { LanExchangeService } from "../lan/lan_exchange_service";
import { LanAnnouncement, LanPeer } from "../lan/lan_peer";
import { PeerIngestion } from "../lan/peer_ingestion";
import { LanReceivedOperationsRepository } from "../repositories/lan_received_operations_repository";

const PUSH = "POST /api/v1/sync/push";

interface Till {
  readonly engine: SyncEngineFixture;
  readonly received: LanReceivedOperationsRepository;
  readonly exchange: LanExchangeService;
  readonly peer: LanPeer;
}

let server: SyncTestServer;
let a: Till;
let b: Till;

async function till(identity: SyncIdentity, token: string): Promise<Till> {
  const box = {} as { received: LanReceivedOperationsRepository };
  const engine = await startSyncEngine({
    server,
    identity,
    token,
    deps: {
      relay: {
        relayable: () => box.received.relayable(),
        markRelayed: (ids, at) => box.received.markRelayed(ids, at),
      },
    },
  });
  const received = new LanReceivedOperationsRepository(engine.db);
  box.received = received;
  const { tenantUuid, storeUuid, deviceUuid } = identity;
  const ingestion = new PeerIngestion(engine.db, engine.inbox, received, tenantUuid, storeUuid, engine.clock);
  const exchange = new LanExchangeService(engine.outbox, received, ingestion, identity);
  const peer = new LanPeer(new LanAnnouncement(deviceUuid, storeUuid, "", 1), "127.0.0.1", new Date());
  return { engine, received, exchange, peer };
}

/** `to` pulls from `from`, the request handed straight to `from`'s exchange handler. */
function pull(to: Till, from: Till): Promise<number> {
  const client = { exchange: (_peer: LanPeer, m: Record<string, unknown>) => from.exchange.handle(m) };
  return to.exchange.pullFrom(from.peer, client as unknown as LanExchangeClient);
}

/** How many changes the server's log holds for the entity. */
const held = (entityUuid: string) =>
  server.store.log.entries.filter((e) => e.entityUuid === entityUuid).length;
const pushes = () => server.server.requests.filter((r) => r.path.startsWith("/api/v1/sync/push"));

beforeEach(async () => {
  server = await startSyncServer();
  a = await till(ENGINE_IDENTITY, SYNC_FIXTURE.token);
  b = await till(PEER_ENGINE.identity, PEER_ENGINE.token);
});

afterEach(async () => {
  await a.engine.close();
  await b.engine.close();
  await server.close();
});

describe("the relay of peer operations", () => {
  it("splits a batch refused for its size down to single envelopes, and gives up only one too large alone", async () => {
    const sales = [];
    for (let i = 0; i < 6; i++) sales.push(await a.engine.enqueue());
    const large = await a.engine.enqueue({ payload: { number: "V-7", note: "x".repeat(3000) } });
    expect(await pull(b, a)).toBe(7);
    server.server.faults.set({
      route: PUSH,
      status: 413,
      body: '{"code":"batch_too_large","detail":"Envoi trop volumineux."}',
      minBodyBytes: 2500,
    });

    const outcome = await b.engine.service.relayPending();
    expect(outcome).toMatchObject({ sent: 7, relayed: 6 });
    expect(outcome.apiError?.status).toBe(413);
    expect(pushes().map((r) => (JSON.parse(r.body) as { operations: unknown[] }).operations.length)).toEqual([
      7, 4, 2, 2, 3, 2, 1,
    ]);
    for (const s of sales)
      expect([held(s.row.entityUuid), server.store.ledger.accepted(s.operationId)]).toEqual([1, true]);
    expect(held(large.row.entityUuid)).toBe(0);
    expect(await b.received.relayable()).toEqual([]);
  });

  const refusals: Array<[string, { status: number; body?: string }, boolean]> = [
    [
      "a refusal of the request",
      { status: 400, body: '{"code":"invalid_request","detail":"Requête illisible."}' },
      true,
    ],
    ["a refusal of its content type", { status: 415 }, true],
    ["a redirect", { status: 307 }, false],
  ];

  it.each(refusals)(
    "keeps every envelope after %s, and relays them at the next pass",
    async (_n, fault, reached) => {
      const sales = [await a.engine.enqueue(), await a.engine.enqueue()];
      await pull(b, a);
      server.server.faults.set({ route: PUSH, times: 1, ...fault });

      const refused = await b.engine.service.relayPending();
      expect([refused.relayed, refused.apiError?.status]).toEqual([0, fault.status]);
      expect(b.engine.service.currentStatus.serverReached).toBe(reached);
      expect(await b.received.relayable()).toHaveLength(2);

      expect(await b.engine.service.relayPending()).toMatchObject({ sent: 2, relayed: 2 });
      for (const s of sales)
        expect([held(s.row.entityUuid), server.store.ledger.accepted(s.operationId)]).toEqual([1, true]);
    },
  );
});
