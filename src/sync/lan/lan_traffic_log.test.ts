/*
 * Checks the log's bounded list and its stream against each other, using the operation counts as
 * labels for the entries. The stream cases compare whole sequences of published lists, so an extra
 * or missing publication fails them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/fake_clock";
import { type LanTrafficEntry, LanTrafficLog } from "./lan_traffic_log";

function watched(log: LanTrafficLog): number[][] {
  const seen: number[][] = [];
  log.stream.subscribe((entries: readonly LanTrafficEntry[]) => seen.push(entries.map((e) => e.operations)));
  return seen;
}

describe("the LAN traffic log", () => {
  it("keeps the last 200 entries, oldest first, with their time", () => {
    const clock = new FakeClock();
    const log = new LanTrafficLog(clock);
    // Counts 0 to 200 make 201 entries, one over capacity: the entry with 0 drops out and 1
    // becomes the oldest.
    for (let i = 0; i < 201; i++) log.record("outbound", "delivered", "peer", { operations: i });
    expect(log.entries).toHaveLength(200);
    expect(log.entries[0].operations).toBe(1);
    expect(log.entries[199]).toMatchObject({ operations: 200, direction: "outbound", deviceUuid: "peer" });
    expect(log.entries[0].at).toEqual(clock.now());
    log.record("inbound", "upToDate", "other");
    expect(log.entries.at(-1)?.operations).toBe(0);
  });

  it("gives a late subscriber the entries so far, then every list; clear publishes an empty one", () => {
    const log = new LanTrafficLog();
    for (const n of [1, 2, 3]) log.record("inbound", "delivered", "p", { operations: n });
    const seen = watched(log);
    log.clear();
    log.record("outbound", "unreachable", "p");
    // The list at subscription, the cleared list, then the unreachable entry with its default
    // count of 0.
    expect(seen).toEqual([[1, 2, 3], [], [0]]);
  });

  it("keeps recording after dispose, publishing nothing", () => {
    const log = new LanTrafficLog();
    const seen = watched(log);
    log.dispose();
    log.record("outbound", "malformed", "p");
    expect(log.entries).toHaveLength(1);
    // The single empty list is the one given at subscription, before the dispose.
    expect(seen).toEqual([[]]);
  });
});
