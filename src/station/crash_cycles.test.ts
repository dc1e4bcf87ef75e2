import { expect, it } from "vitest";
import { runCrashCycles } from "../../test_support/crash_cycles";

it("five crash cycles lose and double no sale", async () => {
  const summary = await runCrashCycles(5);
  expect(summary.confirmed).toBeGreaterThan(0);
  expect(summary).toMatchObject({ cycles: 5, duplicates: 0, lost: 0, integrity: "ok" });
  expect(summary.onServer).toBeGreaterThanOrEqual(summary.confirmed);
}, 90_000);
