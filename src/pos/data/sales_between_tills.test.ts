// Two tills of one store and the reference server on loopback: what one till records, the other
// learns through the server (pulled or by snapshot) or over the LAN, and dates and counts it as
// its author did; a sale cancelled at another till gives its units back at the till that sold it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { derivedMismatches } from "../../../test_support/derived_consistency";
import { ACTOR } from "../../../test_support/mirror_fixture";
import {
  ENGINE_IDENTITY,
  PEER_ENGINE,
  type SyncEngineFixture,
  startSyncEngine,
} from "../../../test_support/sync_engine_fixture";
import { type SyncTestServer, startSyncServer } from "../../../test_support/sync_fixture";
import { FakePaymentTerminalService } from "../../hardware/payment/fake_payment_terminal_service";
import { eq } from "../../platform/sql/expressions";
import { uuidV7 } from "../../platform/uuid";
import { Permissions } from "../../session/domain/permissions";
import type { SyncIdentity } from "../../sync/domain/operation";
import { PeerIngestion } from "../../sync/lan/peer_ingestion";
import { CustomerChangeRepository } from "../../sync/repositories/customer_change_repository";
import { LanReceivedOperationsRepository } from "../../sync/repositories/lan_received_operations_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { CartLine, CartState } from "../domain/cart";
import { PaymentInput, PaymentPlan } from "../domain/payment";
import { CancelReason } from "../domain/sale";
import { SalesStatsPeriod } from "../domain/sales_stats";
import { CashCountRepository } from "./cash_count_repository";
import { InventoryRepository } from "./inventory_repository";
import { SaleRepository } from "./sale_repository";
import { SalesStatsRepository } from "./sales_stats_repository";

const RICE = "0190a3c4-0000-7000-8000-0000000a0001";
const MILK = "0190a3c4-0000-7000-8000-0000000a0002";
/** Late on a local day, and a little after midnight. */
const LATE = new Date(2025, 5, 14, 23, 50);
/**
 * Twenty minutes after LATE but on the next local day, so a record dated by its arrival instead of
 * its making would be counted on the wrong day.
 */
const AFTER_MIDNIGHT = new Date(2025, 5, 15, 0, 10);
/**
 * Built from calendar parts rather than by adding 24 hours, so a day with a clock change still
 * runs from midnight to midnight, and the last day of a month rolls over to the first of the next.
 */
const day = (d: Date) =>
  new SalesStatsPeriod(
    new Date(d.getFullYear(), d.getMonth(), d.getDate()),
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1),
  );

interface Till {
  readonly engine: SyncEngineFixture;
  readonly identity: SyncIdentity;
  readonly sales: SaleRepository;
  readonly inventory: InventoryRepository;
  /** The last step of the LAN exchange: an envelope pulled from a peer, taken in. */
  readonly lan: PeerIngestion;
  sync(): Promise<void>;
}

function tillOver(engine: SyncEngineFixture, identity: SyncIdentity): Till {
  const { db, outbox, clock } = engine;
  return {
    engine,
    identity,
    sales: new SaleRepository({
      db,
      outbox,
      terminal: new FakePaymentTerminalService(),
      customerChanges: new CustomerChangeRepository(db, outbox, clock),
      deviceUuid: identity.deviceUuid,
      clock,
    }),
    inventory: new InventoryRepository(db, outbox, new Permissions(["stock.adjust"], 1, true), clock, uuidV7),
    lan: new PeerIngestion(
      db,
      engine.inbox,
      new LanReceivedOperationsRepository(db),
      identity.tenantUuid,
      identity.storeUuid,
      clock,
    ),
    sync: async () => {
      await engine.service.syncNow();
      // An error that the engine records instead of throwing would otherwise surface only as a
      // puzzling figure later, so each sync checks `last_error` at once.
      expect(await engine.diagnostics.read("last_error")).toBeFalsy();
    },
  };
}

let server: SyncTestServer;
let a: Till;
let b: Till;

/** Both tills' clocks, and the server's, at `when`: the tills see no clock skew. */
function at(when: Date): void {
  // Needs both tills and the server to be assigned already. The tills' clocks are set outright,
  // while the server gets a distance from the real clock, worked out afresh at each call and
  // negative for a time already past.
  for (const t of [a, b]) t.engine.clock.setNow(when);
  server.store.switches = { serverTimeOffsetMs: when.getTime() - Date.now() };
}

beforeEach(async () => {
  server = await startSyncServer();
  a = tillOver(await startSyncEngine({ server }), ENGINE_IDENTITY);
  b = tillOver(await startSyncEngine({ server, ...PEER_ENGINE }), PEER_ENGINE.identity);
  at(new Date(2025, 5, 14, 9));
  // Only the milk is marked `track_lots`, so a sale of rice moves the level alone while a sale of
  // milk also draws on its lot.
  server.store.log.record({ entityType: "product", entityUuid: RICE, payload: { name: "Riz" } }, new Date());
  server.store.log.record(
    { entityType: "product", entityUuid: MILK, payload: { name: "Lait", track_lots: true } },
    new Date(),
  );
  // Each till takes the catalog, and the store's state, once before the day's work.
  await a.sync();
  await b.sync();
});
afterEach(async () => {
  // What the learned records wrote is kept in the structures beside each file too.
  for (const t of [a, b]) expect(await derivedMismatches(t.engine.db)).toEqual([]);
  await a.engine.close();
  await b.engine.close();
  await server.close();
});

/**
 * Not reset between tests. Four padded digits complete the last twelve-digit group of the cart's
 * identifier, which keeps the shape of a UUID: the first cart ends in `0000000c0001`.
 */
let carts = 0;
/** A cash sale of whole units of each article: the sale's identifier. */
async function sell(till: Till, ...lines: [product: string, units: number][]): Promise<string> {
  const cart = new CartState({
    ...CartState.empty("XAF", `0190a3c4-0000-7000-8000-0000000c${String(++carts).padStart(4, "0")}`),
    lines: lines.map(
      ([productUuid, units], position) =>
        new CartLine({
          uuid: crypto.randomUUID(),
          productUuid,
          packSize: 1,
          name: productUuid === RICE ? "Riz" : "Lait",
          unitPriceMinor: 500,
          quantityMilli: units * 1000,
          discountMinor: 0,
          position,
          unitPrecision: 0,
        }),
    ),
  });
  const plan = PaymentPlan.empty.add(new PaymentInput("CASH", cart.totalMinor));
  return (await till.sales.createSale(ACTOR, cart, plan)).uuid;
}

/**
 * No expiry is given, yet for the milk the entry still opens a lot, which `lotQuantities` reads
 * back.
 */
const receive = (till: Till, productUuid: string, units: number) =>
  till.inventory.recordEntry({ actor: ACTOR, packSize: 1, productUuid, quantityMilli: units * 1000 });

const cancel = (till: Till, saleUuid: string) =>
  till.sales.cancelSale(ACTOR, undefined, CancelReason.all[0], saleUuid);

/** What a till shows of one local day: its statistics and its own drawer's count. */
async function takings(till: Till, when: Date) {
  const period = day(when);
  // The statistics cover the sales the till knows, whichever till made them, while the cash count
  // is limited to the till's own device. A sale learned from the other till therefore raises
  // `tickets` and leaves `drawerTickets` at 0.
  const stats = await new SalesStatsRepository(till.engine.db).stats(period);
  const cash = await new CashCountRepository(till.engine.db, till.identity.deviceUuid).summary(
    period.start,
    period.end,
  );
  return {
    tickets: stats.ticketCount,
    revenue: stats.revenueMinor,
    drawerTickets: cash.ticketCount,
    drawerCash: cash.cashMinor,
  };
}

const level = async (till: Till, productUuid: string) =>
  (await new StockRepository(till.engine.db).levelForProduct(productUuid))?.quantityMilli ?? 0;

async function lotQuantities(till: Till): Promise<string[]> {
  const db = till.engine.db;
  return (await db.select(db.inventoryLots, { where: (c) => eq(c.productUuid, MILK) })).map(
    (l) => l.quantity,
  );
}

async function saleRow(till: Till, uuid: string) {
  const db = till.engine.db;
  return db.selectOne(db.sales, { where: (c) => eq(c.uuid, uuid) });
}

/** The envelopes of `type` that a till serves to its peers on the LAN. */
async function served(till: Till, type: string) {
  // Read from the start of the outbox, so operations already sent to the server are still served:
  // in these tests the cancelling till has synced before its envelopes are asked for.
  const records = await till.engine.outbox.authoredSince(0);
  return records.filter((r) => r.row.type === type).map((r) => r.toEnvelope(till.identity));
}

const serverState = (entityType: string, uuid: string) => server.store.log.entity(entityType, uuid)?.payload;

describe("a record learned through the server keeps its author's time and meaning", () => {
  it.each([
    ["pulled", false],
    ["taken by snapshot", true],
  ])("a sale made at 23:50 at one till and %s by the other counts on its own day", async (_, snapshot) => {
    at(LATE);
    const sale = await sell(a, [RICE, 2]);
    await a.sync();
    at(AFTER_MIDNIGHT);
    // Makes the next sync take the sales as a snapshot instead of operation by operation; both
    // ways must leave the same row.
    if (snapshot) await b.engine.cursors.requireFullResync("SALES");
    await b.sync();
    expect(serverState("sale", sale)).toMatchObject({ occurred_at: LATE.toISOString(), total_minor: 1000 });
    expect((await saleRow(b, sale))?.occurredAt).toBe(LATE.toISOString());
    // Two units at 500 make 1,000 of revenue at the learning till, but the cash lies in the other
    // till's drawer, hence the zeros.
    expect(await takings(b, LATE)).toEqual({ tickets: 1, revenue: 1000, drawerTickets: 0, drawerCash: 0 });
    expect(await takings(b, AFTER_MIDNIGHT)).toMatchObject({ tickets: 0 });
    const db = b.engine.db;
    // The payment carries a time of its own, which must also be the author's and not the moment of
    // the pull.
    expect((await db.select(db.payments)).map((p) => p.occurredAt)).toEqual([LATE.toISOString()]);
  });

  it("another till's goods receipt is taken into stock at its time", async () => {
    at(LATE);
    await receive(a, RICE, 12);
    await a.sync();
    at(AFTER_MIDNIGHT);
    await b.sync();
    const movements = await b.engine.db.select(b.engine.db.stockMovements);
    expect(movements).toMatchObject([
      { productUuid: RICE, quantity: "12.000", occurredAt: LATE.toISOString() },
    ]);
    expect(await level(b, RICE)).toBe(12_000);
  });

  // The table holds functions rather than tills, because it is built when the tests are collected,
  // before `beforeEach` has assigned `a` and `b`.
  it.each([
    ["the selling till", () => a, () => b],
    ["the other till", () => b, () => a],
  ])("a sale cancelled at one till no longer counts at %s once pulled", async (_, learner, canceller) => {
    const sale = await sell(a, [RICE, 2]);
    await a.sync();
    await b.sync();
    at(AFTER_MIDNIGHT);
    await cancel(canceller(), sale);
    await canceller().sync();
    await learner().sync();
    // The cancellation adds its own time and leaves `occurred_at` at 9:00, the time of the sale.
    expect(serverState("sale", sale)).toMatchObject({
      status: "CANCELLED",
      cancel_reason: CancelReason.all[0].code,
      cancelled_at: AFTER_MIDNIGHT.toISOString(),
      occurred_at: new Date(2025, 5, 14, 9).toISOString(),
      total_minor: 1000,
    });
    // Version 2 is the sale followed by one cancellation, whichever till learned of it.
    expect(await saleRow(learner(), sale)).toMatchObject({
      status: "CANCELLED",
      cancelledAt: AFTER_MIDNIGHT.toISOString(),
      occurredAt: new Date(2025, 5, 14, 9).toISOString(),
      totalMinor: 1000,
      version: 2,
    });
    // LATE stands for the day of the sale, since 9:00 and 23:50 fall on the same local day. The
    // sale leaves that day's figures, and the selling till's drawer, although it was cancelled the
    // day after.
    for (const t of [a, b])
      expect(await takings(t, LATE)).toEqual({ tickets: 0, revenue: 0, drawerTickets: 0, drawerCash: 0 });
  });
});

describe("a sale cancelled at another till gives its units back where they were taken", () => {
  /** The roads by which the selling till learns of the cancellation, in order. */
  type Road = "server" | "lan" | "restart";
  // Each road must work alone, and a second road must find the cancellation already applied. The
  // restart case shows that this knowledge rests on what the till stored, not just on its memory.
  it.each<[string, Road[]]>([
    ["from the server", ["server"]],
    ["over the LAN", ["lan"]],
    ["over the LAN, then from the server", ["lan", "server"]],
    ["from the server, then over the LAN", ["server", "lan"]],
    ["over the LAN, then from the server after a restart", ["lan", "restart", "server"]],
  ])("learned %s, once", async (_, roads) => {
    await receive(a, RICE, 10);
    await receive(a, MILK, 10);
    const sale = await sell(a, [RICE, 2], [MILK, 3]);
    await a.sync();
    await b.sync();
    expect([await level(a, RICE), await level(a, MILK), await lotQuantities(a)]).toEqual([
      8000,
      7000,
      ["7.000"],
    ]);
    at(AFTER_MIDNIGHT);
    await cancel(b, sale);
    // Sent before any road is tried, so the server has the cancellation even in the LAN-only case;
    // the selling till doesn't learn of it there until it syncs.
    await b.sync();
    for (const road of roads) {
      if (road === "server") await a.sync();
      if (road === "lan") for (const e of await served(b, "SALE_CANCELLED")) await a.lan.ingest(e);
      // `a` itself is replaced, since the old repositories are bound to the engine from before the
      // restart; the checks below and `afterEach` then use the new one.
      if (road === "restart") a = tillOver(await a.engine.restart(), a.identity);
    }
    // 8,000 + 2,000 and 7,000 + 3,000. Applied twice, the cancellation would leave 12,000, 13,000
    // and a lot of 13.000.
    expect([await level(a, RICE), await level(a, MILK), await lotQuantities(a)]).toEqual([
      10_000,
      10_000,
      ["10.000"],
    ]);
    const db = a.engine.db;
    // One movement for each line and no more, in the order of the sale's lines
    // (`giveBackUnitsOfSale` sorts by position). The lot's quantity is adjusted apart from these,
    // so the milk isn't counted twice in the level.
    const back = await db.select(db.stockMovements, { where: (c) => eq(c.type, "SALE_CANCELLED") });
    expect(back.map((m) => [m.productUuid, m.quantity, m.occurredAt])).toEqual([
      [RICE, "2.000", AFTER_MIDNIGHT.toISOString()],
      [MILK, "3.000", AFTER_MIDNIGHT.toISOString()],
    ]);
    expect(await saleRow(a, sale)).toMatchObject({ status: "CANCELLED", version: 2 });
    expect(await takings(a, LATE)).toEqual({ tickets: 0, revenue: 0, drawerTickets: 0, drawerCash: 0 });
    expect(serverState("sale", sale)).toMatchObject({ status: "CANCELLED" });
  });

  it("gives nothing back at a till that did not sell it, whose stock holds its own receipt", async () => {
    await receive(b, RICE, 10);
    const sale = await sell(a, [RICE, 2]);
    await a.sync();
    await b.sync();
    await cancel(a, sale);
    await a.sync();
    // The cancellation arrives over the LAN and then again by sync, and neither road may raise
    // this till's stock.
    for (const e of await served(a, "SALE_CANCELLED")) await b.lan.ingest(e);
    await b.sync();
    expect(await saleRow(b, sale)).toMatchObject({ status: "CANCELLED" });
    // The receipt of this till and the one of the other, pulled: nothing of the sale.
    expect(await level(b, RICE)).toBe(10_000);
    // The sale's -2,000 and the cancellation's +2,000 cancel out, which leaves the 10,000 received
    // at the other till and pulled from the server.
    expect(await level(a, RICE)).toBe(10_000);
  });
});
