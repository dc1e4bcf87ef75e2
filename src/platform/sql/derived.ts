// Structures the connection keeps beside the store file, never in it: TEMP tables (and TEMP
// virtual tables) that TEMP triggers on the store's tables keep in step with every write, inside
// the writer's own transaction, so that a rollback undoes them too. The TEMP schema lives only as
// long as the connection: each opening rebuilds it.
//
// Filling a structure from a large store takes seconds, so it is filled in steps after the
// opening, each a range of its source table's rowids. Until the last step, the triggers keep only
// the rows already filled (`rowid <= covered`) and the readers take their plain SQL instead; the
// step that finds nothing left re-creates the triggers without that test, so that a ready
// structure calls nothing out per row, and marks the structure ready (after its finishing steps,
// if it has some: work done once every row is in, a bounded part per step). A structure a reader asked
// for is filled first, in large steps. A bulk of writes (a catalog snapshot) may set structures
// aside: triggers and rows dropped, filled again after it.

import type { SqliteConnection, SqlReadValue, SqlValue } from "./sqlite_driver";

/** The start of a trigger's WHEN clause, for the row it tests; further conditions follow with AND. */
export type CoveredTest = (row: "NEW" | "OLD") => string;

export interface DerivedStructure {
  /** Names the structure in `derived_covered(name)` and in `isDerivedReady`. */
  readonly name: string;
  /** The store table whose rowids the filling walks. */
  readonly source: string;
  /** CREATE TEMP TABLE / VIRTUAL TABLE / INDEX statements. */
  readonly schema: readonly string[];
  /**
   * CREATE TEMP TRIGGER statements on `main.<source>`, each WHEN clause starting with
   * `covered(row)`: while the structure fills it keeps only the rows already filled
   * (`NEW.rowid <= derived_covered('<name>')`, OLD for updates and deletes); once ready it is true.
   */
  readonly triggers: (covered: CoveredTest) => readonly string[];
  /** Fills the rows of the source whose rowid is above the first bound value and at most the second. */
  readonly fill: string;
  /**
   * A finishing step, once every rowid is filled: statements run in order, those with a parameter
   * given the step's size in rows; the structure is ready once the last one changes nothing.
   */
  readonly finish?: readonly string[];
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
/** A structure set aside: no rows, no triggers, until it is filled again. */
const SET_ASIDE = -2;
/** Rowids of a structure's first filling step; later steps are sized to take about their time. */
export const FILL_STEP_ROWS = 2_000;
/** A step nobody waits for holds the connection and the event loop this long: the station stays responsive. */
const STEP_MS = 4;
/** A step of a structure a reader asked for: larger, still short beside a read's plain SQL. */
const ASKED_STEP_MS = 40;
const MAX_STEP_ROWS = 500_000;

const readyTest: CoveredTest = () => "WHEN 1";

/** The name of what a CREATE statement of ours makes, and whether it is a table or a trigger. */
function created(sql: string): { kind: string; name: string } | undefined {
  const m = /^\s*CREATE\s+(?:TEMP\s+)?(?:VIRTUAL\s+)?(TABLE|TRIGGER)\s+(?:temp\.)?(\w+)/i.exec(sql);
  return m ? { kind: m[1].toUpperCase(), name: m[2] } : undefined;
}

/** Where each structure stands: the source rowids it holds so far. */
export class DerivedState {
  private readonly _covered = new Map<string, number>();
  /** Source rowids a step of each structure fills per millisecond, as last measured. */
  private readonly _rowsPerMs = new Map<string, number>();
  /** Those a reader asked for while they were not ready. */
  private readonly _asked = new Set<string>();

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

  /** Whether the structure is being filled (neither ready, nor left out, nor set aside). */
  isFilling(name: string): boolean {
    const c = this.covered(name);
    return c >= 0 && c !== ALL_ROWS;
  }

  /** True when every structure named is ready; those being filled go first from now on. */
  ask(names: readonly string[]): boolean {
    for (const n of names) if (this.isFilling(n)) this._asked.add(n);
    return names.every((n) => this.isReady(n));
  }

  /**
   * Creates the structures, empty, with their triggers, once the store's tables exist. One that
   * cannot be made (a file of another version lacks its table or a column) is left out: its
   * readers keep their plain SQL.
   */
  install(file: SqliteConnection, functions: readonly DerivedFunction[]): void {
    // Rebuilt at every opening, the TEMP schema needs no journal on disk. With one, the first
    // statement whose undo outgrew memory (a filling step) left it a file for the connection's
    // lifetime, and every later write through a trigger copied its pages into that file.
    file.exec("PRAGMA temp.journal_mode = MEMORY");
    file.defineFunction("derived_covered", (name) => this.covered(String(name)));
    for (const f of functions) file.defineFunction(f.name, f.fn);
    for (const s of this.structures) this._create(file, s);
  }

  private _create(file: SqliteConnection, s: DerivedStructure): void {
    const covered: CoveredTest = (row) => `WHEN ${row}.rowid <= derived_covered('${s.name}')`;
    file.exec("SAVEPOINT derived_install");
    try {
      for (const sql of [...s.schema, ...s.triggers(covered)]) file.exec(sql);
      file.exec("RELEASE derived_install");
      this._covered.set(s.name, 0);
    } catch {
      file.exec("ROLLBACK TO derived_install");
      file.exec("RELEASE derived_install");
      this._covered.set(s.name, LEFT_OUT);
      this._asked.delete(s.name);
    }
  }

  /**
   * Sets the structures named aside, at once: their readers take their plain SQL from now on.
   * Their triggers and rows stay until `dropSetAside`.
   */
  setAside(names: readonly string[]): void {
    for (const n of names) {
      if (this.covered(n) < 0) continue;
      this._covered.set(n, SET_ASIDE);
      this._asked.delete(n);
    }
  }

  /**
   * Drops the triggers and rows of every structure set aside, in one transaction: the writes that
   * follow fire none of their triggers. Runs while the caller holds the connection, outside any
   * transaction.
   */
  dropSetAside(file: SqliteConnection): void {
    inTransaction(file, () => {
      for (const s of this.structures) if (this.covered(s.name) === SET_ASIDE) drop(file, s);
    });
  }

  /** Makes the structures named that were set aside again, empty, to be filled first, in large steps. */
  refill(file: SqliteConnection, names: readonly string[]): void {
    for (const s of this.structures) {
      if (!names.includes(s.name) || this.covered(s.name) !== SET_ASIDE) continue;
      drop(file, s);
      this._create(file, s);
      if (this.isFilling(s.name)) this._asked.add(s.name);
    }
  }

  /**
   * One filling step of the first structure being filled that a reader asked for, else of the
   * first being filled; false once none is. Runs while the caller holds the connection, outside
   * any transaction.
   */
  fillStep(file: SqliteConnection): boolean {
    const s =
      this.structures.find((x) => this._asked.has(x.name)) ??
      this.structures.find((x) => this.isFilling(x.name));
    if (!s) return false;
    const from = this.covered(s.name);
    const last = (file.all(`SELECT COALESCE(MAX(rowid), 0) AS last FROM main."${s.source}"`, [])[0].last ??
      0) as number;
    if (from >= last) {
      if (!s.finish || !this._finishStep(file, s, s.finish)) this._ready(file, s);
      return true;
    }
    const rows = this._stepRows(s.name);
    const to = Math.min(last, from + rows);
    const started = performance.now();
    inTransaction(file, () => file.run(s.fill, [from, to]));
    this._covered.set(s.name, to);
    this._rowsPerMs.set(s.name, (to - from) / Math.max(performance.now() - started, 0.1));
    return true;
  }

  /** The rows of a step of `key` (a structure, or its finishing), sized to its budget at its last rate. */
  private _stepRows(key: string, name = key): number {
    const budget = this._asked.has(name) ? ASKED_STEP_MS : STEP_MS;
    const rate = this._rowsPerMs.get(key);
    return rate === undefined
      ? FILL_STEP_ROWS
      : Math.round(Math.min(Math.max(rate * budget, 100), MAX_STEP_ROWS));
  }

  /** One finishing step; false when its last statement changed nothing: the structure is complete. */
  private _finishStep(file: SqliteConnection, s: DerivedStructure, finish: readonly string[]): boolean {
    const key = `${s.name} (fin)`;
    const rows = this._stepRows(key, s.name);
    const started = performance.now();
    let changes = 0;
    inTransaction(file, () => {
      for (const sql of finish) changes = file.run(sql, sql.includes("?") ? [rows] : []).changes;
    });
    this._rowsPerMs.set(key, Math.max(changes, 1) / Math.max(performance.now() - started, 0.1));
    return changes > 0;
  }

  /** Its triggers made again without the filling test, in one transaction: no write slips between. */
  private _ready(file: SqliteConnection, s: DerivedStructure): void {
    inTransaction(file, () => {
      for (const sql of s.triggers(readyTest)) {
        const c = created(sql);
        if (c) file.exec(`DROP TRIGGER IF EXISTS temp.${c.name}`);
        file.exec(sql);
      }
    });
    this._covered.set(s.name, ALL_ROWS);
    this._asked.delete(s.name);
  }
}

/** What the structure's statements made, if it is still there. */
function drop(file: SqliteConnection, s: DerivedStructure): void {
  for (const sql of [...s.triggers(readyTest), ...s.schema]) {
    const c = created(sql);
    if (c) file.exec(`DROP ${c.kind} IF EXISTS temp.${c.name}`);
  }
}

function inTransaction(file: SqliteConnection, work: () => void): void {
  file.exec("BEGIN");
  try {
    work();
    file.exec("COMMIT");
  } catch (error) {
    if (file.inTransaction) file.exec("ROLLBACK");
    throw error;
  }
}
