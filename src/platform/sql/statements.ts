// SQL text of the typed statements, built from a descriptor and the values an item gives.
import type { ColumnDeclarations } from "./column";
import type { Ordering, SqlFragment } from "./expressions";
import type { SqlValue } from "./sqlite_driver";
import type { ColumnRefs, CompanionOf, Insertable, TableDescriptor, WriteValues } from "./table";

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
  return { sql: `SELECT * FROM "${table.sqlName}"${tail}`, params };
}

export function countStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options?: WhereOptions<C>,
): SqlStatement {
  const params: SqlValue[] = [];
  const where = whereClause(table, options, params);
  return { sql: `SELECT COUNT(*) AS "count" FROM "${table.sqlName}"${where}`, params };
}

// Statement texts by table and set of present columns: a batch of similar rows builds each once.
const texts = new WeakMap<object, Map<string, string>>();

function cachedText(table: object, key: string, build: () => string): string {
  let byKey = texts.get(table);
  if (!byKey) {
    byKey = new Map();
    texts.set(table, byKey);
  }
  let sql = byKey.get(key);
  if (sql === undefined) {
    sql = build();
    byKey.set(key, sql);
  }
  return sql;
}

function insertText(verb: string, table: TableDescriptor, given: WriteValues): string {
  if (given.columns.length === 0) return `${verb} INTO "${table.sqlName}" DEFAULT VALUES`;
  const names = given.columns.map((c) => c.sqlRef).join(", ");
  return `${verb} INTO "${table.sqlName}" (${names}) VALUES (${given.columns.map(() => "?").join(", ")})`;
}

export type InsertMode = "insert" | "insertOrIgnore";

export function insertStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  item: Insertable<C>,
  mode: InsertMode,
  returning = false,
): WriteStatement {
  const given = table.checkedValues(item, true);
  const sql = cachedText(table, `${mode}:${returning}:${given.mask}`, () => {
    const text = insertText(mode === "insert" ? "INSERT" : "INSERT OR IGNORE", table, given);
    return returning ? `${text} RETURNING *` : text;
  });
  return { sql, params: given.values as SqlValue[], tables: [table.sqlName] };
}

/**
 * Insert, and on a conflict on the primary key set the present columns of `update` (by default
 * those of the inserted item). A conflict on another unique key stays an error.
 */
export function upsertStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  item: Insertable<C>,
  update: Insertable<C> = item,
): WriteStatement {
  const given = table.checkedValues(item, true);
  const sets = update === item ? given : table.checkedValues(update, false);
  const sql = cachedText(table, `upsert:${given.mask}:${sets.mask}`, () => {
    const target = table.primaryKey.map((c) => c.sqlRef).join(", ");
    const insert = insertText("INSERT", table, given);
    if (sets.columns.length === 0) return `${insert} ON CONFLICT (${target}) DO NOTHING`;
    return `${insert} ON CONFLICT (${target}) DO UPDATE SET ${sets.columns.map((c) => `${c.sqlRef} = ?`).join(", ")}`;
  });
  const params = [...given.values, ...(sets.columns.length === 0 ? [] : sets.values)] as SqlValue[];
  return { sql, params, tables: [table.sqlName] };
}

/** Sets the present columns of `companion` on the matching rows; null when none is present. */
export function updateStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  companion: CompanionOf<C>,
  options?: WhereOptions<C>,
): WriteStatement | null {
  const sets = table.checkedValues(companion, false);
  if (sets.columns.length === 0) return null;
  const params = [...sets.values] as SqlValue[];
  const where = whereClause(table, options, params);
  const sql = `UPDATE "${table.sqlName}" SET ${sets.columns.map((c) => `${c.sqlRef} = ?`).join(", ")}${where}`;
  return { sql, params, tables: [table.sqlName] };
}

export function deleteStatement<C extends ColumnDeclarations>(
  table: TableDescriptor<C>,
  options?: WhereOptions<C>,
): WriteStatement {
  const params: SqlValue[] = [];
  const where = whereClause(table, options, params);
  return { sql: `DELETE FROM "${table.sqlName}"${where}`, params, tables: [table.sqlName] };
}
