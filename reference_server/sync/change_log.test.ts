/*
 * Checks that a snapshot at a log position keeps giving the same states while the log grows, and
 * that the states remembered between calls are dropped on a restore. Entities come back sorted by
 * identifier, not in the order recorded.
 */
import { describe, expect, it } from "vitest";
import { ChangeLog, SNAPSHOT_PAGE_SIZE } from "./change_log";

const at = new Date("2026-03-01T10:00:00Z");
const products = (log: ChangeLog, names: readonly string[]) => {
  for (const name of names) log.record({ entityType: "product", entityUuid: name, payload: { name } }, at);
};
const uuids = (log: ChangeLog, page: number, position?: number) =>
  log.snapshot("CATALOG", page, position).entities.map((e) => e.entityUuid);

describe("ChangeLog snapshots", () => {
  it("read each position afresh: after a change, a restore of the same length, and across pages", () => {
    const log = new ChangeLog();
    products(log, ["b", "a"]);
    expect(uuids(log, 1)).toEqual(["a", "b"]);
    products(log, ["c"]);
    // The position read before still gives what stood there.
    expect(uuids(log, 1, 2)).toEqual(["a", "b"]);
    expect(uuids(log, 1)).toEqual(["a", "b", "c"]);

    const other = new ChangeLog();
    products(other, ["x", "y", "z"]);
    // The restored log also has three entries, so scope and position match the last snapshot
    // exactly. Without forgetting it, the next call would still return a, b and c.
    log.restore(other.entries);
    expect(uuids(log, 1)).toEqual(["x", "y", "z"]);

    const many = Array.from({ length: SNAPSHOT_PAGE_SIZE + 5 }, (_, i) => `p-${String(i).padStart(4, "0")}`);
    products(log, many);
    const first = log.snapshot("CATALOG", 1, undefined);
    products(log, ["zz-later"]);
    // Passing the first page's cursor keeps the position at 208, before zz-later at 209. The page
    // then holds the last 8 of 208 entities.
    const second = log.snapshot("CATALOG", 2, first.nextCursor);
    expect([first.entities.length, first.hasMore, second.hasMore]).toEqual([SNAPSHOT_PAGE_SIZE, true, false]);
    expect(second.entities.map((e) => e.entityUuid)).toEqual([
      ...many.slice(SNAPSHOT_PAGE_SIZE),
      "x",
      "y",
      "z",
    ]);
  });
});
