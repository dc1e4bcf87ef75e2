// The few calls the query layer needs of an SQLite engine. Each platform gives one implementation
// (the station's is over better-sqlite3); nothing here depends on a platform.

/** A value bound to a `?` of a statement. Booleans bind as 1 or 0; integral numbers as INTEGER. */
export type SqlValue = string | number | boolean | Uint8Array | null;

/** A value read from a result row. Integers come back as JS numbers, checked to be safe. */
export type SqlReadValue = string | number | Uint8Array | null;

/** A result row, by column name (or by the alias the SQL text gives). */
export type SqlRow = Readonly<Record<string, SqlReadValue>>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/**
 * One open SQLite file. Every call runs synchronously. Errors of the engine are thrown as they
 * come, carrying SQLite's extended result code name in `code` (see `sqliteErrorCode`).
 */
export interface SqliteConnection {
  /** Runs one statement with bound values and reports the rows it changed. */
  run(sql: string, params: readonly SqlValue[]): RunResult;
  /** Runs one statement that returns rows (a query, a PRAGMA, or a statement with RETURNING). */
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  /** As `all`, each row as the list of its values in the statement's column order. */
  values(sql: string, params: readonly SqlValue[]): SqlReadValue[][];
  /** Runs statement text without bound values (transaction control, schema). */
  exec(sql: string): void;
  /** Makes a deterministic scalar function callable from this connection's SQL. */
  defineFunction(name: string, fn: (...args: SqlReadValue[]) => SqlValue): void;
  /** Whether a transaction is open on the file (SQLite may end one itself after some errors). */
  readonly inTransaction: boolean;
  close(): void;
}

/** An integer that a JS number cannot hold exactly: refused rather than rounded. */
export class SqlIntegerRangeError extends RangeError {
  override readonly name = "SqlIntegerRangeError";
  constructor(readonly value: string) {
    super(`Entier hors de la plage sûre des nombres (±${Number.MAX_SAFE_INTEGER}) : ${value}`);
  }
}

/** SQLite's extended result code name of an engine error ("SQLITE_CONSTRAINT_PRIMARYKEY"), if any. */
export function sqliteErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : undefined;
}
