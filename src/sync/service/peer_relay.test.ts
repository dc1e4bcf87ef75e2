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

/**
 * One simulated device: its sync engine, the store of operations taken from peers, the handler
 * that answers and makes exchanges, and the announcement under which the other till knows it.
 */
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
  // Breaks a construction cycle: the engine wants its relay store at start, but that store needs
  // the engine's database. The closures below read the box when called, so it must be filled
  // before the first sync or relay.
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
  // The address is a placeholder for the constructor, as pull bypasses the network and calls the
  // other till's handler directly.
  const peer = new LanPeer(new LanAnnouncement(deviceUuid, storeUuid, "", 1), "127.0.0.1", new Date());
  return { engine, received, exchange, peer };
}

/** `to` pulls from `from`, the request handed straight to `from`'s exchange handler. */
function pull(to: Till, from: Till): Promise<number> {
  // Implements just the method that pullFrom needs here, hence the cast at the call.
  const client = { exchange: (_peer: LanPeer, m: Record<string, unknown>) => from.exchange.handle(m) };
  return to.exchange.pullFrom(from.peer, client as unknown as LanExchangeClient);
}

/** How many changes the server's log holds for the entity. */
const held = (entityUuid: string) =>
  server.store.log.entries.filter((e) => e.entityUuid === entityUuid).length;
/**
 * Requests of both tills land in this one list, so a test that counts them must let a single till
 * push.
 */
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
    // Seven envelopes change hands: six ordinary sales and the one with a 3000-character note,
    // which comes last.
    expect(await pull(b, a)).toBe(7);
    // No times limit is given, so the refusal stays in force and hits every push body of 2500
    // bytes or more, whichever envelopes it carries.
    server.server.faults.set({
      route: PUSH,
      status: 413,
      body: '{"code":"batch_too_large","detail":"Envoi trop volumineux."}',
      minBodyBytes: 2500,
    });

    const outcome = await b.engine.service.relayPending();
    // Sent counts each envelope once, however many requests the splitting takes. Relayed leaves
    // out the large one.
    expect(outcome).toMatchObject({ sent: 7, relayed: 6 });
    expect(outcome.apiError?.status).toBe(413);
    // Seven are refused and cut into 4 and 3, the first half taking the odd one. The 4 are refused
    // again and pass as 2 and 2; the 3 pass as 2, leaving the large envelope refused alone. The
    // halves go depth first, which gives this order.
    expect(pushes().map((r) => (JSON.parse(r.body) as { operations: unknown[] }).operations.length)).toEqual([
      7, 4, 2, 2, 3, 2, 1,
    ]);
    for (const s of sales)
      expect([held(s.row.entityUuid), server.store.ledger.accepted(s.operationId)]).toEqual([1, true]);
    // The server never got the large sale, yet B no longer offers it for relay, otherwise it would
    // be refused again at every pass.
    expect(held(large.row.entityUuid)).toBe(0);
    expect(await b.received.relayable()).toEqual([]);
  });

  // The last value says whether the refusal counts as having reached the server. A redirect does
  // not, because something in between may have answered.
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
      // The fault applies once, so the next relay finds the server answering normally.
      server.server.faults.set({ route: PUSH, times: 1, ...fault });

      const refused = await b.engine.service.relayPending();
      expect([refused.relayed, refused.apiError?.status]).toEqual([0, fault.status]);
      expect(b.engine.service.currentStatus.serverReached).toBe(reached);
      // Neither envelope got a verdict of its own, so both must still be waiting.
      expect(await b.received.relayable()).toHaveLength(2);

      expect(await b.engine.service.relayPending()).toMatchObject({ sent: 2, relayed: 2 });
      for (const s of sales)
        expect([held(s.row.entityUuid), server.store.ledger.accepted(s.operationId)]).toEqual([1, true]);
    },
  );
});

describe("a sale reissued by its author while a peer holds it", () => {
  // A's sale is refused once as early; A reissues it (a copy under a new identifier) and moves
  // its payment onto the copy. B pulls from A at the moment each case says, relays what it holds,
  // pulls again and relays again; then A pushes what it has left.
  const cases: Array<{
    name: string;
    bHolds: "nothing" | "sale" | "saleAndPayment";
    /** The identifier the server holds the sale under. */
    serverHas: "copy" | "superseded";
    /** A's rows at the end: the sale as first written, its copy, the payment. */
    states: string[];
  }> = [
    {
      name: "pulled only after the reissue",
      bHolds: "nothing",
      serverHas: "copy",
      states: ["REPLAYED", "ACKED", "ACKED"],
    },
    {
      name: "held the sale from before the reissue",
      bHolds: "sale",
      serverHas: "superseded",
      states: ["ACKED", "ACKED", "ACKED"],
    },
    {
      name: "held the sale and its payment from before the reissue",
      bHolds: "saleAndPayment",
      serverHas: "superseded",
      states: ["ACKED", "ACKED", "ACKED"],
    },
  ];

  it.each(cases)("when B $name, the server holds the sale once and its payment", async (c) => {
    // The order of enqueuing and pulling decides what B holds: a pull here, before the payment is
    // written, gives it the sale alone.
    const sale = await a.engine.enqueue();
    if (c.bHolds === "sale") await pull(b, a);
    const payment = await a.engine.enqueue({
      type: "PAYMENT_CREATED",
      entityType: "payment",
      payload: { sale_uuid: sale.row.entityUuid, amount_minor: 1500 },
      dependsOn: [sale.operationId],
    });
    if (c.bHolds === "saleAndPayment") await pull(b, a);
    // A is the first to push a sale, so A uses up this one scripted refusal and B's later relay
    // meets the normal ledger.
    server.store.ledger.script({
      type: "SALE_CREATED",
      result: { status: "REJECTED", error_code: "out_of_order", retryable: false },
      times: 1,
    });
    await a.engine.service.syncNow();
    expect((await a.engine.outbox.findById(sale.operationId))?.status).toBe("REPLAYED");

    // If B already holds the first version of the sale, it relays it now under the old identifier,
    // before the copy has reached the server. With nothing held, this call sends nothing.
    await b.engine.service.relayPending();
    await pull(b, a);
    await b.engine.service.relayPending();
    // Ten minutes on the test clock, so that A's copy is past its back-off when A pushes again.
    await a.engine.clock.advance(600_000);
    await a.engine.service.syncNow();

    // One change each: the original and its copy describe the same sale, so the server must not
    // record both.
    expect([held(sale.row.entityUuid), held(payment.row.entityUuid)]).toEqual([1, 1]);
    // The copy has an identifier the test cannot know in advance, so it is looked up as the other
    // SALE_CREATED row in A's outbox.
    const [copy] = await a.engine.db.customSelect(
      "SELECT operation_id FROM outbox_operations WHERE type = 'SALE_CREATED' AND operation_id <> ?",
      { variables: [sale.operationId] },
    );
    const ids = [sale.operationId, copy.operation_id as string, payment.operationId];
    // Exactly one of the two sale identifiers is accepted, and the payment is accepted in every
    // case, whichever sale operation it ended up depending on.
    expect(ids.map((id) => server.store.ledger.accepted(id))).toEqual([
      c.serverHas === "superseded",
      c.serverHas === "copy",
      true,
    ]);
    const states = await Promise.all(ids.map(async (id) => (await a.engine.outbox.findById(id))?.status));
    // Same order as the identifiers above. When B got the original through, A's row for it moves
    // from REPLAYED to ACKED.
    expect(states).toEqual(c.states);
    expect(await b.received.relayable()).toEqual([]);
  });
});
