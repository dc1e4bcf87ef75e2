/*
 * Drives the journal with a fake clock and an in-memory counter store, to check that a burst of
 * rejected packets is written as one sum and that a failing store stays hidden from callers.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/fake_clock";
import { DiagnosticsLanJournal } from "./diagnostics_lan_journal";

function counter(fail = false) {
  const writes: Array<[string, number]> = [];
  return {
    writes,
    increment: async (key: string, { by }: { by: number }) => {
      if (fail) throw new Error("disque plein");
      writes.push([key, by]);
    },
  };
}

describe("the diagnostics LAN journal", () => {
  it("gathers a flood of rejected packets into one write per interval", async () => {
    const clock = new FakeClock();
    const store = counter();
    const journal = new DiagnosticsLanJournal(store, clock);
    for (let i = 0; i < 1000; i++) journal.rejectedPacket();
    expect(store.writes).toEqual([]);
    // The first of the 1000 calls armed the timer and the others found it set. Its flush writes
    // 1000 and resets the count, so the next packet arms a new timer and is written as 1.
    await clock.advance(DiagnosticsLanJournal.flushIntervalMs);
    journal.rejectedPacket();
    await clock.advance(DiagnosticsLanJournal.flushIntervalMs);
    expect(store.writes).toEqual([
      ["lan_rejected_packets", 1000],
      ["lan_rejected_packets", 1],
    ]);
  });

  it("never fails when the store does", async () => {
    const clock = new FakeClock();
    const journal = new DiagnosticsLanJournal(counter(true), clock);
    expect(() => journal.rejectedPacket()).not.toThrow();
    // The packet counted above makes this flush reach the failing store; with a count of 0 it
    // would return before any write.
    await expect(journal.flush()).resolves.toBeUndefined();
  });
});
