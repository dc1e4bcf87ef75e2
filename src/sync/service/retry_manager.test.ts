/*
 * Checks retry delays from two sides: seeded draws must stay within the jitter band around each
 * capped back-off, and a fixed draw must give an exact number of milliseconds. The last case adds
 * such a delay to a date.
 */
import { describe, expect, it } from "vitest";
import { type Random, seededRandom } from "../../platform/random";
import { RetryManager } from "./retry_manager";

const fixed = (r: number): Random => ({ nextDouble: () => r });

describe("RetryManager", () => {
  it.each([
    [0, 1600, 2400],
    [1, 1600, 2400],
    [2, 3200, 4800],
    [9, 409_600, 614_400],
    [10, 720_000, 900_000],
    [64, 720_000, 900_000],
    [65, 720_000, 900_000],
    [1000, 720_000, 900_000],
    [Number.MAX_SAFE_INTEGER, 720_000, 900_000],
  ])("waits between the bounds after attempt %i, over many seeded draws", (attempt, low, high) => {
    const retry = new RetryManager({ random: seededRandom(attempt + 1) });
    for (let i = 0; i < 500; i++) {
      const d = retry.delayForAttempt(attempt);
      expect(d).toBeGreaterThanOrEqual(low);
      expect(d).toBeLessThanOrEqual(high);
    }
  });

  // After attempt 3 the raw delay is 2000 * 4 = 8000, and r = 0.75 adds 8000 * 0.2 * 0.5 = 800.
  // The last row would exceed 900,000 through jitter, so it needs the second cap.
  it.each([
    [0, 1, 1600],
    [0.5, 1, 2000],
    [0.999_999, 1, 2400],
    [0.75, 3, 8800],
    [0.999_999, 12, 900_000],
  ])("with r = %d after attempt %i waits exactly %i ms", (r, attempt, expected) => {
    expect(new RetryManager({ random: fixed(r) }).delayForAttempt(attempt)).toBe(expected);
  });

  it("adds the delay to the given instant", () => {
    const at = new RetryManager({ random: fixed(0.5) }).nextAttemptAt(
      new Date("2025-03-01T10:00:00.000Z"),
      2,
    );
    expect(at.toISOString()).toBe("2025-03-01T10:00:04.000Z");
  });
});
