// Per-table code compiled once from the table's declaration: the field copies of records and
// companions, and the row reader, as straight-line property accesses. They run many times faster
// than loops over field names, and every row of a bulk read or write goes through them.
import type { ColumnDefinition } from "./column";
import type { SqlReadValue } from "./sqlite_driver";

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A property key as source text; only names of declared columns ever reach the generated code. */
function key(name: string): string {
  if (!identifier.test(name)) throw new TypeError(`Nom de champ ou de colonne invalide : ${name}`);
  return JSON.stringify(name);
}

type Fields = Record<string, unknown>;

export interface FieldCode {
  /** Copies every field of `source` onto `target`, in declaration order. */
  copyAll(target: object, source: object): void;
  /** Copies the fields of `source` that are not undefined onto `target`, in declaration order. */
  copyPresent(target: object, source: object): void;
  /** The values of every field of `item` in declaration order (undefined where absent). */
  valuesOf(item: object): unknown[];
}

export function compileFieldCode(fieldNames: readonly string[]): FieldCode {
  const keys = fieldNames.map(key);
  const all = keys.map((k) => `t[${k}] = s[${k}];`).join("\n");
  const present = keys.map((k, i) => `const v${i} = s[${k}]; if (v${i} !== undefined) t[${k}] = v${i};`);
  const values = `return [${keys.map((k) => `i[${k}]`).join(", ")}];`;
  return {
    copyAll: new Function("t", "s", all) as FieldCode["copyAll"],
    copyPresent: new Function("t", "s", present.join("\n")) as FieldCode["copyPresent"],
    valuesOf: new Function("i", values) as FieldCode["valuesOf"],
  };
}

/**
 * Reads a result row, the list of the columns' values in declaration order, into a frozen object
 * of `prototype`: each value converted by its column's definition; a NULL gives `onNull(index)`.
 */
export function compileRowReader(
  prototype: object,
  columns: readonly ColumnDefinition[],
  onNull: (index: number) => null,
): (values: readonly SqlReadValue[]) => Fields {
  const lines = columns.map(
    (c, i) => `v = row[${i}]; o[${key(c.fieldName)}] = v === null ? onNull(${i}) : c[${i}].read(v);`,
  );
  const body = `return function read(row) {\nconst o = Object.create(prototype);\nlet v;\n${lines.join("\n")}\nreturn Object.freeze(o);\n};`;
  return new Function("prototype", "onNull", "c", body)(prototype, onNull, columns);
}

/** The columns an item gives and their values, as a write binds them. */
export interface GivenValues {
  readonly mask: number;
  readonly values: unknown[];
}

const refusedKind: Record<ColumnDefinition["kind"], string> = {
  text: 'typeof v !== "string"',
  integer: '(typeof v !== "number" || !Number.isSafeInteger(v))',
  boolean: 'typeof v !== "boolean"',
  bytes: "!(v instanceof Uint8Array)",
};

/**
 * The columns an item gives (its fields that are not undefined, and for a row `isRow` not null
 * either) with their values in declaration order, when every value suits its column and an insert
 * (`isInserting`) gives each required column; null as soon as one does not, for the caller to
 * tell why. The same checks as the columns' `refusal`, written out per column.
 */
export function compileValueCheck(
  columns: readonly ColumnDefinition[],
): (item: object, isRow: boolean, isInserting: boolean) => GivenValues | null {
  const lines = columns.map((c, i) => {
    const refused = c.isNullable
      ? `(v !== null && ${refusedKind[c.kind]})`
      : `(v === null || ${refusedKind[c.kind]})`;
    const missing = c.requiredOnInsert ? "else if (isInserting) return null;" : "";
    return `v = item[${key(c.fieldName)}];\nif (v !== undefined && !(isRow && v === null)) { if (${refused}) return null; mask |= ${1 << i}; values.push(v); } ${missing}`;
  });
  const body = `const values = [];\nlet mask = 0;\nlet v;\n${lines.join("\n")}\nreturn { mask, values };`;
  return new Function("item", "isRow", "isInserting", body) as never;
}
