// Statements of one transaction, handed to the database as they are added, in order.
import type { ColumnDeclarations } from "./column";
import { type CustomWriteOptions, customWriteStatement } from "./custom_sql";
import {
  deleteStatement,
  insertRowsStatements,
  insertStatement,
  updateStatement,
  upsertRowsStatements,
  upsertStatement,
  type WhereOptions,
  type WriteStatement,
} from "./statements";
import type { CompanionOf, Insertable, TableDescriptor } from "./table";

export class Batch {
  constructor(private readonly _run: (statement: WriteStatement) => void) {}

  insert<C extends ColumnDeclarations>(table: TableDescriptor<C>, item: Insertable<C>): void {
    this._run(insertStatement(table, item, "insert"));
  }

  /** `insert` of each item, in order, in statements of many rows each. */
  insertRows<C extends ColumnDeclarations>(table: TableDescriptor<C>, items: readonly Insertable<C>[]): void {
    for (const s of insertRowsStatements(table, items)) this._run(s);
  }

  insertOrIgnore<C extends ColumnDeclarations>(table: TableDescriptor<C>, item: Insertable<C>): void {
    this._run(insertStatement(table, item, "insertOrIgnore"));
  }

  upsert<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    item: Insertable<C>,
    update?: Insertable<C>,
  ): void {
    this._run(upsertStatement(table, item, update));
  }

  /** `upsert` of each item, in order, in statements of many rows each. */
  upsertRows<C extends ColumnDeclarations>(table: TableDescriptor<C>, items: readonly Insertable<C>[]): void {
    for (const s of upsertRowsStatements(table, items)) this._run(s);
  }

  update<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    companion: CompanionOf<C>,
    options?: WhereOptions<C>,
  ): void {
    const s = updateStatement(table, companion, options);
    if (s) this._run(s);
  }

  delete<C extends ColumnDeclarations>(table: TableDescriptor<C>, options?: WhereOptions<C>): void {
    this._run(deleteStatement(table, options));
  }

  /** SQL text with bound values, declaring the tables it changes. */
  customWrite(sql: string, options: CustomWriteOptions): void {
    this._run(customWriteStatement(sql, options));
  }
}
