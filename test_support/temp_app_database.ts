// A store database in a fresh temp dir, for tests of what the station writes in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { AppDatabase } from "../src/sync/data/app_database";

export interface TempAppDatabase {
  readonly db: AppDatabase;
  /** Closes the database, then removes the dir and all it holds. */
  remove(): Promise<void>;
}

export function tempAppDatabase(prefix: string): TempAppDatabase {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
  return {
    db,
    remove: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
