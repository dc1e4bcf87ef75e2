// How a value of a record's JSON is copied into a column, the same for every writer of the
// catalog tables (the product writer and the mirror rebuilds).

/** A non-empty text, else null (not trimmed). */
export function readText(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * An integer unchanged, another number truncated toward zero, a text parsed as a decimal
 * integer; null for anything else, and for an integer a JS number cannot hold exactly.
 */
export function readInteger(v: unknown): number | null {
  let n: number | null = null;
  if (typeof v === "number") n = Math.trunc(v);
  else if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) n = Number(v.trim());
  return n !== null && Number.isSafeInteger(n) ? n + 0 : null;
}

/** False only for the JSON value false; true when missing or anything else. */
export function readLenientFlag(v: unknown): boolean {
  return v !== false;
}
