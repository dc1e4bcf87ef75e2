/*
 * Runs five crash cycles through a helper and checks the totals it reports.
 */
import { expect, it } from "vitest";
import { runCrashCycles } from "../../test_support/crash_cycles";

it("five crash cycles lose and double no sale, and lose none of a second till's changes to them", async () => {
  const summary = await runCrashCycles(5);
  // With no confirmed sale or peer change, the zero counts below would prove nothing.
  expect(summary.confirmed).toBeGreaterThan(0);
  expect(summary.peerChanges).toBeGreaterThan(0);
  expect(summary).toMatchObject({
    cycles: 5,
    duplicates: 0,
    lost: 0,
    peerChangesMissing: 0,
    integrity: "ok",
  });
  expect(summary.onServer).toBeGreaterThanOrEqual(summary.confirmed);
}, 90_000);
