/*
 * Checks the customer directory against a temporary database: what a customer owes, the credit
 * limit flag, the search and the latest tickets. The tests insert customers, sales and repayments
 * through small helpers, then read the first value of a watched stream or, for the tickets,
 * collect each value it emits. The database and the repository are made anew before each test, so
 * the same uuids can come back from one test to the next. The raw statements name the table they
 * change, which the ticket test needs to see its second value.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firstValue } from "../../../test_support/first_value";
import { type FixtureSale, insertSales, OTHER_STATION } from "../../../test_support/sales_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { CustomerDirectoryRepository } from "./customer_directory_repository";

let temp: TempAppDatabase;
let repo: CustomerDirectoryRepository;

beforeEach(async () => {
  temp = tempAppDatabase("customers-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  repo = new CustomerDirectoryRepository(temp.db);
});
afterEach(() => temp.remove());

/**
 * A field left out is stored as null, and `deleted` becomes a fixed deletion date.
 */
interface CustomerRow {
  uuid: string;
  name: string;
  phone?: string | null;
  payload?: string | null;
  deleted?: boolean;
}

async function insertCustomers(rows: readonly CustomerRow[]): Promise<void> {
  for (const r of rows) {
    await temp.db.customWrite(
      "INSERT INTO customers (uuid, name, phone, payload, deleted_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      {
        variables: [
          r.uuid,
          r.name,
          r.phone ?? null,
          r.payload ?? null,
          r.deleted ? "2026-03-01T00:00:00Z" : null,
          "2026-01-01T00:00:00Z",
        ],
        updates: ["customers"],
      },
    );
  }
}

/**
 * The uuid is built from the customer and the amount, so two equal repayments by one customer
 * would share it. Use different amounts when a test needs several.
 */
async function insertRepayment(customerUuid: string, amountMinor: number): Promise<void> {
  await temp.db.customWrite(
    `INSERT INTO customer_credit_payments (uuid, customer_uuid, customer_name, amount_minor, method, occurred_at, created_at)
     VALUES (?, ?, '', ?, 'CASH', '2026-03-05T10:00:00Z', '2026-03-05T10:00:00Z')`,
    {
      variables: [`r-${customerUuid}-${amountMinor}`, customerUuid, amountMinor],
      updates: ["customer_credit_payments"],
    },
  );
}

/**
 * A sale paid wholly on credit, its total equal to its one payment. `more` is spread last, so a
 * `payments` given there replaces the credit payment instead of adding to it.
 */
function creditSale(
  uuid: string,
  customerUuid: string,
  creditMinor: number,
  more: Partial<FixtureSale> = {},
): FixtureSale {
  return {
    uuid,
    at: new Date("2026-03-05T09:00:00Z"),
    totalMinor: creditMinor,
    customerUuid,
    payments: [{ method: "CREDIT", amountMinor: creditMinor }],
    ...more,
  };
}

describe("CustomerDirectoryRepository", () => {
  // In each case the sales and repayments leave 3000 - 1000 = 2000, and the balance shown is the
  // larger of that and the stored one. So 5000 wins over 2000, 1000 loses to it, and 3000.9 is cut
  // to 3000 and wins.
  it.each([
    ["the stored balance when it is larger", '{"balance_minor": 5000}', 5000],
    ["credit less repayments when the stored balance is smaller", '{"balance_minor": 1000}', 2000],
    ["credit less repayments without payload", null, 2000],
    ["credit less repayments when the payload is not an object", "[1, 2]", 2000],
    ["credit less repayments when the payload is unreadable", "{oops", 2000],
    ["a stored balance given as text", '{"balance_minor": "4500"}', 4500],
    ["a stored balance given as a fraction, truncated", '{"balance_minor": 3000.9}', 3000],
  ])("shows %s", async (_, payload, balance) => {
    await insertCustomers([{ uuid: "c1", name: "Awa", payload }]);
    // The last two must not count, one because its sale is cancelled and the other because its
    // payment is refunded. If both did, the credit total would be 12,700 instead of 3000.
    await insertSales(temp.db, [
      creditSale("s1", "c1", 2000),
      // A mirrored sale of another station counts: the credit is the store's.
      creditSale("s2", "c1", 1000, { device: OTHER_STATION }),
      creditSale("cancelled", "c1", 9000, { status: "CANCELLED" }),
      creditSale("refunded", "c1", 700, {
        payments: [{ method: "CREDIT", amountMinor: 700, status: "REFUNDED" }],
      }),
    ]);
    await insertRepayment("c1", 1000);
    const entry = await firstValue(repo.watchCustomer("c1"));
    // The two sums are checked next to the balance because they must stay the same whichever side
    // wins.
    expect(entry).toMatchObject({ balanceMinor: balance, creditTotalMinor: 3000, repaidMinor: 1000 });
  });

  // No sale or repayment exists here, so the computed credit is 0 and the balance is the one in
  // the payload. A limit of 0 means no limit, and the flag needs a balance strictly above the
  // limit.
  it.each([
    ["no limit, whatever the balance", 0, 99_000, false],
    ["a balance equal to the limit", 5000, 5000, false],
    ["a balance above the limit", 5000, 5001, true],
  ])("flags over the limit: %s", async (_, limit, balance, over) => {
    await insertCustomers([
      {
        uuid: "c1",
        name: "Awa",
        payload: JSON.stringify({ balance_minor: balance, credit_limit_minor: limit }),
      },
    ]);
    const entry = await firstValue(repo.watchCustomer("c1"));
    expect(entry?.isOverLimit).toBe(over);
  });

  // Wildcard signs are not searched for as text: "%" and " _ " list everyone like an empty query,
  // and "a%w" finds Awa. "77 1" matches through the phone. "bintou" between "Awa" and "Zoé" shows
  // that case is ignored in the order, since a binary order would put it last.
  it.each([
    ["", ["Awa", "bintou", "Zoé"]],
    ["%", ["Awa", "bintou", "Zoé"]],
    [" _ ", ["Awa", "bintou", "Zoé"]],
    ["BIN", ["bintou"]],
    ["77 1", ["Awa"]],
    ["a%w", ["Awa"]],
    ["nobody", []],
  ])("lists the customers matching %j by name, without the deleted ones", async (query, names) => {
    // Inserted out of name order, so the expected order has to come from the query. Binta would
    // match "BIN" if deleted customers were not left out.
    await insertCustomers([
      { uuid: "c3", name: "Zoé" },
      { uuid: "c1", name: "Awa", phone: "77 123 45 67" },
      { uuid: "c2", name: "bintou", phone: "" },
      { uuid: "c4", name: "Binta", deleted: true },
    ]);
    const list = await firstValue(repo.watch(query));
    expect(list.map((c) => c.name)).toEqual(names);
    // A missing phone and an empty one both count as none, which leaves Awa as the one customer
    // with a phone.
    expect(list.map((c) => c.hasPhone)).toEqual(names.map((n) => n === "Awa"));
  });

  it("gives none for a deleted or unknown customer", async () => {
    await insertCustomers([{ uuid: "c4", name: "Binta", deleted: true }]);
    expect(await firstValue(repo.watchCustomer("c4"))).toBeUndefined();
    expect(await firstValue(repo.watchCustomer("nobody"))).toBeUndefined();
  });

  it("shows the six newest completed tickets with their credit part, again after a change", async () => {
    await insertCustomers([{ uuid: "c1", name: "Awa" }]);
    // Months count from 0 in `Date.UTC`, so 2 is March.
    const day = (d: number) => new Date(Date.UTC(2026, 2, d, 9));
    // Every numbered sale has 500 in cash and the rest on credit, so s7 shows 6500 of its 7000.
    // The cancelled sale and the one of c2 are newer than s7 and would head the list if a filter
    // failed. The sale without payments must still appear, with a credit part of 0.
    await insertSales(temp.db, [
      ...[1, 2, 3, 4, 5, 6, 7].map((d) => ({
        uuid: `s${d}`,
        at: day(d),
        totalMinor: d * 1000,
        customerUuid: "c1",
        payments: [
          { method: "CASH", amountMinor: 500 },
          { method: "CREDIT", amountMinor: d * 1000 - 500 },
        ],
      })),
      { uuid: "cancelled", at: day(8), totalMinor: 1, customerUuid: "c1", status: "CANCELLED" },
      { uuid: "no-payment", at: day(9), totalMinor: 300, customerUuid: "c1", status: "COMPLETED" },
      { uuid: "someone-else", at: day(9), totalMinor: 1, customerUuid: "c2" },
    ]);
    const seen: string[][] = [];
    const off = repo
      .watchTickets("c1")
      .subscribe({ next: (t) => seen.push(t.map((x) => `${x.number} ${x.totalMinor} ${x.creditMinor}`)) });
    // The stream emits asynchronously, so the test polls. Waiting for the first list before the
    // update keeps the two readings apart.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual([
      "T-no-payment 300 0",
      "T-s7 7000 6500",
      "T-s6 6000 5500",
      "T-s5 5000 4500",
      "T-s4 4000 3500",
      "T-s3 3000 2500",
    ]);
    // Cancelling the newest ticket moves s7 to the top and lets s2 in at the end, so the list
    // still has six.
    await temp.db.customWrite("UPDATE sales SET status = 'CANCELLED' WHERE uuid = 'no-payment'", {
      updates: ["sales"],
    });
    await expect.poll(() => seen.at(-1)?.[0]).toBe("T-s7 7000 6500");
    // Unsubscribes before the teardown removes the database that the stream reads.
    off();
    expect(seen.at(-1)).toHaveLength(6);
  });
});
