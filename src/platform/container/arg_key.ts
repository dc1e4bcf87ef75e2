// Canonical text of a family argument: two structurally equal arguments give the same text,
// so they reach the same family member. Only plain data is accepted.

export class FamilyArgumentError extends Error {
  override name = "FamilyArgumentError";
}

/**
 * Each kind of value keeps a distinct form: the string "1" is written with its quotes, the number
 * 1 without, and the bigint 1 as 1n.
 */
function text(value: unknown, seen: Set<object>): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Object.is(value, -0) ? "0" : String(value);
    case "boolean":
    case "undefined":
      return String(value);
    case "bigint":
      return `${value}n`;
    case "object":
      break;
    default:
      throw new FamilyArgumentError(`Argument de famille non comparable (${typeof value}).`);
  }
  if (value === null) return "null";
  // Dates are handled before the prototype check, which would reject them as class instances.
  if (value instanceof Date)
    return `Date(${Number.isNaN(value.getTime()) ? "invalide" : value.toISOString()})`;
  if (seen.has(value)) throw new FamilyArgumentError("Argument de famille circulaire.");
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => text(v, seen)).join(",")}]`;
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new FamilyArgumentError(
        `Argument de famille non comparable (${proto?.constructor?.name ?? "objet"}) : seules les données simples sont admises.`,
      );
    }
    const record = value as Record<string, unknown>;
    // Sorting makes key order irrelevant, and undefined fields are left out: { b: 1, a: undefined
    // } and { b: 1 } both give {"b":1}.
    const fields = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${text(record[k], seen)}`);
    return `{${fields.join(",")}}`;
  } finally {
    // The set holds only the objects on the current path. Removing each on the way out lets the
    // same object appear twice side by side, as in [x, x], while a real cycle is still refused.
    seen.delete(value);
  }
}

export function argText(arg: unknown): string {
  return text(arg, new Set());
}
