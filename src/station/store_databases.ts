// The store databases of the station: SQLite files of the documents directory under the data dir.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { checkFileName } from "../platform/app_files";
import { betterSqliteConnection } from "../platform/node/better_sqlite_driver";
import type { StoreDatabases } from "../sync/sync_providers";

export function documentsStoreDatabases(dataDir: string): StoreDatabases {
  const dir = join(dataDir, "documents");
  return {
    connection: (fileName) => {
      const connection = betterSqliteConnection(join(dir, checkFileName(fileName)));
      return {
        open: () => {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          return connection.open();
        },
        createContext: () => connection.createContext(),
      };
    },
  };
}
