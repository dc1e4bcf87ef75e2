// Column declarations of a table and the column definitions a descriptor builds from them.
import type { SqlReadValue } from "./sqlite_driver";

export type ColumnKind = "text" | "integer" | "boolean" | "bytes";

export interface KindValues {
  text: string;
  integer: number;
  boolean: boolean;
  bytes: Uint8Array;
}

/** One column as a table declares it; `N` and `D` carry "allows NULL" and "has a default" to the types. */
export class ColumnDeclaration<K extends ColumnKind, N extends boolean, D extends boolean> {
  /** Type carriers only; never set. */
  declare readonly _nullable: N;
  declare readonly _hasDefault: D;

  constructor(
    readonly kind: K,
    readonly isNullable: N,
    readonly defaultValue: KindValues[K] | undefined,
  ) {}

  nullable(): ColumnDeclaration<K, true, D> {
    return new ColumnDeclaration<K, true, D>(this.kind, true, this.defaultValue);
  }

  withDefault(value: KindValues[K]): ColumnDeclaration<K, N, true> {
    return new ColumnDeclaration<K, N, true>(this.kind, this.isNullable, value);
  }
}

export type AnyColumnDeclaration = ColumnDeclaration<ColumnKind, boolean, boolean>;
export type ColumnDeclarations = Readonly<Record<string, AnyColumnDeclaration>>;

/** A NOT NULL column without default; `.nullable()` and `.withDefault(v)` refine it. */
function declare<K extends ColumnKind>(kind: K): ColumnDeclaration<K, false, false> {
  return new ColumnDeclaration<K, false, false>(kind, false, undefined);
}

export const text = () => declare("text");
export const integer = () => declare("integer");
export const boolean = () => declare("boolean");
export const bytes = () => declare("bytes");

/** The JS value of a column: its kind's value, or null where the column allows NULL. */
export type ValueOf<C> =
  C extends ColumnDeclaration<infer K, infer N, boolean>
    ? KindValues[K] | (N extends true ? null : never)
    : never;

/** snake_case to lowerCamelCase, as record fields are named after their SQL column. */
export type CamelCase<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<CamelCase<T>>}`
  : S;

export function camelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

const sqlTypes: Record<ColumnKind, string> = {
  text: "TEXT",
  integer: "INTEGER",
  boolean: "INTEGER",
  bytes: "BLOB",
};

/** A column of a descriptor: what statements, the row reader and the integrity check need. */
export class ColumnDefinition<V = unknown> {
  /** Type carrier only; never set. */
  declare readonly _value: V;
  readonly fieldName: string;
  /** The quoted SQL name, as statements write it. */
  readonly sqlRef: string;

  constructor(
    readonly sqlName: string,
    /** The aliased name of the descriptor the column belongs to. */
    readonly tableName: string,
    readonly kind: ColumnKind,
    readonly isNullable: boolean,
    readonly defaultValue: KindValues[ColumnKind] | undefined,
  ) {
    this.fieldName = camelCase(sqlName);
    this.sqlRef = `"${sqlName}"`;
  }

  get requiredOnInsert(): boolean {
    return !this.isNullable && this.defaultValue === undefined;
  }

  /** The column's check text; only booleans have one. */
  get checkText(): string | undefined {
    return this.kind === "boolean" ? `CHECK ("${this.sqlName}" IN (0, 1))` : undefined;
  }

  /** The column's text in a table statement or an ADD COLUMN. */
  get definitionText(): string {
    let s = `"${this.sqlName}" ${sqlTypes[this.kind]} ${this.isNullable ? "NULL" : "NOT NULL"}`;
    if (this.defaultValue !== undefined) s += ` DEFAULT ${sqlConstant(this.defaultValue)}`;
    const check = this.checkText;
    if (check) s += ` ${check}`;
    return s;
  }

  /** Converts a stored (non-NULL) value to the field's kind. */
  read(v: Exclude<SqlReadValue, null>): KindValues[ColumnKind] {
    switch (this.kind) {
      case "text":
        return typeof v === "string" ? v : v instanceof Uint8Array ? new TextDecoder().decode(v) : String(v);
      case "integer":
        if (typeof v === "number") return v;
        throw new TypeError(`Colonne ${this.tableName}.${this.sqlName} : entier attendu, lu ${typeof v}`);
      case "boolean":
        return v !== 0;
      case "bytes":
        return v instanceof Uint8Array ? v : new TextEncoder().encode(String(v));
    }
  }

  /** Why `v` cannot be written into this column, or undefined when it can. */
  refusal(v: unknown): string | undefined {
    if (v === null) return this.isNullable ? undefined : "NULL donné pour une colonne qui ne l'accepte pas";
    switch (this.kind) {
      case "text":
        return typeof v === "string" ? undefined : "texte attendu";
      case "integer":
        if (typeof v !== "number" || !Number.isInteger(v)) return "entier attendu";
        return Number.isSafeInteger(v) ? undefined : "entier hors de la plage sûre des nombres";
      case "boolean":
        return typeof v === "boolean" ? undefined : "booléen attendu";
      case "bytes":
        return v instanceof Uint8Array ? undefined : "octets attendus";
    }
  }
}

function sqlConstant(v: KindValues[ColumnKind]): string {
  if (typeof v === "boolean") return v ? "1" : "0";
  if (typeof v === "number") return String(v);
  if (typeof v === "string") return `'${v.replaceAll("'", "''")}'`;
  throw new TypeError("Pas de valeur par défaut pour une colonne d'octets");
}
