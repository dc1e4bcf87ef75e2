/*
 * Checks how lots are listed, searched, classed by expiry, counted as critical and watched for
 * changes. Every test gets a new temporary database and a clock fixed at `NOW`, and rows are
 * inserted with plain SQL so that each case controls exactly what is stored. Expiry dates are
 * written as day offsets from the same fixed day, which makes the expected classes independent of
 * when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakeClock } from "../../platform/fake_clock";
import { InventoryLotRepository } from "../../sync/repositories/inventory_lot_repository";
import { LotExpiry } from "../domain/lot_entry";
import { LotRepository } from "./lot_repository";

// Read in the station's own time zone, mid-morning.
const NOW = new Date(2026, 2, 5, 10, 30);
/**
 * Built from local date parts, because `toISOString` could fall on the neighbouring day in some
 * time zones. The `Date` constructor carries overflow: offset 30 asks for day 35 of March and
 * lands in April.
 */
const day = (offset: number) => {
  const d = new Date(2026, 2, 5 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

let temp: TempAppDatabase;
let clock: FakeClock;
let repo: LotRepository;

beforeEach(async () => {
  temp = tempAppDatabase("lots-");
  // Kept beside the file from the start: every write below goes through their triggers.
  await temp.db.derivedReady();
  clock = new FakeClock(NOW);
  repo = new LotRepository(temp.db, new InventoryLotRepository(temp.db), clock);
});
afterEach(() => temp.remove());

/**
 * Fields left out take the defaults in `insertLots`. For `expires`, leaving it out means ten days
 * ahead, while null stores a lot without expiry, hence the test on `undefined` there instead of
 * `??`.
 */
interface LotRow {
  uuid: string;
  product?: string;
  number?: string;
  quantity?: string;
  expires?: string | null;
  status?: string;
  deleted?: boolean;
}

async function insertLots(rows: readonly LotRow[]): Promise<void> {
  for (const r of rows) {
    await temp.db.customWrite(
      `INSERT INTO inventory_lots (uuid, product_uuid, lot_number, quantity, expires_at, status, version, payload, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, 3, '{}', ?)`,
      {
        variables: [
          r.uuid,
          r.product ?? "p-milk",
          r.number ?? `LOT-${r.uuid.toUpperCase()}`,
          r.quantity ?? "5.000",
          r.expires === undefined ? day(10) : r.expires,
          r.status ?? "ACTIVE",
          r.deleted ? "2026-03-01T00:00:00.000Z" : null,
        ],
        updates: ["inventory_lots"],
      },
    );
  }
}

async function insertProducts(rows: readonly [string, string | null][]): Promise<void> {
  for (const [uuid, name] of rows) {
    await temp.db.customWrite("INSERT INTO products (uuid, name, payload) VALUES (?, ?, '{}')", {
      variables: [uuid, name],
      updates: ["products"],
    });
  }
}

describe("LotRepository", () => {
  // The limits matter most: a lot is still good on its last day (0), day 30 is the last that
  // counts as soon, and day 31 is fresh. A time of day after the date must not move the count, so
  // 23:30 UTC two days ahead still gives 2.
  it.each([
    ["expiring today", day(0), LotExpiry.expiringSoon, 0],
    ["expiring in 30 days", day(30), LotExpiry.expiringSoon, 30],
    ["expiring in 31 days", day(31), LotExpiry.fresh, 31],
    ["expired yesterday", day(-1), LotExpiry.expired, -1],
    ["dated with a time of day", `${day(2)}T23:30:00Z`, LotExpiry.expiringSoon, 2],
    ["with an expiry that is not a date", "bientôt", LotExpiry.undated, undefined],
    ["without expiry", null, LotExpiry.undated, undefined],
  ])("classes a lot %s", async (_, expires, expiry, daysLeft) => {
    await insertLots([{ uuid: "l1", expires }]);
    const [entry] = await repo.lots();
    expect(entry.expiry).toBe(expiry);
    expect(entry.daysLeftFrom(NOW)).toBe(daysLeft);
    expect(await repo.criticalCount()).toBe(
      expiry === LotExpiry.expired || expiry === LotExpiry.expiringSoon ? 1 : 0,
    );
  });

  it("lists lots with stock by expiry, undated last, with their product names, and counts those needing attention", async () => {
    await insertProducts([
      ["p-milk", "Lait entier"],
      ["p-blank", null],
      ["p-gone", "Ancien"],
    ]);
    // The two lots due on the same day are inserted B first and expected A first, so insertion
    // order cannot pass for sorting. `p-never` has no product row and `p-blank` has a null name,
    // which lead to two different placeholder names.
    await insertLots([
      { uuid: "undated", expires: null },
      { uuid: "later", expires: day(40), product: "p-blank" },
      { uuid: "soon-b", number: "B-2", expires: day(3) },
      { uuid: "soon-a", number: "A-1", expires: day(3), product: "p-never" },
      { uuid: "empty", quantity: "0.000", expires: day(-2) },
      { uuid: "unreadable", quantity: "beaucoup", expires: day(-2) },
      { uuid: "negative", quantity: "-1.000", expires: day(-2) },
      { uuid: "blocked", status: "BLOCKED", expires: day(-5) },
      { uuid: "deleted", deleted: true, expires: day(-5) },
    ]);
    const lots = await repo.lots();
    expect(lots.map((l) => [l.uuid, l.productName, l.quantityMilli, l.version])).toEqual([
      ["blocked", "Lait entier", 5000, 3],
      ["soon-a", "Article inconnu", 5000, 3],
      ["soon-b", "Lait entier", 5000, 3],
      ["later", "Article sans nom", 5000, 3],
      ["undated", "Lait entier", 5000, 3],
    ]);
    // The blocked lot is listed but set aside; empty and unreadable quantities are not counted.
    expect(await repo.criticalCount()).toBe(2);
  });

  // The first query has outer spaces and lower case, yet must match the middle of `XA-12`. The
  // second finds a lot through the placeholder shown for its missing product.
  it.each([
    ["  a-1 ", ["soon-a"]],
    ["INCONNU", ["soon-a"]],
    ["lait", ["soon-b"]],
    ["", ["soon-a", "soon-b"]],
    ["rien", []],
  ])("finds by product name or lot number with the query %j", async (query, uuids) => {
    await insertProducts([["p-milk", "Lait entier"]]);
    await insertLots([
      { uuid: "soon-a", number: "XA-12", product: "p-never" },
      { uuid: "soon-b", number: "B-2", expires: day(11) },
    ]);
    expect((await repo.lots({ query })).map((l) => l.uuid)).toEqual(uuids);
  });

  it("watches the lots and the critical count through lot and product changes", async () => {
    const lists: string[][] = [];
    const counts: number[] = [];
    const offLots = repo.watchLots("").subscribe({ next: (l) => lists.push(l.map((e) => e.productName)) });
    const offCount = repo.watchCriticalCount().subscribe({ next: (n) => counts.push(n) });
    // Both first results must arrive before anything is written, otherwise the empty list and the
    // zero checked at the end could be missed.
    await expect.poll(() => [lists.length, counts.length]).toEqual([1, 1]);
    await insertLots([{ uuid: "l1", expires: day(1) }]);
    await expect.poll(() => counts.at(-1)).toBe(1);
    // Only the product changes here, so the new name can reach the list only if product writes
    // also refresh it.
    await insertProducts([["p-milk", "Lait"]]);
    await expect.poll(() => lists.at(-1)).toEqual(["Lait"]);
    offLots();
    offCount();
    expect(lists[0]).toEqual([]);
    expect(counts[0]).toBe(0);
  });
});
