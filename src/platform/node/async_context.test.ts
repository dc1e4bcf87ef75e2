import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SqlDatabase } from "../sql/sql_database";
import { betterSqliteConnection } from "./better_sqlite_driver";

class EmptyDatabase extends SqlDatabase {
  readonly schemaVersion = 1;
  readonly migration = { onCreate: async () => {}, onUpgrade: async () => {} };
}

/** The fastest of five runs of 50,000 bare awaits, in milliseconds. */
async function awaitCost(): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (let i = 0; i < 50_000; i++) await null;
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

describe("the flow contexts of database objects", () => {
  it("leave the process's awaits as fast as before once many databases were opened and closed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "contexts-"));
    try {
      const openAndClose = async (i: number) => {
        const db = new EmptyDatabase(betterSqliteConnection(join(dir, `${i}.sqlite`)));
        await db.transaction(() => db.customSelect("SELECT 1"));
        await db.close();
      };
      // Measured once flow contexts are in use, as they are in the station.
      await openAndClose(0);
      const before = await awaitCost();
      for (let i = 1; i <= 100; i++) await openAndClose(i);
      // With a context store left behind per database, awaits were about fifty times slower.
      expect(await awaitCost()).toBeLessThan(before * 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
