/*
 * Checks how a scope's cursor row is created, advanced, flagged for a snapshot and set from a
 * handshake. Each test gets its own temporary database and a repository over it, so scopes start
 * without rows. Results are read through the repository, or straight from the table when several
 * scopes are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { SyncCursorRepository } from "./sync_cursor_repository";

let t: TempAppDatabase;
let cursors: SyncCursorRepository;
const at = new Date("2025-03-01T10:00:00.000Z");

beforeEach(() => {
  t = tempAppDatabase("cursors-");
  cursors = new SyncCursorRepository(t.db);
});
afterEach(() => t.remove());

describe("SyncCursorRepository", () => {
  it("creates a scope's row with its defaults on first use", async () => {
    expect(await cursors.cursorFor("CATALOG")).toMatchObject({
      scope: "CATALOG",
      lastSeq: 0,
      safeSeq: 0,
      lastPulledAt: null,
      fullResyncRequired: false,
    });
  });

  it("never moves back, but stamps the pull and clears the full-resync flag", async () => {
    await cursors.advance("SALES", 40, at);
    await cursors.requireFullResync("SALES");
    // 12 is behind 40, so the position stays at 40, while the later pull time is stored and the
    // flag set just above is cleared.
    await cursors.advance("SALES", 12, new Date("2025-03-01T11:00:00.000Z"));
    expect(await cursors.cursorFor("SALES")).toMatchObject({
      lastSeq: 40,
      safeSeq: 40,
      lastPulledAt: "2025-03-01T11:00:00.000Z",
      fullResyncRequired: false,
    });
  });

  it("stamps the push time on all six scopes of a fresh database", async () => {
    await cursors.touchPush(at);
    const rows = await t.db.select(t.db.syncCursors);
    // The rows have to be created before the stamp, as an update alone would find none in a fresh
    // database.
    expect(rows.map((r) => [r.scope, r.lastPushAt]).sort()).toEqual(
      ["ALERTS", "ALL", "CATALOG", "CONFIG", "INVENTORY", "SALES"].map((s) => [s, at.toISOString()]),
    );
  });

  it("tells the scopes not held whole: without a row, never pulled, or due for a snapshot", async () => {
    await cursors.advance("CONFIG", 3, at);
    await cursors.advance("SALES", 3, at);
    await cursors.requireFullResync("SALES");
    // Creates the row without a pull, so ALERTS is incomplete for its null pull time, whereas
    // CATALOG has no row at all.
    await cursors.cursorFor("ALERTS");
    expect(await cursors.incomplete(["CONFIG", "CATALOG", "SALES", "ALERTS"])).toEqual([
      "CATALOG",
      "SALES",
      "ALERTS",
    ]);
  });

  it("takes the server's positions for scopes never pulled, and leaves pulled ones alone", async () => {
    await cursors.advance("CATALOG", 5, at);
    await cursors.initializeFromHandshake(
      new Map([
        ["CATALOG", 90],
        ["SALES", 70],
        ["ALERTS", -3],
        ["ALL", 90],
      ]),
      2,
    );
    const byScope = Object.fromEntries((await t.db.select(t.db.syncCursors)).map((r) => [r.scope, r]));
    // CATALOG has been pulled and keeps 5 instead of taking 90. SALES takes 70, and the -3 for
    // ALERTS is raised to 0; both are marked for a snapshot.
    expect([byScope.CATALOG.lastSeq, byScope.CATALOG.fullResyncRequired]).toEqual([5, false]);
    expect([byScope.SALES.lastSeq, byScope.SALES.fullResyncRequired]).toEqual([70, true]);
    expect([byScope.ALERTS.lastSeq, byScope.ALERTS.fullResyncRequired]).toEqual([0, true]);
    expect(byScope.ALL.schemaVersion).toBe(2);
  });
});
