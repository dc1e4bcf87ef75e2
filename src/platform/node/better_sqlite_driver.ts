// The station's SQLite engine: better-sqlite3, synchronous, one handle per store file.
import Database from "better-sqlite3";
import type { DatabaseConnection } from "../sql/database_connection";
import {
  type RunResult,
  SqlIntegerRangeError,
  type SqliteConnection,
  type SqlReadValue,
  type SqlRow,
  type SqlValue,
} from "../sql/sqlite_driver";
import { NodeAsyncContext } from "./async_context";

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

const statementCacheSize = 256;

/** A connection that opens `path` on first use, in WAL mode with `synchronous=FULL`. */
export function betterSqliteConnection(path: string): DatabaseConnection {
  return {
    open: () => openBetterSqlite(path),
    createContext: <T>() => new NodeAsyncContext<T>(),
  };
}

/**
 * Opens (or creates) the file now. A committed transaction survives a power cut; foreign keys
 * are not enforced.
 */
export function openBetterSqlite(path: string): SqliteConnection {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // A year of a shop's history is a few hundred megabytes: the reports' and look-ups' pages stay
    // in memory instead of being read again for every query (SQLite's default keeps 2 MiB).
    db.pragma("cache_size = -65536");
    // better-sqlite3 turns enforcement on; the store's schema relies on SQLite's default (off).
    db.pragma("foreign_keys = OFF");
    db.defaultSafeIntegers(true);
  } catch (error) {
    db.close();
    throw error;
  }
  return new BetterSqliteConnection(db);
}

class BetterSqliteConnection implements SqliteConnection {
  // Statements are prepared once per text; the layer's texts repeat (same table, same columns).
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  get inTransaction(): boolean {
    return this._db.inTransaction;
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    return { changes: this._prepare(sql).run(...bindValues(params)).changes };
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows = this._prepare(sql).all(...bindValues(params));
    for (const row of rows) readRow(row);
    return rows as SqlRow[];
  }

  values(sql: string, params: readonly SqlValue[]): SqlReadValue[][] {
    const s = this._prepare(sql);
    s.raw(true);
    try {
      // Lists are cheaper for the engine to build than objects keyed by column name.
      const rows = s.all(...bindValues(params)) as unknown as unknown[][];
      for (const row of rows) readRow(row);
      return rows as SqlReadValue[][];
    } finally {
      s.raw(false);
    }
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  defineFunction(name: string, fn: (...args: SqlReadValue[]) => SqlValue): void {
    this._db.function(name, { deterministic: true, varargs: true }, (...args: unknown[]) => {
      for (let i = 0; i < args.length; i++) {
        const v = args[i];
        if (typeof v === "bigint") args[i] = readInteger(v);
      }
      return bindValue(fn(...(args as SqlReadValue[])));
    });
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }

  private _prepare(sql: string): Statement {
    let s = this._statements.get(sql);
    if (s) return s;
    s = this._db.prepare(sql);
    if (this._statements.size >= statementCacheSize) {
      this._statements.delete(this._statements.keys().next().value as string);
    }
    this._statements.set(sql, s);
    return s;
  }
}

function bindValues(params: readonly SqlValue[]): unknown[] {
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bindValue(params[i]);
  return out;
}

function bindValue(v: SqlValue): unknown {
  if (typeof v === "string" || v === null) return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new RangeError(`Nombre non fini refusé : ${v}`);
    if (!Number.isInteger(v)) return v;
    if (!Number.isSafeInteger(v)) throw new SqlIntegerRangeError(String(v));
    // Bound as INTEGER: a JS number would bind as REAL and spread REAL values through the SQL.
    return BigInt(v);
  }
  if (typeof v === "boolean") return v ? 1n : 0n;
  if (v instanceof Uint8Array && !Buffer.isBuffer(v))
    return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = BigInt(Number.MIN_SAFE_INTEGER);

function readInteger(v: bigint): number {
  if (v > maxSafe || v < minSafe) {
    throw new SqlIntegerRangeError(v.toString());
  }
  return Number(v);
}

/** Turns the engine's values into the portable ones, in the row the engine made for this call. */
function readRow(row: Record<string, unknown> | unknown[]): void {
  const r = row as Record<string, unknown>;
  for (const k in r) {
    const v = r[k];
    if (typeof v === "bigint") r[k] = readInteger(v);
    // A view: callers get the portable byte type, not the engine's buffer.
    else if (v instanceof Uint8Array) r[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
}
