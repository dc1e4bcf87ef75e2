// Reading the JSON objects of the hardware configuration: lenient where the format says so (the
// shared wire readers), and strict on a known key holding a value of another kind (the whole
// stored text is then unreadable).
import { readExactInteger } from "../platform/wire_readers";

export type JsonMap = Readonly<Record<string, unknown>>;

export class HardwareConfigFormatError extends Error {
  override readonly name = "HardwareConfigFormatError";
}

/** A whole number of at least `min`, else the fallback. */
export function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  const n = readExactInteger(value);
  return n !== undefined && n >= min ? n : fallback;
}

/** Absent or null give the fallback; a value of another kind fails the read. */
export function typedField<T>(
  map: JsonMap,
  key: string,
  kind: "string" | "boolean" | "integer",
  fallback: T,
): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  const ok = kind === "integer" ? Number.isSafeInteger(v) : typeof v === kind;
  if (!ok) throw new HardwareConfigFormatError(`Configuration matérielle illisible : « ${key} »`);
  return v as T;
}
