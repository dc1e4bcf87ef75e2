/*
 * Exercises the diagnostics repository on a temporary database, made afresh for each test and
 * removed after it, with a fake clock. The cases cover counters, overlapping increments and the
 * two rows an error leaves.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakeClock } from "../../platform/fake_clock";
import { DiagnosticsRepository } from "./diagnostics_repository";

let t: TempAppDatabase;
let diagnostics: DiagnosticsRepository;

beforeEach(() => {
  t = tempAppDatabase("diagnostics-");
  diagnostics = new DiagnosticsRepository(t.db, new FakeClock(Date.UTC(2025, 2, 1)));
});
afterEach(() => t.remove());

it.each([
  [undefined, "1"],
  ["abc", "1"],
  ["41", "42"],
])("increments %s to %s", async (before, after) => {
  if (before !== undefined) await diagnostics.write("conflicts_total", before);
  await diagnostics.increment("conflicts_total");
  expect(await diagnostics.read("conflicts_total")).toBe(after);
});

it("loses no count when increments are not awaited one by one", async () => {
  // Each increment reads, adds and writes. Unqueued, several could read the same value and the
  // total would fall short of 20.
  await Promise.all(Array.from({ length: 20 }, () => diagnostics.increment("lan_rejected_packets")));
  expect(await diagnostics.read("lan_rejected_packets")).toBe("20");
});

it("records an error as its code, a colon and its message, with its time", async () => {
  const at = new Date("2025-03-02T08:00:00.000Z");
  // The empty message still leaves the colon and space, and `at` differs from the fake clock,
  // proving it is used.
  await diagnostics.recordError("network_error", "", { at });
  const rows = await t.db.select(t.db.syncDiagnostics);
  expect(rows.map((r) => [r.key, r.value, r.updatedAt])).toEqual([
    ["last_error", "network_error: ", at.toISOString()],
    ["last_error_at", at.toISOString(), at.toISOString()],
  ]);
});
