/*
 * Checks the cash count against a temporary database filled with sales, payments and change owed,
 * then reads the summary back through the repository. The first tests fix which sales and payments
 * count in a day. The middle block replays change owed through the local and the server write
 * paths, since the count tells them apart by the operation a local settlement leaves. The last
 * ones cover currency, oversized sums and re-emission. A new database for each test lets them
 * reuse identifiers such as "s1".
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import { ACTOR } from "../../../test_support/mirror_fixture";
import { insertSales, OTHER_STATION, THIS_STATION } from "../../../test_support/sales_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakeClock } from "../../platform/fake_clock";
import {
  CustomerChangeRepository,
  recordChangeOwed,
} from "../../sync/repositories/customer_change_repository";
import { OutboxRepository } from "../../sync/repositories/outbox_repository";
import { CashCountSummary } from "../domain/cash_count";
import { CashCountRepository } from "./cash_count_repository";

// The counted day, in the station's own time zone.
const DAY = new Date(2026, 2, 5);
/**
 * The excluded bound, 24 hours of milliseconds after the start. A sale at exactly this instant
 * belongs to the next window, while one at 23:59 is still inside.
 */
const END = new Date(DAY.getTime() + 86_400_000);
/**
 * Months count from zero, so 2 is March, as in the start of the day. `at(0, 0)` is the same
 * instant as that start, which makes it the included edge of the window.
 */
const at = (hour: number, minute = 0) => new Date(2026, 2, 5, hour, minute);

let temp: TempAppDatabase;
let repo: CashCountRepository;

// The lookups must be ready before a test writes, because the summary's statement is built on
// them. Tests then write only through this one database, and the repository under test reads from
// it.
beforeEach(async () => {
  temp = tempAppDatabase("cash-count-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  // The station given here decides whose sales are counted. Fixture sales that name no device are
  // expected in its totals, so they stand as this station's own.
  repo = new CashCountRepository(temp.db, THIS_STATION);
});
afterEach(() => temp.remove());

const empty = CashCountSummary.empty();

/**
 * Five sales should count and five should not, each of the latter for one reason: status, station
 * or time. "s1" sits exactly on the start and "yesterday" one millisecond before it, so a shifted
 * comparison changes the totals. Amounts differ enough for a wrongly included row to be recognised
 * from the sum.
 */
async function dayFixture(): Promise<void> {
  await insertSales(temp.db, [
    // Split between cash and card: both amounts, one ticket.
    {
      uuid: "s1",
      at: at(0, 0),
      totalMinor: 5000,
      payments: [
        { method: "CASH", amountMinor: 3000 },
        { method: "CARD", amountMinor: 2000, status: "AUTHORIZED" },
      ],
    },
    {
      uuid: "s2",
      at: at(9),
      totalMinor: 1500,
      payments: [{ method: "MOBILE_MONEY", amountMinor: 1500, status: "PENDING" }],
    },
    // Completed without payment rows: a ticket, no amount.
    { uuid: "s3", at: at(12), totalMinor: 700 },
    // A refunded cash part and a failed card attempt are not money in.
    {
      uuid: "s4",
      at: at(18),
      totalMinor: 4000,
      payments: [
        { method: "CREDIT", amountMinor: 4000 },
        { method: "CASH", amountMinor: 1000, status: "REFUNDED" },
        { method: "CARD", amountMinor: 100, status: "FAILED" },
      ],
    },
    // An unknown method code is counted as cash.
    { uuid: "s5", at: at(23, 59), totalMinor: 250, payments: [{ method: "VOUCHER", amountMinor: 250 }] },
    {
      uuid: "cancelled",
      at: at(10),
      totalMinor: 9999,
      status: "CANCELLED",
      payments: [
        { method: "CASH", amountMinor: 9999, status: "REFUNDED" },
        { method: "CARD", amountMinor: 9999 },
      ],
    },
    {
      uuid: "in-progress",
      at: at(11),
      totalMinor: 60,
      status: "PENDING",
      payments: [{ method: "CASH", amountMinor: 60 }],
    },
    // Another station's mirrored sale went into its own drawer.
    {
      uuid: "other",
      at: at(11),
      totalMinor: 7000,
      device: OTHER_STATION,
      payments: [{ method: "CASH", amountMinor: 7000 }],
    },
    {
      uuid: "yesterday",
      at: new Date(DAY.getTime() - 1),
      totalMinor: 500,
      payments: [{ method: "CASH", amountMinor: 500 }],
    },
    // The end is excluded.
    { uuid: "tomorrow", at: END, totalMinor: 800, payments: [{ method: "CASH", amountMinor: 800 }] },
  ]);
}

describe("CashCountRepository", () => {
  // With no sale, `MAX(currency)` is null and the initial "XAF" stays, while `TOTAL` and `COUNT`
  // give 0 rather than null.
  it("gives XAF, four zero amounts and no ticket for a day without sales", async () => {
    expect(await repo.summary(DAY, END)).toEqual(empty);
  });

  it("sums this station's completed sales of the day by method, counting each ticket once", async () => {
    await dayFixture();
    // Cash is 3000 from "s1" plus 250 from the unknown code of "s5". The authorized card part and
    // the pending mobile money part count in full. The five tickets are "s1" to "s5": "s1" once
    // despite two payments, and "s3" although it has none.
    expect(await repo.summary(DAY, END)).toEqual(
      new CashCountSummary({
        currency: "XAF",
        cashMinor: 3250,
        cardMinor: 2000,
        mobileMoneyMinor: 1500,
        creditMinor: 4000,
        changeDueMinor: 0,
        changeHandedBackMinor: 0,
        ticketCount: 5,
      }),
    );
  });

  describe("change owed, in the drawer that took the sale's cash until the drawer that hands it back", () => {
    // One clock serves every case of this block and is not reset between them, so a test that
    // settles locally sets it first instead of relying on 08:00.
    const clock = new FakeClock(at(8));
    let outbox: OutboxRepository;
    let changes: CustomerChangeRepository;
    // Runs after the outer hook, so both repositories are built on the database just opened for
    // this test.
    beforeEach(() => {
      outbox = new OutboxRepository(temp.db, clock);
      changes = new CustomerChangeRepository(temp.db, outbox, clock);
    });
    // Inner hooks run before outer ones, so the outbox is disposed before the temporary database
    // is removed.
    afterEach(() => outbox.dispose());

    // One hour outside the window on each side: 23:00 the evening before, and one hour past the
    // excluded end.
    const YESTERDAY = new Date(DAY.getTime() - 3_600_000);
    const TOMORROW = new Date(END.getTime() + 3_600_000);
    // Tells which write path settles the change. "here" leaves a settling operation in this
    // station's outbox, which the count looks for; "elsewhere" only updates the row.
    type Where = "here" | "elsewhere";
    // The life of one debt, as far as the count can see it. Without `device` the sale is this
    // station's, and without `settled` the change is still pending when the count is made.
    interface Owed {
      readonly sale: string;
      readonly device?: string;
      readonly soldAt: Date;
      /** Cancelled before the count: its payments refunded, its change still owed. */
      readonly cancelled?: boolean;
      /**
       * Who hands the change back, and when. The instant decides whether it falls before, inside
       * or after the counted day.
       */
      readonly settled?: readonly [Where, Date];
    }

    /** A cash sale whose customer is owed `amount`; its change settled here or by another station. */
    async function owe(uuid: string, amount: number, o: Owed): Promise<void> {
      const device = o.device ?? THIS_STATION;
      // The sale has to exist first: the count joins the change to it for its station and time,
      // and change without a sale row would drop out. Each sale takes 100 in cash, small beside
      // the 5000 owed, so the two can be told apart in the drawer figure.
      await insertSales(temp.db, [
        {
          uuid: o.sale,
          at: o.soldAt,
          device,
          totalMinor: 100,
          payments: [{ method: "CASH", amountMinor: 100 }],
        },
      ]);
      // Fields common to both server payloads below. The settlement repeats them and adds its
      // status and time.
      const record = { customer_uuid: "k1", customer_name: "Awa", sale_uuid: o.sale, amount_minor: amount };
      // Change of this station's own sale is recorded locally with the outbox at hand. Change of
      // another station's sale arrives as a server row, at version 1 so that a later settlement
      // can follow at version 2.
      if (device === THIS_STATION) {
        await temp.db.transaction(() =>
          recordChangeOwed(temp.db, {
            actor: ACTOR,
            amountMinor: amount,
            currencyCode: "XAF",
            customerName: "Awa",
            customerUuid: "k1",
            dependsOn: [],
            occurredAt: o.soldAt,
            outbox,
            saleUuid: o.sale,
            uuid,
          }),
        );
      } else {
        await changes.upsertFromServer({
          entityUuid: uuid,
          payload: { ...record, occurred_at: o.soldAt.toISOString() },
          serverSeq: 1,
          version: 1,
          executor: temp.db,
        });
      }
      // Writes the sale's status alone, after the change is recorded. The takings require a
      // completed sale, but the change due joins the sale without looking at its status, so the
      // debt still counts.
      if (o.cancelled) {
        await temp.db.customWrite("UPDATE sales SET status = 'CANCELLED' WHERE uuid = ?", {
          variables: [o.sale],
          updates: ["sales"],
        });
      }
      if (!o.settled) return;
      const [where, settledAt] = o.settled;
      if (where === "here") {
        // `settleOffline` is given no time, so the clock must be moved before the call for the
        // settlement to land at the wanted instant.
        clock.setNow(settledAt);
        await changes.settleOffline({ actor: ACTOR, uuid });
      } else {
        // As the inbox writes another station's settlement, with no operation of this station's.
        await changes.upsertFromServer({
          entityUuid: uuid,
          payload: { ...record, status: "SETTLED", settled_at: settledAt.toISOString() },
          serverSeq: 2,
          version: 2,
          executor: temp.db,
        });
      }
    }

    /** Change that went through neither this drawer nor this day. */
    async function unrelated(): Promise<void> {
      // Sold after the window's end, so it is not yet owed on the counted day. Amounts of 7 make a
      // leak visible: 5000 would become 5007.
      await owe("x-tomorrow", 7, { sale: "x1", soldAt: TOMORROW });
      // Settled one millisecond before the start, by this station here and by another one below.
      // Both had left the drawer before the day opened, so they are neither due nor handed back.
      await owe("x-before", 7, {
        sale: "x2",
        soldAt: YESTERDAY,
        settled: ["here", new Date(DAY.getTime() - 1)],
      });
      await owe("x-before-elsewhere", 7, {
        sale: "x3",
        soldAt: YESTERDAY,
        settled: ["elsewhere", new Date(DAY.getTime() - 1)],
      });
      // Sold during the day but by another station: the change sits in that station's drawer,
      // whether pending as here or settled there as in the next one.
      await owe("x-other", 7, { sale: "x4", device: OTHER_STATION, soldAt: at(9) });
      await owe("x-other-elsewhere", 7, {
        sale: "x5",
        device: OTHER_STATION,
        soldAt: at(9),
        settled: ["elsewhere", at(10)],
      });
    }

    // The drawer: the day's cash taken (100 per sale of this station), plus due, less handed back.
    it.each<[string, Owed, { due: number; back: number; drawer: number }]>([
      [
        "owed on an earlier day and still owed",
        { sale: "s1", soldAt: YESTERDAY },
        { due: 5000, back: 0, drawer: 5000 },
      ],
      [
        "owed on an earlier day, handed back here after the day",
        { sale: "s1", soldAt: YESTERDAY, settled: ["here", TOMORROW] },
        { due: 5000, back: 0, drawer: 5000 },
      ],
      [
        "owed on an earlier day, handed back here in the day",
        { sale: "s1", soldAt: YESTERDAY, settled: ["here", at(15)] },
        { due: 5000, back: 5000, drawer: 0 },
      ],
      [
        "owed and handed back here in the day",
        { sale: "s1", soldAt: at(9), settled: ["here", at(15)] },
        { due: 5000, back: 5000, drawer: 100 },
      ],
      [
        "owed by another station's sale, handed back here in the day",
        { sale: "s1", device: OTHER_STATION, soldAt: YESTERDAY, settled: ["here", at(15)] },
        { due: 0, back: 5000, drawer: -5000 },
      ],
      [
        "owed by a sale cancelled since, handed back here in the day",
        { sale: "s1", soldAt: YESTERDAY, cancelled: true, settled: ["here", at(15)] },
        { due: 5000, back: 5000, drawer: 0 },
      ],
      [
        "owed by this station's sale, handed back by another station in the day",
        { sale: "s1", soldAt: at(9), settled: ["elsewhere", at(15)] },
        { due: 5000, back: 0, drawer: 5100 },
      ],
      [
        "owed on an earlier day, handed back by another station in the day",
        { sale: "s1", soldAt: YESTERDAY, settled: ["elsewhere", at(15)] },
        { due: 5000, back: 0, drawer: 5000 },
      ],
    ])("%s", async (_, owed, { due, back, drawer }) => {
      // Written before every case, so each expected figure also proves that these five debts add
      // nothing.
      await unrelated();
      await owe("c1", 5000, owed);
      const summary = await repo.summary(DAY, END);
      // For change of this station's sale of the day handed back elsewhere, the drawer is 100 +
      // 5000 - 0 = 5100. For another station's change handed back here it is 0 + 0 - 5000 = -5000:
      // the figure may go below zero and is not clamped.
      expect([summary.changeDueMinor, summary.changeHandedBackMinor, summary.drawerCashMinor]).toEqual([
        due,
        back,
        drawer,
      ]);
      // By now the case has mixed local, server and raw SQL writes, which all have to leave the
      // lookups matching their tables.
      await expectDerivedInStep(temp.db);
    });

    it("emits again when change owed is handed back here", async () => {
      await owe("c1", 5000, { sale: "s1", soldAt: YESTERDAY });
      const seen: CashCountSummary[] = [];
      const off = repo.watch(DAY, END).subscribe({ next: (s) => seen.push(s) });
      // Waits for the first summary before settling. Otherwise the settlement could already be in
      // the first result, and the state before it would never be seen.
      await expect.poll(() => seen.length).toBe(1);
      // Puts the settlement inside the window; after the window's end it would not count as handed
      // back.
      clock.setNow(at(15));
      await changes.settleOffline({ actor: ACTOR, uuid: "c1" });
      await expect.poll(() => seen.length).toBe(2);
      off();
      // The amount due stays at 5000 after the settlement, because change settled since the start
      // was still in the drawer at that point. Only the handed back side moves, from 0 to 5000.
      expect(seen.map((s) => [s.changeDueMinor, s.changeHandedBackMinor])).toEqual([
        [5000, 0],
        [5000, 5000],
      ]);
    });
  });

  // "Largest" is the order of the text: "XOF" sorts after "XAF". In the second case the cancelled
  // sale is filtered out before the maximum is taken, which leaves null and so the default.
  it.each([
    ["the largest currency of the day's sales", [{ c: "XAF" }, { c: "XOF" }], "XOF"],
    ["XAF when the only sale of another currency was cancelled", [{ c: "EUR", status: "CANCELLED" }], "XAF"],
  ])("takes %s", async (_, sales, currency) => {
    await insertSales(
      temp.db,
      sales.map((s, i) => ({
        uuid: `c${i}`,
        at: at(8),
        totalMinor: 1,
        currency: s.c,
        status: (s as { status?: string }).status,
      })),
    );
    expect((await repo.summary(DAY, END)).currency).toBe(currency);
  });

  it("answers, held at the safe range, for takings past it from sales recorded before amounts were bounded", async () => {
    // One such amount still fits the safe integer range, but two together do not. The cash rows
    // exceed it within one SQL group, and "VOUCHER" forms a second group that is added in code, so
    // both the reading and the adding of sums have to hold the limit. The card sum is separate and
    // stays exact at 700.
    const huge = Number.MAX_SAFE_INTEGER - 1;
    await insertSales(temp.db, [
      { uuid: "s1", at: at(9), totalMinor: huge, payments: [{ method: "CASH", amountMinor: huge }] },
      { uuid: "s2", at: at(10), totalMinor: huge, payments: [{ method: "CASH", amountMinor: huge }] },
      // Read as cash too: added to a sum already at the range's end.
      { uuid: "s3", at: at(11), totalMinor: huge, payments: [{ method: "VOUCHER", amountMinor: huge }] },
      { uuid: "s4", at: at(12), totalMinor: 700, payments: [{ method: "CARD", amountMinor: 700 }] },
    ]);
    expect(await repo.summary(DAY, END)).toMatchObject({
      cashMinor: Number.MAX_SAFE_INTEGER,
      cardMinor: 700,
      ticketCount: 4,
    });
  });

  it("emits at once and again when a sale of the day is cancelled", async () => {
    await dayFixture();
    const seen: CashCountSummary[] = [];
    const off = repo.watch(DAY, END).subscribe({ next: (s) => seen.push(s) });
    await expect.poll(() => seen.length).toBe(1);
    // The payment rows are left as they were. Their amounts must disappear because the sale itself
    // no longer counts.
    await temp.db.customWrite("UPDATE sales SET status = 'CANCELLED' WHERE uuid = 's1'", {
      updates: ["sales"],
    });
    await expect.poll(() => seen.length).toBe(2);
    off();
    // Cancelling "s1" removes both of its parts: cash goes from 3250 to 250, card from 2000 to 0,
    // and the tickets from 5 to 4.
    expect(seen[1]).toMatchObject({ cashMinor: 250, cardMinor: 0, ticketCount: 4 });
  });
});
