// What the read models of the takings agree on: which sales and payments count, and how a
// period's bounds meet the stored instants.
import { toIsoUtc } from "../../sync/domain/iso_time";

/** Bound parameters: a period's start (included) and end (excluded) as UTC ISO texts. */
export function periodBounds(start: Date, end: Date): [string, string] {
  return [toIsoUtc(start), toIsoUtc(end)];
}

/** Payments that are or will be money in: refunded and failed ones are left out. */
export const COUNTED_PAYMENT_STATUSES = "('PENDING', 'AUTHORIZED', 'CAPTURED')";

/** Reads an aggregate column; SQLite may give a bigint for large sums. */
export function readSum(value: unknown): number {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value === null || value === undefined) return 0;
  throw new Error(`Somme illisible : ${String(value)}`);
}
