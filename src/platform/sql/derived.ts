// Structures the connection keeps beside the store file, never in it: TEMP tables (and TEMP
// virtual tables) that TEMP triggers on the store's tables keep in step with every write, inside
// the writer's own transaction, so that a rollback undoes them too. The TEMP schema lives only as
// long as the connection: each opening rebuilds it.
//
// Filling a structure from a large store takes seconds, so it is filled in steps after the
// opening, each a range of its source table's rowids. Until the last step, the triggers keep only
// the rows already filled (`rowid <= covered`) and the readers take their plain SQL instead; the
// step that finds nothing left lets the triggers keep every row and marks the structure ready.

import type { SqliteConnection, SqlReadValue, SqlValue } from "./sqlite_driver";

export interface DerivedStructure {
  /** Names the structure in `derived_covered(name)` and in `isDerivedReady`. */
  readonly name: string;
  /** The store table whose rowids the filling walks. */
  readonly source: string;
  /** CREATE TEMP TABLE / VIRTUAL TABLE / INDEX statements. */
  readonly schema: readonly string[];
  /**
   * CREATE TEMP TRIGGER statements on `main.<source>`. Each keeps only the rows already filled:
   * its WHEN clause holds `NEW.rowid <= derived_covered('<name>')` (OLD for deletes).
   */
  readonly triggers: readonly string[];
  /** Fills the rows of the source whose rowid is above the first bound value and at most the second. */
  readonly fill: string;
}

/** A scalar SQL function the structures' statements call (deterministic). */
export interface DerivedFunction {
  readonly name: string;
  readonly fn: (...args: SqlReadValue[]) => SqlValue;
}

/** Every row of the source, once the structure is ready. */
const ALL_ROWS = Number.MAX_SAFE_INTEGER;
/** A structure that could not be made: it never gets a row. */
const LEFT_OUT = -1;
/** Rowids of a structure's first filling step; later steps are sized to take about `STEP_MS`. */
export const FILL_STEP_ROWS = 2_000;
/** A filling step holds the connection and the event loop this long, so the station stays responsive. */
const STEP_MS = 4;

/** Where each structure stands: the source rowids it holds so far. */
export class DerivedState {
  private readonly _covered = new Map<string, number>();
  /** Rowids of each structure's next step. */
  private readonly _stepRows = new Map<string, number>();
  /** Those waiting for a structure: told true when it is ready, false when it never will be. */
  private readonly _waiting = new Map<string, ((ready: boolean) => void)[]>();

  constructor(readonly structures: readonly DerivedStructure[]) {
    for (const s of structures) this._covered.set(s.name, 0);
  }

  covered(name: string): number {
    const c = this._covered.get(name);
    if (c === undefined) throw new Error(`Structure dérivée inconnue : ${name}`);
    return c;
  }

  isReady(name: string): boolean {
    return this.covered(name) === ALL_ROWS;
  }

  /** True once the structure is ready; false when it was left out or its filling stopped. */
  whenReady(name: string): Promise<boolean> {
    if (this.isReady(name)) return Promise.resolve(true);
    if (this.covered(name) === LEFT_OUT) return Promise.resolve(false);
    return new Promise((resolve) => {
      const list = this._waiting.get(name) ?? [];
      list.push(resolve);
      this._waiting.set(name, list);
    });
  }

  /** The filling stopped (an error, or the database closed): nobody waits any longer. */
  stopped(): void {
    for (const list of this._waiting.values()) for (const resolve of list) resolve(false);
    this._waiting.clear();
  }

  private _tell(name: string, ready: boolean): void {
    for (const resolve of this._waiting.get(name) ?? []) resolve(ready);
    this._waiting.delete(name);
  }

  /**
   * Creates the structures, empty, with their triggers, once the store's tables exist. One that
   * cannot be made (a file of another version lacks its table or a column) is left out: its
   * readers keep their plain SQL.
   */
  install(file: SqliteConnection, functions: readonly DerivedFunction[]): void {
    file.defineFunction("derived_covered", (name) => this.covered(String(name)));
    for (const f of functions) file.defineFunction(f.name, f.fn);
    for (const s of this.structures) {
      file.exec("SAVEPOINT derived_install");
      try {
        for (const sql of [...s.schema, ...s.triggers]) file.exec(sql);
        file.exec("RELEASE derived_install");
      } catch {
        file.exec("ROLLBACK TO derived_install");
        file.exec("RELEASE derived_install");
        this._covered.set(s.name, LEFT_OUT);
        this._tell(s.name, false);
      }
    }
  }

  /**
   * One filling step of the first structure not ready that a reader waits for, else of the first
   * not ready; false once all are. Runs while the caller holds the connection, outside any
   * transaction.
   */
  fillStep(file: SqliteConnection): boolean {
    const unfilled = (x: DerivedStructure) => !this.isReady(x.name) && this.covered(x.name) !== LEFT_OUT;
    // A structure a reader waits for goes first: a scan must not wait behind the reports' lookups.
    const s =
      this.structures.find((x) => this._waiting.has(x.name) && unfilled(x)) ?? this.structures.find(unfilled);
    if (!s) return false;
    const from = this.covered(s.name);
    const last = (file.all(`SELECT COALESCE(MAX(rowid), 0) AS last FROM main."${s.source}"`, [])[0].last ??
      0) as number;
    if (from >= last) {
      this._covered.set(s.name, ALL_ROWS);
      this._tell(s.name, true);
      return true;
    }
    const rows = this._stepRows.get(s.name) ?? FILL_STEP_ROWS;
    const to = Math.min(last, from + rows);
    const started = performance.now();
    file.exec("BEGIN");
    try {
      file.run(s.fill, [from, to]);
      file.exec("COMMIT");
    } catch (error) {
      if (file.inTransaction) file.exec("ROLLBACK");
      throw error;
    }
    this._covered.set(s.name, to);
    const took = Math.max(performance.now() - started, 0.1);
    this._stepRows.set(s.name, Math.round(Math.min(Math.max((rows * STEP_MS) / took, 100), 50_000)));
    return true;
  }
}
