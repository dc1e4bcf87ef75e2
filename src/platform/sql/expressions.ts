// Conditions and orderings of typed statements. Every value is bound (`?`), never spliced.
import type { ColumnDefinition } from "./column";
import type { SqlValue } from "./sqlite_driver";

export interface SqlFragment {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

type Operand<V> = ColumnDefinition<V>;
type Bindable<V> = NonNullable<V> & SqlValue;

function compare<V>(column: Operand<V>, op: string, value: Bindable<V>): SqlFragment {
  return { sql: `${column.sqlRef} ${op} ?`, params: [value] };
}

export const eq = <V>(column: Operand<V>, value: Bindable<V>) => compare(column, "=", value);
export const ne = <V>(column: Operand<V>, value: Bindable<V>) => compare(column, "<>", value);
export const lt = <V>(column: Operand<V>, value: Bindable<V>) => compare(column, "<", value);
export const le = <V>(column: Operand<V>, value: Bindable<V>) => compare(column, "<=", value);
export const gt = <V>(column: Operand<V>, value: Bindable<V>) => compare(column, ">", value);
export const ge = <V>(column: Operand<V>, value: Bindable<V>) => compare(column, ">=", value);

export const isNull = (column: Operand<unknown>): SqlFragment => ({
  sql: `${column.sqlRef} IS NULL`,
  params: [],
});
export const isNotNull = (column: Operand<unknown>): SqlFragment => ({
  sql: `${column.sqlRef} IS NOT NULL`,
  params: [],
});

/** `column IN (…)`; an empty list matches nothing. */
export function isIn<V>(column: Operand<V>, values: readonly Bindable<V>[]): SqlFragment {
  if (values.length === 0) return { sql: "0", params: [] };
  return { sql: `${column.sqlRef} IN (${values.map(() => "?").join(", ")})`, params: values };
}

/** `column NOT IN (…)`; an empty list matches every row. */
export function isNotIn<V>(column: Operand<V>, values: readonly Bindable<V>[]): SqlFragment {
  if (values.length === 0) return { sql: "1", params: [] };
  return { sql: `${column.sqlRef} NOT IN (${values.map(() => "?").join(", ")})`, params: values };
}

/** `column LIKE pattern` with `\` as the escape character (see `escapeLike`). */
export function like(column: Operand<string | null>, pattern: string): SqlFragment {
  return { sql: `${column.sqlRef} LIKE ? ESCAPE '\\'`, params: [pattern] };
}

/** Makes a text match itself only inside a LIKE pattern: `%`, `_` and `\` are escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The LIKE pattern of the texts that contain `text` (ASCII letters in any case, as LIKE does). */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

function join(op: string, empty: string, parts: readonly SqlFragment[]): SqlFragment {
  if (parts.length === 0) return { sql: empty, params: [] };
  if (parts.length === 1) return parts[0];
  return { sql: parts.map((p) => `(${p.sql})`).join(` ${op} `), params: parts.flatMap((p) => p.params) };
}

export const and = (...parts: SqlFragment[]): SqlFragment => join("AND", "1", parts);
export const or = (...parts: SqlFragment[]): SqlFragment => join("OR", "0", parts);
export const not = (part: SqlFragment): SqlFragment => ({ sql: `NOT (${part.sql})`, params: part.params });

export interface Ordering {
  readonly sql: string;
}

type Nulls = "first" | "last";

function order(column: Operand<unknown>, dir: string, nulls?: Nulls): Ordering {
  return { sql: `${column.sqlRef} ${dir}${nulls ? ` NULLS ${nulls.toUpperCase()}` : ""}` };
}

export const asc = (column: Operand<unknown>, nulls?: Nulls): Ordering => order(column, "ASC", nulls);
export const desc = (column: Operand<unknown>, nulls?: Nulls): Ordering => order(column, "DESC", nulls);
