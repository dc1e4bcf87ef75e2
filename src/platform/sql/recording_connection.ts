// For tests of what the query layer sends: a connection that shows each statement text to
// `onStatement` before running it; what `onStatement` throws fails that statement.
import type { DatabaseConnection } from "./database_connection";

export function recordingConnection(
  base: DatabaseConnection,
  onStatement: (sql: string) => void,
): DatabaseConnection {
  return {
    createContext: () => base.createContext(),
    open() {
      const f = base.open();
      return {
        get inTransaction() {
          return f.inTransaction;
        },
        run(sql, p) {
          onStatement(sql);
          return f.run(sql, p);
        },
        all(sql, p) {
          onStatement(sql);
          return f.all(sql, p);
        },
        values(sql, p) {
          onStatement(sql);
          return f.values(sql, p);
        },
        exec(sql) {
          onStatement(sql);
          f.exec(sql);
        },
        defineFunction: (name, fn) => f.defineFunction(name, fn),
        close: () => f.close(),
      };
    },
  };
}
