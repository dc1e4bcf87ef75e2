// The three forms of a table, all derived from one declaration: the descriptor (columns, keys,
// row reader, integrity check, table statement), the row record (the immutable read form) and the
// companion (the insert/update form, where `undefined` is absent and `null` a present NULL).
import {
  type CamelCase,
  type ColumnDeclaration,
  type ColumnDeclarations,
  ColumnDefinition,
  type ColumnKind,
  camelCase,
  type KindValues,
  type ValueOf,
} from "./column";
import {
  compileFieldCode,
  compileRowReader,
  compileValueCheck,
  type FieldCode,
  type GivenValues,
} from "./record_code";
import { type IntegrityFailure, InvalidDataError, UnexpectedNullError } from "./sql_errors";
import type { SqlReadValue, SqlRow } from "./sqlite_driver";

type Keys<C> = keyof C & string;

export type RowFields<C extends ColumnDeclarations> = {
  readonly [K in Keys<C> as CamelCase<K>]: ValueOf<C[K]>;
};
export type CompanionFields<C extends ColumnDeclarations> = {
  readonly [K in Keys<C> as CamelCase<K>]?: ValueOf<C[K]>;
};
type RequiredKeys<C> = {
  [K in Keys<C>]: C[K] extends ColumnDeclaration<ColumnKind, false, false> ? K : never;
}[Keys<C>];
/** The `insert` constructor's argument: required columns as plain values, the others optional. */
export type InsertArgs<C extends ColumnDeclarations> = {
  readonly [K in RequiredKeys<C> as CamelCase<K>]: ValueOf<C[K]>;
} & { readonly [K in Exclude<Keys<C>, RequiredKeys<C>> as CamelCase<K>]?: ValueOf<C[K]> };
export type ColumnRefs<C extends ColumnDeclarations> = {
  readonly [K in Keys<C> as CamelCase<K>]: ColumnDefinition<ValueOf<C[K]>>;
};

export interface ShapeColumn {
  readonly sqlName: string;
  readonly fieldName: string;
  readonly kind: ColumnKind;
  readonly isNullable: boolean;
  readonly defaultValue: KindValues[ColumnKind] | undefined;
}

/** What the row records and companions of a table know of it. */
export interface TableShape {
  readonly sqlName: string;
  /** The table definition's class name ("OutboxOperations"). */
  readonly name: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: readonly ShapeColumn[];
  /** The field copies, compiled from the columns. */
  readonly fields: FieldCode;
}

/** What `defineTable` is given: the table's names, columns and keys. */
export interface TableDeclaration<C extends ColumnDeclarations, I extends boolean> {
  readonly sqlName: string;
  /** The table definition's class name: the descriptor is `$` + name + `Table`, the companion name + `Companion`. */
  readonly name: string;
  readonly rowName: string;
  /** The columns in declaration order, by SQL name. */
  readonly columns: C;
  readonly primaryKey: readonly Keys<C>[];
  readonly uniqueKeys?: readonly (readonly Keys<C>[])[];
  /** Whether the companion has the `insert` constructor. */
  readonly insertConstructor?: I;
}

// ---------------------------------------------------------------------------------------------
// Printing, equality and hashing shared by rows and companions.

function printValue(v: unknown): string {
  if (v instanceof Uint8Array) return `[${Array.from(v).join(", ")}]`;
  return String(v);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return Object.is(a, b);
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "boolean") return v ? 1231 : 1237;
  if (typeof v === "number")
    return Number.isSafeInteger(v) ? (v | 0) ^ Math.floor(v / 0x100000000) : hashText(String(v));
  if (v instanceof Uint8Array) {
    let h = 1;
    for (const b of v) h = (Math.imul(31, h) + b) | 0;
    return h;
  }
  return hashText(String(v));
}

// ---------------------------------------------------------------------------------------------
// Row records.

type AnyFields = Record<string, unknown>;

function shapeOf(o: object): TableShape {
  return (o.constructor as unknown as { shape: TableShape }).shape;
}

/** The immutable read form of one row: one field per column, in declaration order. */
export abstract class RowRecord<C extends ColumnDeclarations = ColumnDeclarations> {
  /** Type carrier only; never set. */
  declare readonly _columns: C;

  constructor(fields: object) {
    shapeOf(this).fields.copyAll(this, fields);
    Object.freeze(this);
  }

  /** SQL column name to value, in declaration order; null fields are left out. */
  toColumns(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const self = this as unknown as AnyFields;
    for (const c of shapeOf(this).columns) {
      const v = self[c.fieldName];
      if (v !== null && v !== undefined) out[c.sqlName] = v;
    }
    return out;
  }

  /** Field name to value, every field with nulls; bytes as the list of their values. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const self = this as unknown as AnyFields;
    for (const c of shapeOf(this).columns) {
      const v = self[c.fieldName];
      out[c.fieldName] = v instanceof Uint8Array ? Array.from(v) : v;
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    const a = this as unknown as AnyFields;
    const b = other as unknown as AnyFields;
    return shapeOf(this).columns.every((c) => sameValue(a[c.fieldName], b[c.fieldName]));
  }

  hashCode(): number {
    let h = 17;
    const self = this as unknown as AnyFields;
    for (const c of shapeOf(this).columns) h = (Math.imul(31, h) + hashValue(self[c.fieldName])) | 0;
    return h;
  }

  toString(): string {
    const s = shapeOf(this);
    const self = this as unknown as AnyFields;
    return `${s.rowName}(${s.columns.map((c) => `${c.fieldName}: ${printValue(self[c.fieldName])}`).join(", ")})`;
  }
}

export type RowOf<C extends ColumnDeclarations> = RowRecord<C> & RowFields<C>;

export interface RowClass<C extends ColumnDeclarations> {
  new (fields: RowFields<C>): RowOf<C>;
  readonly shape: TableShape;
}

// ---------------------------------------------------------------------------------------------
// Companions.

/** The insert/update form: each member absent (`undefined`) or present (a value, or null). */
export abstract class CompanionRecord<C extends ColumnDeclarations = ColumnDeclarations> {
  /** Type carrier only; never set. */
  declare readonly _columns: C;

  constructor(values: object) {
    shapeOf(this).fields.copyPresent(this, values);
    Object.freeze(this);
  }

  /** SQLite's hidden row identifier: never given by the program, so always absent. */
  get rowid(): undefined {
    return undefined;
  }

  /** SQL column name to value of the present members, in declaration order (null stays null). */
  toColumns(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const self = this as unknown as AnyFields;
    for (const c of shapeOf(this).columns) {
      if (self[c.fieldName] !== undefined) out[c.sqlName] = self[c.fieldName];
    }
    return out;
  }

  toString(): string {
    const s = shapeOf(this);
    const self = this as unknown as AnyFields;
    const member = (v: unknown) => (v === undefined ? "absent" : `present(${printValue(v)})`);
    const parts = s.columns.map((c) => `${c.fieldName}: ${member(self[c.fieldName])}`);
    return `${s.companionName}(${[...parts, `rowid: ${member(this.rowid)}`].join(", ")})`;
  }
}

export type CompanionOf<C extends ColumnDeclarations> = CompanionRecord<C> & CompanionFields<C>;

export type CompanionClass<C extends ColumnDeclarations, I extends boolean> = {
  new (values: CompanionFields<C>): CompanionOf<C>;
  readonly shape: TableShape;
} & (I extends true ? { insert(args: InsertArgs<C>): CompanionOf<C> } : unknown);

/** What can be inserted: a companion (its present members) or a row record (its non-null fields). */
export type Insertable<C extends ColumnDeclarations> = CompanionOf<C> | RowOf<C>;

// ---------------------------------------------------------------------------------------------
// Descriptors.

/** What an item gives for a write. */
export interface WriteValues {
  /** One bit per column of the table (in declaration order), set for each column given; the
   * descriptor's `columnsOf` lists them. */
  readonly mask: number;
  readonly values: readonly unknown[];
}

interface BuiltColumns {
  readonly list: readonly ColumnDefinition[];
  readonly byField: Readonly<Record<string, ColumnDefinition>>;
  readonly bySqlName: ReadonlyMap<string, ColumnDefinition>;
}

/** A table as the query layer sees it: columns, keys, row reader and integrity check. */
export class TableDescriptor<C extends ColumnDeclarations = ColumnDeclarations> {
  private _built: BuiltColumns | undefined;
  private _reader: ((values: readonly SqlReadValue[]) => AnyFields) | undefined;
  private _check: ((item: object, isRow: boolean, isInserting: boolean) => GivenValues | null) | undefined;
  private _selectList: string | undefined;
  private _changedTables: readonly string[] | undefined;
  /** The table as declared: SQL name, keys and shape. */
  readonly definition: TableInfo;
  private readonly _rowPrototype: object;

  constructor(
    readonly attachedDatabase: object,
    definition: TableDefinition<C, boolean>,
    readonly alias?: string,
  ) {
    this.definition = definition;
    this._rowPrototype = definition.Row.prototype;
  }

  get sqlName(): string {
    return this.definition.sqlName;
  }

  /** What a write to this table changes, as watchers are told: the table itself. */
  get changedTables(): readonly string[] {
    this._changedTables ??= [this.definition.sqlName];
    return this._changedTables;
  }

  get aliasedName(): string {
    return this.alias ?? this.definition.sqlName;
  }

  /** Column definitions in declaration order, built on first use and then kept. */
  get columns(): readonly ColumnDefinition[] {
    return this._columns().list;
  }

  /** The column definitions by record field name, as operands of conditions and orderings. */
  get c(): ColumnRefs<C> {
    return this._columns().byField as ColumnRefs<C>;
  }

  get primaryKey(): readonly ColumnDefinition[] {
    const cols = this._columns().bySqlName;
    return this.definition.primaryKey.map((k) => cols.get(k)!);
  }

  get uniqueKeys(): readonly (readonly ColumnDefinition[])[] {
    const cols = this._columns().bySqlName;
    return (this.definition.uniqueKeys ?? []).map((u) => u.map((k) => cols.get(k)!));
  }

  createAlias(alias: string): this {
    const Ctor = this.constructor as new (db: object, alias?: string) => this;
    return new Ctor(this.attachedDatabase, alias);
  }

  /** The table statement of a new file (and of a table that an upgrade creates). */
  get createStatement(): string {
    const keys = (cols: readonly ColumnDefinition[]) => cols.map((c) => c.sqlRef).join(", ");
    const parts = this.columns.map((c) => c.definitionText);
    parts.push(`PRIMARY KEY (${keys(this.primaryKey)})`);
    for (const u of this.uniqueKeys) parts.push(`UNIQUE (${keys(u)})`);
    return `CREATE TABLE IF NOT EXISTS "${this.sqlName}" (${parts.join(", ")});`;
  }

  /** Reads a result row; with a table prefix the keys are prefix + "." + column name (joins). */
  readonly map = (row: SqlRow, tablePrefix?: string): RowOf<C> => {
    const out = Object.create(this._rowPrototype) as AnyFields;
    const list = this.columns;
    for (let i = 0; i < list.length; i++) {
      const name = tablePrefix === undefined ? list[i].sqlName : `${tablePrefix}.${list[i].sqlName}`;
      const v = row[name];
      out[list[i].fieldName] = v === null || v === undefined ? this._nullIn(i) : list[i].read(v);
    }
    return Object.freeze(out) as unknown as RowOf<C>;
  };

  /** Reads a row given as the list of every column's value in declaration order (`selectList`). */
  mapValues(values: readonly SqlReadValue[]): RowOf<C> {
    this._reader ??= compileRowReader(this._rowPrototype, this.columns, (i) => this._nullIn(i));
    return this._reader(values) as RowOf<C>;
  }

  /** The column list of a query that reads rows for `mapValues`. */
  get selectList(): string {
    this._selectList ??= this.columns.map((c) => c.sqlRef).join(", ");
    return this._selectList;
  }

  /** The value of a NULL read in column `index`, where the column allows it. */
  private _nullIn(index: number): null {
    const col = this.columns[index];
    if (!col.isNullable) throw new UnexpectedNullError(this.aliasedName, col.sqlName);
    return null;
  }

  /** Refuses an insert (`isInserting`) or update whose values the table cannot take. */
  validateIntegrity(item: Insertable<C>, isInserting: boolean): void {
    this.checkedValues(item, isInserting);
  }

  /**
   * The columns an item gives (a companion's present members, a row's non-null fields), in
   * declaration order, once the integrity check has passed.
   */
  checkedValues(item: Insertable<C>, isInserting: boolean): WriteValues {
    this.assertOwn(item);
    const isRow = item instanceof RowRecord;
    this._check ??= compileValueCheck(this.columns);
    const given = this._check(item, isRow, isInserting);
    if (given) return given;
    // Some value is refused: the column by column reading tells each failure.
    const fields = this.definition.shape.fields.valuesOf(item);
    const list = this.columns;
    const values: unknown[] = [];
    let mask = 0;
    const failures: IntegrityFailure[] = [];
    for (let i = 0; i < list.length; i++) {
      const col = list[i];
      const v = fields[i];
      if (v !== undefined && !(isRow && v === null)) {
        const reason = col.refusal(v);
        if (reason) failures.push({ field: col.fieldName, reason });
        mask |= 1 << i;
        values.push(v);
      } else if (isInserting && col.requiredOnInsert) {
        failures.push({ field: col.fieldName, reason: "valeur requise absente" });
      }
    }
    if (failures.length > 0) throw new InvalidDataError(item.toString(), failures);
    return { mask, values };
  }

  /** The columns of a write mask, in declaration order. */
  columnsOf(mask: number): ColumnDefinition[] {
    return this.columns.filter((_, i) => (mask & (1 << i)) !== 0);
  }

  private assertOwn(item: object): void {
    if (shapeOf(item) !== this.definition.shape) {
      throw new TypeError(`${item.constructor.name} n'appartient pas à la table ${this.sqlName}`);
    }
  }

  private _columns(): BuiltColumns {
    if (!this._built) {
      const list = this.definition.shape.columns.map(
        (c) => new ColumnDefinition(c.sqlName, this.aliasedName, c.kind, c.isNullable, c.defaultValue),
      );
      this._built = {
        list,
        byField: Object.fromEntries(list.map((c) => [c.fieldName, c])),
        bySqlName: new Map(list.map((c) => [c.sqlName, c])),
      };
    }
    return this._built;
  }
}

/** What every table definition tells of itself, whatever its columns. */
export interface TableInfo {
  readonly sqlName: string;
  readonly name: string;
  readonly primaryKey: readonly string[];
  readonly uniqueKeys?: readonly (readonly string[])[];
  readonly shape: TableShape;
}

export interface DescriptorClass<C extends ColumnDeclarations> {
  new (db: object, alias?: string): TableDescriptor<C>;
}

/** One table's declaration with the three classes derived from it. */
export interface TableDefinition<C extends ColumnDeclarations, I extends boolean> extends TableInfo {
  readonly columns: C;
  readonly primaryKey: readonly Keys<C>[];
  readonly uniqueKeys?: readonly (readonly Keys<C>[])[];
  readonly Row: RowClass<C>;
  readonly Companion: CompanionClass<C, I>;
  readonly Descriptor: DescriptorClass<C>;
}

/** Any table definition, as the registry and the upgrade steps hold them. */
export interface AnyTableDefinition extends TableInfo {
  readonly Descriptor: new (db: object, alias?: string) => TableDescriptor;
}
export type ColumnsOf<T> = T extends { readonly columns: infer C extends ColumnDeclarations } ? C : never;

function named<T extends abstract new (...args: never[]) => unknown>(name: string, ctor: T): T {
  Object.defineProperty(ctor, "name", { value: name });
  return ctor;
}

export function defineTable<const C extends ColumnDeclarations, const I extends boolean = false>(
  declared: TableDeclaration<C, I>,
): TableDefinition<C, I> {
  // A write's present columns are told apart by a bit mask of the columns.
  if (Object.keys(declared.columns).length > 31)
    throw new RangeError(`Trop de colonnes dans ${declared.sqlName}`);
  const columns = Object.entries(declared.columns).map(([sqlName, d]) => ({
    sqlName,
    fieldName: camelCase(sqlName),
    kind: d.kind,
    isNullable: d.isNullable,
    defaultValue: d.defaultValue,
  }));
  const shape: TableShape = {
    sqlName: declared.sqlName,
    name: declared.name,
    rowName: declared.rowName,
    companionName: `${declared.name}Companion`,
    columns,
    fields: compileFieldCode(columns.map((c) => c.fieldName)),
  };
  const Row = named(
    declared.rowName,
    class extends RowRecord<C> {
      static readonly shape = shape;
    },
  );
  const Companion = named(
    shape.companionName,
    class extends CompanionRecord<C> {
      static readonly shape = shape;
    },
  );
  if (declared.insertConstructor) {
    Object.defineProperty(Companion, "insert", { value: (args: object) => new Companion(args) });
  }
  const definition: TableDefinition<C, I> = {
    sqlName: declared.sqlName,
    name: declared.name,
    columns: declared.columns,
    primaryKey: declared.primaryKey,
    uniqueKeys: declared.uniqueKeys,
    shape,
    Row: Row as unknown as RowClass<C>,
    Companion: Companion as unknown as CompanionClass<C, I>,
    Descriptor: named(
      `$${declared.name}Table`,
      class extends TableDescriptor<C> {
        constructor(db: object, alias?: string) {
          super(db, definition, alias);
        }
      },
    ),
  };
  return definition;
}

/** The row record type of a table definition. */
export type TableRow<T> = RowOf<ColumnsOf<T>>;
/** The companion type of a table definition. */
export type TableCompanion<T> = CompanionOf<ColumnsOf<T>>;
/** The descriptor type of a table definition. */
export type TableDescriptorOf<T> = TableDescriptor<ColumnsOf<T>>;
