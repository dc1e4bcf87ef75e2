// Statements collected first and then sent together, in order, in one transaction.
import type { ColumnDeclarations } from "./column";
import { type CustomWriteOptions, customWriteStatement } from "./custom_sql";
import {
  deleteStatement,
  insertStatement,
  updateStatement,
  upsertStatement,
  type WhereOptions,
  type WriteStatement,
} from "./statements";
import type { CompanionOf, Insertable, TableDescriptor } from "./table";

export class Batch {
  private readonly _statements: WriteStatement[] = [];

  get statements(): readonly WriteStatement[] {
    return this._statements;
  }

  insert<C extends ColumnDeclarations>(table: TableDescriptor<C>, item: Insertable<C>): void {
    this._statements.push(insertStatement(table, item, "insert"));
  }

  insertOrIgnore<C extends ColumnDeclarations>(table: TableDescriptor<C>, item: Insertable<C>): void {
    this._statements.push(insertStatement(table, item, "insertOrIgnore"));
  }

  upsert<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    item: Insertable<C>,
    update?: Insertable<C>,
  ): void {
    this._statements.push(upsertStatement(table, item, update));
  }

  update<C extends ColumnDeclarations>(
    table: TableDescriptor<C>,
    companion: CompanionOf<C>,
    options?: WhereOptions<C>,
  ): void {
    const s = updateStatement(table, companion, options);
    if (s) this._statements.push(s);
  }

  delete<C extends ColumnDeclarations>(table: TableDescriptor<C>, options?: WhereOptions<C>): void {
    this._statements.push(deleteStatement(table, options));
  }

  /** SQL text with bound values, declaring the tables it changes. */
  customWrite(sql: string, options: CustomWriteOptions): void {
    this._statements.push(customWriteStatement(sql, options));
  }
}
