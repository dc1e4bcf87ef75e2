// SQL text that the program writes itself: always with bound values, and with the tables it
// reads or changes declared, so that watchers are told.
import type { SqlValue } from "./sqlite_driver";
import type { WriteStatement } from "./statements";
import type { TableDescriptor } from "./table";

/** A table named by its descriptor or its SQL name. */
export type TableRef = TableDescriptor | string;

export function tableName(t: TableRef): string {
  return typeof t === "string" ? t : t.sqlName;
}

export interface CustomSelectOptions {
  readonly variables?: readonly SqlValue[];
  /** The tables the query reads: a watched query runs again after each change of one of them. */
  readonly readsFrom?: readonly TableRef[];
}

export interface CustomWriteOptions {
  readonly variables?: readonly SqlValue[];
  /** The tables the statement changes, so that their watchers are told. */
  readonly updates?: readonly TableRef[];
}

export function customWriteStatement(sql: string, options: CustomWriteOptions): WriteStatement {
  return { sql, params: options.variables ?? [], tables: (options.updates ?? []).map(tableName) };
}
