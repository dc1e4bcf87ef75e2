import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertSales, OTHER_STATION, THIS_STATION } from "../../../test_support/sales_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { CashCountSummary } from "../domain/cash_count";
import { CashCountRepository } from "./cash_count_repository";

// The counted day, in the station's own time zone.
const DAY = new Date(2026, 2, 5);
const END = new Date(DAY.getTime() + 86_400_000);
const at = (hour: number, minute = 0) => new Date(2026, 2, 5, hour, minute);

let temp: TempAppDatabase;
let repo: CashCountRepository;

beforeEach(async () => {
  temp = tempAppDatabase("cash-count-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  repo = new CashCountRepository(temp.db, THIS_STATION);
});
afterEach(() => temp.remove());

const empty = CashCountSummary.empty();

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
  it("gives XAF, four zero amounts and no ticket for a day without sales", async () => {
    expect(await repo.summary(DAY, END)).toEqual(empty);
  });

  it("sums this station's completed sales of the day by method, counting each ticket once", async () => {
    await dayFixture();
    expect(await repo.summary(DAY, END)).toEqual(
      new CashCountSummary({
        currency: "XAF",
        cashMinor: 3250,
        cardMinor: 2000,
        mobileMoneyMinor: 1500,
        creditMinor: 4000,
        changeDueMinor: 0,
        ticketCount: 5,
      }),
    );
  });

  it("counts the change owed that the day's sales left in the drawer, until it is handed back", async () => {
    await dayFixture();
    const change = (uuid: string, sale: string, amount: number, settledAt?: Date) =>
      temp.db.customWrite(
        `INSERT INTO customer_changes (uuid, customer_uuid, customer_name, sale_uuid, amount_minor, currency,
           status, occurred_at, settled_at, created_at) VALUES (?, 'c1', 'Awa', ?, ?, 'XAF', ?, ?, ?, ?)`,
        {
          variables: [
            uuid,
            sale,
            amount,
            settledAt ? "SETTLED" : "PENDING",
            at(9).toISOString(),
            settledAt?.toISOString() ?? null,
            at(9).toISOString(),
          ],
          updates: ["customer_changes"],
        },
      );
    await change("kept", "s1", 355);
    // Handed back after the day: it was still in the drawer at its end.
    await change("kept-overnight", "s2", 100, END);
    // Handed back the same day, or a sale that does not count: not in this drawer.
    await change("handed-back", "s3", 40, at(15));
    for (const sale of ["cancelled", "other", "yesterday"]) await change(`c-${sale}`, sale, 7);
    const summary = await repo.summary(DAY, END);
    expect([summary.cashMinor, summary.changeDueMinor, summary.drawerCashMinor]).toEqual([3250, 455, 3705]);

    const seen: CashCountSummary[] = [];
    const off = repo.watch(DAY, END).subscribe({ next: (s) => seen.push(s) });
    await expect.poll(() => seen.length).toBe(1);
    await temp.db.customWrite(
      `UPDATE customer_changes SET status = 'SETTLED', settled_at = ? WHERE uuid = 'kept'`,
      { variables: [at(20).toISOString()], updates: ["customer_changes"] },
    );
    await expect.poll(() => seen.length).toBe(2);
    off();
    expect(seen[1].changeDueMinor).toBe(100);
  });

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
    await temp.db.customWrite("UPDATE sales SET status = 'CANCELLED' WHERE uuid = 's1'", {
      updates: ["sales"],
    });
    await expect.poll(() => seen.length).toBe(2);
    off();
    expect(seen[1]).toMatchObject({ cashMinor: 250, cardMinor: 0, ticketCount: 4 });
  });
});
