import type { AsyncContext } from "./async_context";
import type { SqliteConnection } from "./sqlite_driver";

/**
 * What the query layer needs of its platform: the store file, opened on demand, and flow contexts.
 * The opener chooses the file and its settings (journal mode, durability).
 */
export interface DatabaseConnection {
  /** Opens the file. Called once, by the first statement that reaches the database object. */
  open(): SqliteConnection;
  createContext<T>(): AsyncContext<T>;
}
