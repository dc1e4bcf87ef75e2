/*
 * Exercises the flow context on its own, then through databases that are opened and closed in
 * numbers. The first group checks which value a flow sees across awaits, timers, nesting and the
 * end of its run. The second compares the cost of a bare await before and after a hundred
 * databases, since contexts share one process-wide storage that must be switched off when no run
 * is in progress.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SqlDatabase } from "../sql/sql_database";
import { NodeAsyncContext } from "./async_context";
import { betterSqliteConnection } from "./better_sqlite_driver";

/**
 * The migration does nothing, so opening costs little and the file holds no tables of its own.
 */
class EmptyDatabase extends SqlDatabase {
  readonly schemaVersion = 1;
  readonly migration = { onCreate: async () => {}, onUpgrade: async () => {} };
}

/** The fastest of five runs of 50,000 bare awaits, in milliseconds. */
async function awaitCost(): Promise<number> {
  // Keeping the smallest time discards runs slowed by garbage collection or other work on the
  // machine.
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (let i = 0; i < 50_000; i++) await null;
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

describe("a flow context", () => {
  // A real timer, unlike a resolved promise, takes the flow through a later turn of the event
  // loop.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  it("follows its run's awaits and timers, apart from runs beside it, and ends with the run", async () => {
    const ctx = new NodeAsyncContext<string>();
    const seen: (string | undefined)[] = [];
    // Both flows assign this, so it ends up holding the leftover work of whichever assigned last.
    let later: Promise<void> = Promise.resolve();
    const flow = (value: string) =>
      ctx.run(value, async () => {
        await tick();
        seen.push(ctx.get());
        await new Promise<void>((resolve) =>
          setTimeout(() => {
            seen.push(ctx.get());
            resolve();
          }, 1),
        );
        // Left running after the run's own promise settles.
        later = tick().then(async () => {
          // The second wait leaves time for both runs to settle; with no run in progress, `get`
          // answers undefined without looking at the storage.
          await tick();
          seen.push(ctx.get() === undefined ? "ended" : "kept");
        });
      });
    await Promise.all([flow("a"), flow("b")]);
    expect(ctx.get()).toBeUndefined();
    await later;
    // The two flows interleave in no fixed order, so the four values are sorted before comparing.
    expect(seen.slice(0, 4).sort()).toEqual(["a", "a", "b", "b"]);
    expect(seen[4]).toBe("ended");
  });

  it("detaches with a null value inside a run, and nests", async () => {
    const ctx = new NodeAsyncContext<string | null>();
    const other = new NodeAsyncContext<number>();
    await ctx.run("outer", async () => {
      await other.run(7, async () => {
        await tick();
        expect([ctx.get(), other.get()]).toEqual(["outer", 7]);
        // A null inside a run still gets its own frame, because "outer" must be hidden. The frames
        // are then null, 7, "outer", and `get` stops at the first one of its own context: null
        // here, while the other context walks on to 7.
        await ctx.run(null, async () => {
          await tick();
          expect([ctx.get(), other.get()]).toEqual([null, 7]);
        });
        expect(ctx.get()).toBe("outer");
      });
    });
  });
});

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
      // A baseline from the same process makes the limit a ratio, independent of how fast the
      // machine is.
      const before = await awaitCost();
      for (let i = 1; i <= 100; i++) await openAndClose(i);
      // With a context store left behind per database, awaits were about fifty times slower.
      expect(await awaitCost()).toBeLessThan(before * 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
