/*
 * Drives `FakeClock` from small start times, so that firing order, firing times and microsecond
 * values can be checked exactly.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock";

describe("FakeClock", () => {
  it("fires due timers in time order, each at its own time, and periodic ones repeatedly", async () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.timeout(300, () => log.push(`b@${clock.nowMs()}`));
    clock.timeout(100, () => log.push(`a@${clock.nowMs()}`));
    const tick = clock.periodic(200, () => log.push(`p@${clock.nowMs()}`));
    await clock.advance(450);
    // The periodic timer is due at 200, 400 and then 600, which lies beyond 450.
    expect(log).toEqual(["a@100", "p@200", "b@300", "p@400"]);
    expect(clock.nowMs()).toBe(450);
    tick.cancel();
    await clock.advance(1000);
    expect(log).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });

  it("lets async work started by a timer schedule the next timer within the same advance", async () => {
    const clock = new FakeClock(0);
    const log: number[] = [];
    // `advance` settles promises after each callback, so the inner timer exists, due at 10 + 10 =
    // 20, before the next search up to 25.
    clock.timeout(10, async () => {
      await Promise.resolve();
      clock.timeout(10, () => log.push(clock.nowMs()));
    });
    await clock.advance(25);
    expect(log).toEqual([20]);
  });

  it("gives increasing microseconds even within one millisecond", () => {
    const clock = new FakeClock(5);
    const a = clock.nowMicros();
    // Time has not moved, so the second call returns 5001.
    expect(clock.nowMicros()).toBeGreaterThan(a);
    expect(a).toBe(5000);
  });
});
