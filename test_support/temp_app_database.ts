// A store database in a fresh temp dir, for tests of what the station writes in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { recordingConnection } from "../src/platform/sql/recording_connection";
import { AppDatabase } from "../src/sync/data/app_database";

export interface TempAppDatabase {
  readonly db: AppDatabase;
  /** Closes the database, then removes the dir and all it holds. */
  remove(): Promise<void>;
}

/** `onStatement` is shown each statement text before it runs. */
export function tempAppDatabase(prefix: string, onStatement?: (sql: string) => void): TempAppDatabase {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const file = betterSqliteConnection(join(dir, "store.sqlite"));
  const db = new AppDatabase(onStatement ? recordingConnection(file, onStatement) : file);
  return {
    db,
    remove: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
