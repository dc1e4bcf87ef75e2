/*
 * Exercises the relay store against a temporary database made anew for each test, so no row
 * carries over from one test to the next. Rows go in through the remember helper, may be marked
 * relayed, and are read back through the store's own queries or straight from the table. The last
 * test relies on both kinds of write naming the table they change, because that is what makes a
 * watched query run again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import type { AppDatabase } from "./app_database";
import {
  lanCursorsByAuthor,
  markLanOperationsRelayed,
  relayableLanOperations,
  rememberLanOperation,
} from "./relay_store";

let temp: TempAppDatabase;
let db: AppDatabase;

beforeEach(() => {
  temp = tempAppDatabase("relay-");
  db = temp.db;
});

afterEach(() => temp.remove());

const remember = (operationId: string, author: string, seq: number, receivedAt = "t1") =>
  rememberLanOperation(db, {
    operationId,
    authorDeviceUuid: author,
    authorDeviceSequence: seq,
    envelope: `{"operation_id":"${operationId}"}`,
    receivedAt,
  });

describe("the relay store", () => {
  it("keeps the first copy of an operation received twice", async () => {
    expect(await remember("o1", "a", 1, "t1")).toBe(true);
    expect(await remember("o1", "a", 1, "t2")).toBe(false);
    const rows = await db.select(db.lanReceivedOperations);
    // INSERT OR IGNORE drops the second copy whole, so received_at stays t1 instead of moving to
    // t2.
    expect(rows.map((r) => [r.receivedAt, r.relayedAt])).toEqual([["t1", null]]);
    // A null column is left out of toColumns rather than listed with a null value.
    expect(Object.keys(rows[0].toColumns())).not.toContain("relayed_at");
  });

  it("lists waiting operations by author then sequence, at most the limit, relayed ones left out", async () => {
    await remember("late-author", "b", 1);
    await remember("first-2", "a", 7);
    await remember("first-1", "a", 3);
    await remember("done", "a", 1);
    await markLanOperationsRelayed(db, ["done"], "t9");
    // Storage order plays no part: author a comes before b, and sequence 3 before 7, although both
    // pairs were stored the other way round.
    expect((await relayableLanOperations(db)).map((c) => c.operationId)).toEqual([
      "first-1",
      "first-2",
      "late-author",
    ]);
    expect(await relayableLanOperations(db, 2)).toEqual([
      { operationId: "first-1", envelope: '{"operation_id":"first-1"}' },
      { operationId: "first-2", envelope: '{"operation_id":"first-2"}' },
    ]);
    // Relayed rows still count for what the station already has of an author.
    expect(await lanCursorsByAuthor(db)).toEqual(
      new Map([
        ["a", 7],
        ["b", 1],
      ]),
    );
  });

  it("marks once: a second mark keeps the first time, an empty list changes nothing", async () => {
    await remember("o1", "a", 1);
    await remember("o2", "a", 2);
    expect(await markLanOperationsRelayed(db, [], "t0")).toBe(0);
    expect(await markLanOperationsRelayed(db, ["o1"], "t1")).toBe(1);
    // Of the three ids just o2 counts: o1 already has a time and fails the IS NULL condition, and
    // unknown matches no row.
    expect(await markLanOperationsRelayed(db, ["o1", "o2", "unknown"], "t2")).toBe(1);
    const rows = await db.select(db.lanReceivedOperations);
    expect(rows.map((r) => [r.operationId, r.relayedAt])).toEqual([
      ["o1", "t1"],
      ["o2", "t2"],
    ]);
  });

  it("re-runs a watched query of the table after each write", async () => {
    const seen: number[] = [];
    db.watchCustom("SELECT COUNT(*) AS n FROM lan_received_operations WHERE relayed_at IS NULL", {
      readsFrom: [db.lanReceivedOperations],
    }).subscribe((rows) => seen.push(rows[0].n as number));
    const settled = async (n: number) => {
      // The re-run arrives asynchronously, so this polls for up to 100 waits of 5 ms, then returns
      // the last count seen, right or not, for the expect to report.
      for (let i = 0; i < 100 && seen.at(-1) !== n; i++) await new Promise((r) => setTimeout(r, 5));
      return seen.at(-1);
    };
    expect(await settled(0)).toBe(0);
    await remember("o1", "a", 1);
    expect(await settled(1)).toBe(1);
    await markLanOperationsRelayed(db, ["o1"], "t");
    expect(await settled(0)).toBe(0);
  });
});
