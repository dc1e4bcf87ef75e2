/*
 * Exercises the per-day memory of announced keys against a temporary database, then the pure
 * function that picks what may still be announced. Each test gets its own database, clock and
 * store, and the stored JSON is read back directly to pin its format as well as what load returns.
 * The clock starts shortly before midnight so that a small advance changes the local day.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { FakeClock } from "../platform/fake_clock";
import { readDeviceConfig, writeDeviceConfig } from "../sync/repositories/device_config_rows";
import { NOTIFIED_ALERTS_KEY, NotifiedAlertsStore, newToday } from "./notified_alerts_store";

// Late evening, local time: the next day starts within the hour.
const NOW = new Date(2026, 2, 5, 23, 30);

let temp: TempAppDatabase;
let clock: FakeClock;
let store: NotifiedAlertsStore;

beforeEach(() => {
  temp = tempAppDatabase("notified-");
  clock = new FakeClock(NOW);
  store = new NotifiedAlertsStore(temp.db, NOTIFIED_ALERTS_KEY, clock);
});
afterEach(() => temp.remove());

/**
 * Writes the row directly, bypassing save, to plant values that save would not produce.
 */
const stored = (value: string) => writeDeviceConfig(temp.db, NOTIFIED_ALERTS_KEY, value, NOW.toISOString());

describe("NotifiedAlertsStore", () => {
  it("keeps today's keys in order, dated with the local day, and forgets them the next day", async () => {
    // "a#b" contains the separator itself: load cuts off the date prefix by its length, so the key
    // comes back whole.
    await store.save(["LOW_STOCK:product:p1", "a#b", "x"]);
    expect(JSON.parse((await readDeviceConfig(temp.db, NOTIFIED_ALERTS_KEY))!)).toEqual([
      "2026-03-05#LOW_STOCK:product:p1",
      "2026-03-05#a#b",
      "2026-03-05#x",
    ]);
    expect([...(await store.load())]).toEqual(["LOW_STOCK:product:p1", "a#b", "x"]);
    // 23:30 plus 31 minutes is 00:01 on 6 March, so yesterday's prefix no longer matches.
    await clock.advance(31 * 60_000);
    expect([...(await store.load())]).toEqual([]);
    await store.save(["y"]);
    expect(JSON.parse((await readDeviceConfig(temp.db, NOTIFIED_ALERTS_KEY))!)).toEqual(["2026-03-06#y"]);
  });

  it.each([
    ["a missing row", null, []],
    ["an empty list", "[]", []],
    ["a value that is not JSON", "2026-03-05#a", []],
    ["JSON that is not a list", '{"a":1}', []],
    [
      "a mix of days and kinds",
      '["2026-03-04#old", "2026-03-05#a", 7, null, "2026-03-05#b", "a"]',
      ["a", "b"],
    ],
  ])("loads %s", async (_l, value, keys) => {
    if (value !== null) await stored(value);
    expect([...(await store.load())]).toEqual(keys);
  });

  // Keys beyond the capacity are dropped from the end: of k0 to k229, k199 is the last kept.
  it("writes at most 200 keys", async () => {
    await store.save(Array.from({ length: 230 }, (_, i) => `k${i}`));
    const keys = [...(await store.load())];
    expect(keys).toHaveLength(200);
    expect(keys.at(-1)).toBe("k199");
  });
});

describe("newToday", () => {
  const today = (n: number) => new Set(Array.from({ length: n }, (_, i) => `old${i}`));
  // Known keys and repeats are skipped without using up the limit. The room is the smaller of the
  // limit and 200 minus the keys already known: with 198 known and a limit of 5, two are taken.
  it.each([
    ["takes the first new ones up to the limit", ["old0", "a", "b", "c"], today(1), 2, ["a", "b"]],
    ["takes a cause once", ["a", "a", "b"], today(0), 5, ["a", "b"]],
    ["stops at the room left in the day's memory", ["a", "b", "c"], today(198), 5, ["a", "b"]],
    ["takes nothing once the day's memory is full", ["a"], today(200), 5, []],
  ])("%s", (_l, candidates, known, limit, taken) => {
    expect(newToday(candidates, known, (k) => k, limit)).toEqual(taken);
  });
});
