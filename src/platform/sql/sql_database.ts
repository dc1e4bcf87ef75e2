// The typed SQL layer's database object: one connection, opened by the first statement, which
// waits while the file is created or upgraded. Statements run one at a time; a transaction holds
// the connection for its whole action, statements issued in the action's flow join it, and every
// other caller waits until it ends. Inside a transaction, flows started together take turns: a
// nested transaction runs alone, and the statements of its siblings wait until it ends.

import { createStream, type Stream, type StreamListener } from "../stream";
import type { AsyncContext } from "./async_context";
import { Batch } from "./batch";
import type { ColumnDeclarations, ColumnDefinition } from "./column";
import {
  type CustomSelectOptions,
  type CustomWriteOptions,
  customWriteStatement,
  type TableRef,
  tableName,
} from "./custom_sql";
import type { DatabaseConnection } from "./database_connection";
import { type DerivedFunction, DerivedState, type DerivedStructure } from "./derived";
import { FileLock } from "./file_lock";
import { DatabaseClosedError, TooManyRowsError, TransactionEndedError } from "./sql_errors";
import type { SqliteConnection, SqlRow } from "./sqlite_driver";
import {
  countStatement,
  deleteStatement,
  insertStatement,
  type SelectOptions,
  selectStatement,
  updateStatement,
  upsertStatement,
  type WhereOptions,
  type WriteStatement,
} from "./statements";
import type { CompanionOf, Insertable, RowOf, TableDescriptor } from "./table";
import { TableChanges } from "./table_changes";

/** What a migration may do while the file is being opened. */
export interface Migrator {
  createTable(table: TableDescriptor): Promise<void>;
  addColumn(table: TableDescriptor, column: ColumnDefinition): Promise<void>;
  /** The names of the table's columns, by `PRAGMA table_info`. */
  columnNames(table: TableDescriptor): Promise<string[]>;
}

/** Asked for by the opening: a new file (stored version 0) is created, an older one upgraded. */
export interface MigrationStrategy {
  onCreate(m: Migrator): Promise<void>;
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
}

/** What holds the connection: the opening, or a transaction (its changes are collected). */
interface Hold {
  active: boolean;
  readonly changed: Set<string> | null;
}

/** One flow of a hold: the hold's own action, or a nested transaction inside it. */
interface Holder {
  readonly hold: Hold;
  active: boolean;
  /** Taken by each nested transaction started from this flow, while it runs; made on first use. */
  turns?: FileLock;
}

/** A filling that took this long is worth a line in the station's log. */
const LOGGED_FILL_SECONDS = 1;

export abstract class SqlDatabase {
  private readonly _context: AsyncContext<Holder | null>;
  private readonly _lock = new FileLock();
  private readonly _changes = new TableChanges();
  private readonly _watchers = new Set<StreamListener<never>>();
  private _file: SqliteConnection | null = null;
  private _opening: Promise<void> | null = null;
  private _failure: { readonly error: unknown } | null = null;
  private _closed = false;
  private _derived: DerivedState | null = null;
  /** The filling under way, if any. */
  private _filling: Promise<void> | null = null;
  /** A filling failed: its structures stay as they are, their readers on their plain SQL. */
  private _fillingFailed = false;
  /** Reads waiting for the next filling step (see `awaitDerived`). */
  private readonly _stepped: (() => void)[] = [];
  /** Reads letting the others go first before their plain SQL (see `beforePlainScan`): no step meanwhile. */
  private _plainScans = 0;

  constructor(private readonly _connection: DatabaseConnection) {
    this._context = _connection.createContext<Holder | null>();
  }

  abstract readonly schemaVersion: number;
  abstract get migration(): MigrationStrategy;

  /** The structures kept beside the file (see `derived.ts`), with the functions they call. */
  protected get derivedStructures(): readonly DerivedStructure[] {
    return [];
  }

  protected get derivedFunctions(): readonly DerivedFunction[] {
    return [];
  }

  /**
   * Whether the structure holds every row of its source: a reader takes it then, and its plain
   * SQL otherwise. It may stop being so when a bulk of writes sets it aside.
   */
  isDerivedReady(name: string): boolean {
    return this._derived?.isReady(name) ?? false;
  }

  /**
   * Whether a read may take the structures named, once the file is open: true when every one is
   * ready. A read never waits for a filling: on false it takes its plain SQL, and the structures
   * not ready yet are filled before the others, in large steps.
   */
  async askDerived(...names: string[]): Promise<boolean> {
    if (names.every((n) => this.isDerivedReady(n))) return true;
    if (!this._derived) await this.customSelect("SELECT 1");
    const derived = this._derived;
    if (!derived) return false;
    if (derived.ask(names)) return true;
    this._startFilling();
    return false;
  }

  /**
   * Like `askDerived`, for a read that can wait: while the structures named are being filled, they
   * are filled first and the read waits for them, holding nothing, other statements passing
   * between the steps. False, at once, inside a transaction (its steps could not run) and where
   * one of them cannot be filled (left out, set aside, a failed filling): the plain SQL then.
   */
  async awaitDerived(...names: string[]): Promise<boolean> {
    if (this._holder()) return this.askDerived(...names);
    for (;;) {
      if (await this.askDerived(...names)) return true;
      const derived = this._derived;
      if (!this._filling || !derived || !names.every((n) => derived.isReady(n) || derived.isFilling(n)))
        return false;
      await new Promise<void>((resolve) => this._stepped.push(resolve));
    }
  }

  /**
   * Before a read's plain SQL over a whole table (its structure not filled yet, a statement of a
   * hundred milliseconds or more on a large store): the reads under way go first, and no filling
   * step comes in between, so that a scan started with a search answers without waiting for it.
   * Nothing to wait for inside a transaction.
   */
  async beforePlainScan(): Promise<void> {
    if (this._holder()) return;
    this._plainScans++;
    try {
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      this._plainScans--;
    }
  }

  /** Opens the file if needed and resolves once no structure is left to fill. */
  async derivedReady(): Promise<void> {
    await this.customSelect("SELECT 1");
    while (this._filling) await this._filling;
  }

  /**
   * Sets the structures named aside for a bulk of writes to their sources (a catalog snapshot):
   * their triggers and rows are dropped, so that those writes fire nothing, and their readers take
   * their plain SQL until `refillDerived`. Outside a transaction only.
   */
  async setAsideDerived(names: readonly string[]): Promise<void> {
    if (this._holder())
      throw new Error("Index de la station : mise de côté impossible depuis une transaction");
    if (names.length === 0) return;
    if (!this._derived) await this.customSelect("SELECT 1");
    const derived = this._derived;
    if (!derived) return;
    derived.setAside(names);
    // A read that found them ready issues its statements at once, waiting on nothing but the
    // connection: after a macrotask, and behind them in the connection's queue, none is left.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this._run((file) => derived.dropSetAside(file));
  }

  /** Makes the structures set aside again and fills them, first, in large steps. */
  async refillDerived(names: readonly string[]): Promise<void> {
    if (this._holder())
      throw new Error("Index de la station : remplissage impossible depuis une transaction");
    const derived = this._derived;
    if (!derived || names.length === 0) return;
    await this._run((file) => derived.refill(file, names));
    this._startFilling();
  }

  // -------------------------------------------------------------------------------------------
  // Typed statements.

  async select<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    options?: SelectOptions<C>,
  ): Promise<RowOf<C>[]> {
    const s = selectStatement(table, options);
    return this._exec((f) => f.values(s.sql, s.params).map((r) => table.mapValues(r)));
  }

  /** The one matching row, or null; more than one is an error. */
  async selectOne<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    options?: SelectOptions<C>,
  ): Promise<RowOf<C> | null> {
    return single(await this.select(table, options));
  }

  async count<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    options?: WhereOptions<C>,
  ): Promise<number> {
    const s = countStatement(table, options);
    const rows = await this._exec((f) => f.all(s.sql, s.params));
    return rows[0].count as number;
  }

  /** Plain insert; resolves to the number of rows written (1). */
  async insert<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    item: Insertable<C>,
  ): Promise<number> {
    return this._write(insertStatement(table, item, "insert"));
  }

  /** Insert that leaves an existing row in place: resolves to 1 when written, 0 when ignored. */
  async insertOrIgnore<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    item: Insertable<C>,
  ): Promise<number> {
    return this._write(insertStatement(table, item, "insertOrIgnore"));
  }

  /** Plain insert that gives back the stored row (with its defaults). */
  async insertReturning<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    item: Insertable<C>,
  ): Promise<RowOf<C>> {
    const s = insertStatement(table, item, "insert", true);
    const rows = await this._exec((f) => f.all(s.sql, s.params), s.tables);
    return table.map(rows[0]);
  }

  /**
   * Insert, or on a conflict on the primary key update the present columns of `update` (by
   * default those of `item`): absent columns keep their stored values on update and take their
   * defaults on insert.
   */
  async upsert<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    item: Insertable<C>,
    update?: Insertable<C>,
  ): Promise<number> {
    return this._write(upsertStatement(table, item, update));
  }

  /** Sets the present columns of `companion` on the matching rows (all rows without `where`). */
  async update<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    companion: CompanionOf<C>,
    options?: WhereOptions<C>,
  ): Promise<number> {
    const s = updateStatement(table, companion, options);
    return s ? this._write(s) : 0;
  }

  async delete<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    options?: WhereOptions<C>,
  ): Promise<number> {
    return this._write(deleteStatement(table, options));
  }

  // -------------------------------------------------------------------------------------------
  // SQL text, always with bound values.

  async customSelect(sql: string, options: CustomSelectOptions = {}): Promise<SqlRow[]> {
    return this._exec((f) => f.all(sql, options.variables ?? []));
  }

  async customSelectOne(sql: string, options: CustomSelectOptions = {}): Promise<SqlRow | null> {
    return single(await this.customSelect(sql, options));
  }

  /** Runs a statement that changes rows; resolves to the number of rows changed. */
  async customWrite(sql: string, options: CustomWriteOptions = {}): Promise<number> {
    return this._write(customWriteStatement(sql, options));
  }

  /** Runs a statement that changes rows and gives rows back (RETURNING); resolves to those rows. */
  async customWriteReturning(sql: string, options: CustomWriteOptions = {}): Promise<SqlRow[]> {
    const s = customWriteStatement(sql, options);
    return this._exec((f) => f.all(s.sql, s.params), s.tables);
  }

  // -------------------------------------------------------------------------------------------
  // Watching.

  /** The rows at once, then again after every committed change of the table. */
  watch<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    options?: SelectOptions<C>,
  ): Stream<RowOf<C>[]> {
    return this._watch([table.sqlName], () => this.select(table, options));
  }

  watchOne<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    options?: SelectOptions<C>,
  ): Stream<RowOf<C> | null> {
    return this._watch([table.sqlName], () => this.selectOne(table, options));
  }

  /** The query's rows at once, then again after every committed change of a table it reads. */
  watchCustom(sql: string, options: CustomSelectOptions = {}): Stream<SqlRow[]> {
    return this._watch((options.readsFrom ?? []).map(tableName), () => this.customSelect(sql, options));
  }

  /**
   * The query's value at once, then again after every committed change of one of `tables`; a
   * change during a run gives one more run, not one per change.
   */
  watchQuery<T>(tables: readonly TableRef[], query: () => Promise<T>): Stream<T> {
    return this._watch(tables.map(tableName), query);
  }

  /** After each committed write to any of `tables`, the set of those that changed. */
  tableUpdates(tables: readonly TableRef[]): Stream<ReadonlySet<string>> {
    return createStream((sink) =>
      this._changes.listen(tables.map(tableName), (changed) => sink.next(changed)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Transactions and batches.

  /**
   * Whether the calling flow runs inside a transaction, where its statements join it: a write
   * whose statements only need to commit together can skip a nested transaction's turn.
   */
  get inTransaction(): boolean {
    return this._holder()?.hold.changed != null;
  }

  /**
   * Runs `action` in one transaction: statements issued in its flow join it, others wait until it
   * ends. A nested call joins the outer transaction. An error rolls back and is passed on; the
   * watchers hear of the changes once, after the commit.
   */
  async transaction<R>(action: () => Promise<R>): Promise<R> {
    const holder = this._holder();
    if (holder?.hold.changed) return await this._nested(holder, action);
    if (holder) return this._inTransaction(action, (changed) => this._tell(holder, changed));
    await this._enter();
    let changed: ReadonlySet<string> = new Set();
    try {
      return await this._inTransaction(action, (c) => {
        changed = c;
      });
    } finally {
      this._lock.release();
      this._changes.notify(changed);
    }
  }

  /**
   * Runs the statements that `build` adds, in order, in one transaction (each as it is added, so
   * that a large batch holds no list of them); an error in `build` rolls them all back.
   */
  async batch(build: (batch: Batch) => void): Promise<void> {
    const run = (holder: Holder) => {
      const file = this._file!;
      build(
        new Batch((s) => {
          file.run(s.sql, s.params);
          this._tell(holder, s.tables);
        }),
      );
    };
    // Inside a transaction whose flow has its turn, the statements run at once: a nested
    // transaction would add only the wait for a turn that is already held.
    const holder = this._holder();
    if (holder?.hold.changed && !holder.turns?.held) return run(holder);
    await this.transaction(async () => run(this._holder()!));
  }

  // -------------------------------------------------------------------------------------------
  // Closing.

  /** Waits for the statement or transaction in progress, then closes the file for good. */
  async close(): Promise<void> {
    if (this._closed) return;
    if (this._holder()) throw new Error("Fermeture de la base de données impossible depuis une transaction");
    if (this._opening) await this._lock.acquire();
    if (this._closed) return;
    this._closed = true;
    const file = this._file;
    this._file = null;
    for (const w of [...this._watchers]) w.done?.();
    try {
      file?.close();
    } finally {
      if (this._opening) this._lock.release();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Inner working.

  /**
   * The flow's holder. A flow left over from an ended transaction counts as an outside caller,
   * but a nested transaction still running after its transaction ended has lost its place.
   */
  private _holder(): Holder | undefined {
    const h = this._context.get();
    if (!h?.active) return undefined;
    if (!h.hold.active) throw new TransactionEndedError();
    return h;
  }

  /** Runs a nested transaction once the siblings started before it have ended. */
  private async _nested<R>(holder: Holder, action: () => Promise<R>): Promise<R> {
    holder.turns ??= new FileLock();
    const turns = holder.turns;
    if (!turns.tryAcquire()) await turns.acquire();
    const inner: Holder = { hold: holder.hold, active: true };
    try {
      if (!holder.hold.active) throw new TransactionEndedError();
      return await this._context.run(inner, action);
    } finally {
      inner.active = false;
      turns.release();
    }
  }

  /** Waits for the opening and for the connection; rethrows a failed opening. */
  private async _enter(): Promise<void> {
    if (this._closed) throw new DatabaseClosedError();
    this._opening ??= this._open();
    await this._lock.acquire();
    const failure = this._failure;
    if (failure || this._closed) {
      this._lock.release();
      throw failure ? failure.error : new DatabaseClosedError();
    }
  }

  /**
   * Runs `work` at once when the flow holds the connection and its turn (no promise of its own:
   * statements inside a transaction are the hot path), else once the connection is free.
   */
  private _exec<R>(work: (file: SqliteConnection) => R, writes?: readonly string[]): R | Promise<R> {
    const holder = this._holder();
    if (!holder) return this._run(work, writes);
    if (holder.turns?.held) return this._afterTurn(holder.turns, holder, work, writes);
    const r = work(this._file!);
    if (writes) this._tell(holder, writes);
    return r;
  }

  /** Runs `work` on its own, once the opening and every transaction in progress have ended. */
  private async _run<R>(work: (file: SqliteConnection) => R, writes?: readonly string[]): Promise<R> {
    await this._enter();
    let r: R;
    try {
      r = work(this._file!);
    } finally {
      this._lock.release();
    }
    if (writes) this._changes.notify(new Set(writes));
    return r;
  }

  /** A statement of a flow whose nested transaction is running: it waits for that one to end. */
  private async _afterTurn<R>(
    turns: FileLock,
    holder: Holder,
    work: (file: SqliteConnection) => R,
    writes?: readonly string[],
  ): Promise<R> {
    await turns.acquire();
    try {
      if (!holder.hold.active) throw new TransactionEndedError();
      const r = work(this._file!);
      if (writes) this._tell(holder, writes);
      return r;
    } finally {
      turns.release();
    }
  }

  private _write(s: WriteStatement): number | Promise<number> {
    return this._exec((f) => f.run(s.sql, s.params).changes, s.tables);
  }

  /** Records changes for the holder's transaction, or tells the watchers at once. */
  private _tell(holder: Holder, tables: Iterable<string>): void {
    const changed = holder.hold.changed;
    if (changed) for (const t of tables) changed.add(t);
    else this._changes.notify(new Set(tables));
  }

  private async _inTransaction<R>(
    action: () => Promise<R>,
    committed: (changed: ReadonlySet<string>) => void,
  ) {
    const file = this._file!;
    const hold: Hold = { active: true, changed: new Set() };
    const holder: Holder = { hold, active: true };
    file.exec("BEGIN IMMEDIATE");
    try {
      const result = await this._context.run(holder, action);
      file.exec("COMMIT");
      hold.active = holder.active = false;
      committed(hold.changed!);
      return result;
    } catch (error) {
      hold.active = holder.active = false;
      if (file.inTransaction) file.exec("ROLLBACK");
      throw error;
    }
  }

  private async _open(): Promise<void> {
    await this._lock.acquire();
    const hold: Hold = { active: true, changed: null };
    const holder: Holder = { hold, active: true };
    try {
      this._file = this._connection.open();
      await this._context.run(holder, () => this._openingSequence());
      this._installDerived(this._file);
    } catch (error) {
      this._failure = { error };
      const file = this._file;
      this._file = null;
      try {
        file?.close();
      } catch {
        // The opening's own error is the one to report.
      }
    } finally {
      hold.active = holder.active = false;
      this._lock.release();
    }
  }

  private async _openingSequence(): Promise<void> {
    const file = this._file!;
    const stored = file.all("PRAGMA user_version", [])[0].user_version as number;
    const target = this.schemaVersion;
    if (stored === 0) await this.migration.onCreate(this._migrator());
    else if (stored !== target) await this.migration.onUpgrade(this._migrator(), stored, target);
    if (stored !== target) file.exec(`PRAGMA user_version = ${Number(target)}`);
  }

  private _installDerived(file: SqliteConnection): void {
    const structures = this.derivedStructures;
    if (structures.length === 0) return;
    const derived = new DerivedState(structures);
    derived.install(file, this.derivedFunctions);
    this._derived = derived;
    this._startFilling();
  }

  /** Fills the structures not ready a step at a time, each step alone on the connection, between others. */
  private _startFilling(): void {
    const derived = this._derived;
    if (!derived || this._filling || this._fillingFailed || this._closed) return;
    const started = performance.now();
    this._filling = this._fillSteps(derived).then(
      () => {
        // Said of a large store only, which reaches its full speed then.
        const seconds = (performance.now() - started) / 1000;
        if (seconds >= LOGGED_FILL_SECONDS && !this._closed)
          console.error(`Base de données : index de la station prêts en ${seconds.toFixed(1)} s.`);
      },
      // A failed filling leaves the readers on their plain SQL: slower, with the same answers.
      (error) => console.error("Base de données : index de la station incomplets, lectures directes", error),
    );
  }

  private async _fillSteps(derived: DerivedState): Promise<void> {
    try {
      for (;;) {
        // A macrotask between steps: the station's sockets and timers run in between, and the
        // filling does not sleep a timer's least delay at every step.
        await new Promise((resolve) => setImmediate(resolve));
        if (this._closed) return;
        if (this._plainScans > 0) continue;
        await this._lock.acquire();
        try {
          if (this._closed || !derived.fillStep(this._file!)) return;
        } finally {
          this._lock.release();
          for (const resume of this._stepped.splice(0)) resume();
        }
      }
    } catch (error) {
      this._fillingFailed = true;
      throw error;
    } finally {
      // At once, with nothing left: a structure set aside and made again starts a new filling.
      this._filling = null;
      for (const resume of this._stepped.splice(0)) resume();
    }
  }

  private _migrator(): Migrator {
    const ddl = async (sql: string) => {
      await this._exec((f) => f.exec(sql));
    };
    return {
      createTable: (t) => ddl(t.createStatement),
      addColumn: (t, c) => ddl(`ALTER TABLE "${t.sqlName}" ADD COLUMN ${c.definitionText};`),
      columnNames: async (t) =>
        (await this._exec((f) => f.all(`PRAGMA table_info(${t.sqlName});`, []))).map((r) => r.name as string),
    };
  }

  private _watch<T>(tables: readonly string[], query: () => Promise<T>): Stream<T> {
    return createStream<T>((sink) => {
      let stopped = false;
      let running = false;
      let again = false;
      const rerun = async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        do {
          again = false;
          try {
            // Detached from the flow that made the change: the query takes its turn.
            const v = await this._context.run(null, query);
            if (!stopped) sink.next(v);
          } catch (error) {
            if (!stopped) sink.error?.(error);
          }
        } while (again && !stopped);
        running = false;
      };
      const watcher: StreamListener<never> = { next: () => {}, done: () => sink.done?.() };
      this._watchers.add(watcher);
      const off = this._changes.listen(tables, () => void rerun());
      void rerun();
      return () => {
        stopped = true;
        off();
        this._watchers.delete(watcher);
      };
    });
  }
}

function single<T>(rows: T[]): T | null {
  if (rows.length > 1) throw new TooManyRowsError(rows.length);
  return rows[0] ?? null;
}
