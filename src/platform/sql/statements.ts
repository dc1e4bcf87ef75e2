// SQL text of the typed statements, built from a descriptor and the values an item gives.
import type { ColumnDeclarations, ColumnDefinition } from "./column";
import type { Ordering, SqlFragment } from "./expressions";
import type { SqlValue } from "./sqlite_driver";
import type { ColumnRefs, CompanionOf, Insertable, TableDescriptor } from "./table";

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A statement that changes `tables`. */
export interface WriteStatement extends SqlStatement {
  readonly tables: readonly string[];
}

export interface SelectOptions<C extends ColumnDeclarations> {
  readonly where?: (c: ColumnRefs<C>) => SqlFragment;
  readonly orderBy?: (c: ColumnRefs<C>) => Ordering | readonly Ordering[];
  readonly limit?: number;
  readonly offset?: number;
}

export type WhereOptions<C extends ColumnDeclarations> = Pick<SelectOptions<C>, "where">;

function checkCount(what: string, n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`${what} invalide : ${n}`);
  return n;
}

function whereClause<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options: WhereOptions<C> | undefined,
  params: SqlValue[],
): string {
  if (!options?.where) return "";
  const w = options.where(table.c);
  params.push(...w.params);
  return ` WHERE ${w.sql}`;
}

function tailClauses<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options: SelectOptions<C> | undefined,
  params: SqlValue[],
): string {
  let sql = whereClause(table, options, params);
  if (options?.orderBy) {
    const o = options.orderBy(table.c);
    const list = Array.isArray(o) ? (o as readonly Ordering[]) : [o as Ordering];
    if (list.length > 0) sql += ` ORDER BY ${list.map((x) => x.sql).join(", ")}`;
  }
  if (options?.limit !== undefined || options?.offset !== undefined) {
    sql += " LIMIT ?";
    params.push(options.limit === undefined ? -1 : checkCount("Limite", options.limit));
    if (options.offset !== undefined) {
      sql += " OFFSET ?";
      params.push(checkCount("Décalage", options.offset));
    }
  }
  return sql;
}

export function selectStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options?: SelectOptions<C>,
): SqlStatement {
  const params: SqlValue[] = [];
  const tail = tailClauses(table, options, params);
  return { sql: `SELECT ${table.selectList} FROM "${table.sqlName}"${tail}`, params };
}

export function countStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options?: WhereOptions<C>,
): SqlStatement {
  const params: SqlValue[] = [];
  const where = whereClause(table, options, params);
  return { sql: `SELECT COUNT(*) AS "count" FROM "${table.sqlName}"${where}`, params };
}

// Statement texts by table, kind and set of present columns: a batch of similar rows builds
// each once, and finds it again without building a key text.
const texts = new WeakMap<object, Map<string, Map<number, string>>>();

function cachedText(table: object, kind: string, mask: number, build: () => string): string {
  let byKind = texts.get(table);
  if (!byKind) {
    byKind = new Map();
    texts.set(table, byKind);
  }
  let byMask = byKind.get(kind);
  if (!byMask) {
    byMask = new Map();
    byKind.set(kind, byMask);
  }
  let sql = byMask.get(mask);
  if (sql === undefined) {
    sql = build();
    byMask.set(mask, sql);
  }
  return sql;
}

function insertText(
  verb: string,
  table: TableDescriptor,
  columns: readonly ColumnDefinition[],
  rows = 1,
): string {
  if (columns.length === 0) return `${verb} INTO "${table.sqlName}" DEFAULT VALUES`;
  const names = columns.map((c) => c.sqlRef).join(", ");
  const row = `(${columns.map(() => "?").join(", ")})`;
  return `${verb} INTO "${table.sqlName}" (${names}) VALUES ${Array(rows).fill(row).join(", ")}`;
}

export type InsertMode = "insert" | "insertOrIgnore";

export function insertStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  item: Insertable<C>,
  mode: InsertMode,
  returning = false,
): WriteStatement {
  const given = table.checkedValues(item, true);
  const kind = returning ? `${mode}:returning` : mode;
  const sql = cachedText(table, kind, given.mask, () => {
    const verb = mode === "insert" ? "INSERT" : "INSERT OR IGNORE";
    const text = insertText(verb, table, table.columnsOf(given.mask));
    return returning ? `${text} RETURNING *` : text;
  });
  return { sql, params: given.values as SqlValue[], tables: table.changedTables };
}

/**
 * Insert, and on a conflict on the primary key set the present columns of `update` (by default
 * those of the inserted item, taken from the proposed row so that each value is bound once). A
 * conflict on another unique key stays an error.
 */
export function upsertStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  item: Insertable<C>,
  update: Insertable<C> = item,
): WriteStatement {
  const given = table.checkedValues(item, true);
  const own = update === item;
  const sets = own ? given : table.checkedValues(update, false);
  const kind = own ? "upsert" : `upsert:${sets.mask}`;
  const sql = cachedText(table, kind, given.mask, () => upsertText(table, given.mask, own, sets.mask));
  const params = (own || sets.mask === 0 ? given.values : [...given.values, ...sets.values]) as SqlValue[];
  return { sql, params, tables: table.changedTables };
}

function upsertText(table: TableDescriptor, mask: number, own: boolean, setMask: number, rows = 1): string {
  const target = table.primaryKey.map((c) => c.sqlRef).join(", ");
  const insert = insertText("INSERT", table, table.columnsOf(mask), rows);
  const keys = table.primaryKey;
  const assigned = table.columnsOf(setMask).filter((c) => !own || !keys.includes(c));
  if (assigned.length === 0) return `${insert} ON CONFLICT (${target}) DO NOTHING`;
  const value = (c: ColumnDefinition) => (own ? `excluded.${c.sqlRef}` : "?");
  return `${insert} ON CONFLICT (${target}) DO UPDATE SET ${assigned.map((c) => `${c.sqlRef} = ${value(c)}`).join(", ")}`;
}

/** The largest number of rows `upsertRowsStatements` and `insertRowsStatements` put in one statement. */
const ROWS_PER_STATEMENT = 64;

/**
 * The items as statements of many rows each, in order. Items that give other columns start
 * another statement; the row counts are 64 and powers of two below it, so that few statement
 * texts are ever built.
 */
function rowsStatements<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  items: readonly Insertable<C>[],
  kind: string,
  text: (mask: number, rows: number) => string,
): WriteStatement[] {
  const statements: WriteStatement[] = [];
  let mask = 0;
  let group: (readonly unknown[])[] = [];
  const flush = () => {
    for (let i = 0; i < group.length; ) {
      let rows = ROWS_PER_STATEMENT;
      while (rows > group.length - i) rows >>= 1;
      const params: unknown[] = [];
      for (const values of group.slice(i, i + rows)) params.push(...values);
      const sql = cachedText(table, `${kind}*${rows}`, mask, () => text(mask, rows));
      statements.push({ sql, params: params as SqlValue[], tables: table.changedTables });
      i += rows;
    }
    group = [];
  };
  for (const item of items) {
    const given = table.checkedValues(item, true);
    if (given.mask !== mask) {
      flush();
      mask = given.mask;
    }
    group.push(given.values);
  }
  flush();
  return statements;
}

/**
 * `upsertStatement` of each item (its own columns set on a conflict), as statements of many rows
 * each: the rows go in order, so that a later item with the key of an earlier one wins as it would
 * statement after statement.
 */
export function upsertRowsStatements<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  items: readonly Insertable<C>[],
): WriteStatement[] {
  return rowsStatements(table, items, "upsert", (mask, rows) => upsertText(table, mask, true, mask, rows));
}

/** Plain inserts of the items, in order, as statements of many rows each: a key taken is an error. */
export function insertRowsStatements<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  items: readonly Insertable<C>[],
): WriteStatement[] {
  return rowsStatements(table, items, "insert", (mask, rows) =>
    insertText("INSERT", table, table.columnsOf(mask), rows),
  );
}

/** Sets the present columns of `companion` on the matching rows; null when none is present. */
export function updateStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  companion: CompanionOf<C>,
  options?: WhereOptions<C>,
): WriteStatement | null {
  const sets = table.checkedValues(companion, false);
  if (sets.mask === 0) return null;
  const params = [...sets.values] as SqlValue[];
  const where = whereClause(table, options, params);
  const assigned = table.columnsOf(sets.mask).map((c) => `${c.sqlRef} = ?`);
  const sql = `UPDATE "${table.sqlName}" SET ${assigned.join(", ")}${where}`;
  return { sql, params, tables: table.changedTables };
}

export function deleteStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options?: WhereOptions<C>,
): WriteStatement {
  const params: SqlValue[] = [];
  const where = whereClause(table, options, params);
  return { sql: `DELETE FROM "${table.sqlName}"${where}`, params, tables: table.changedTables };
}
