// What the read models of the takings agree on: which sales and payments count, and how a
// period's bounds meet the stored instants.
import { toIsoUtc } from "../../sync/domain/iso_time";

/** Bound parameters: a period's start (included) and end (excluded) as UTC ISO texts. */
export function periodBounds(start: Date, end: Date): [string, string] {
  return [toIsoUtc(start), toIsoUtc(end)];
}

/** Payments that are or will be money in: refunded and failed ones are left out. */
export const COUNTED_PAYMENT_STATUSES = "('PENDING', 'AUTHORIZED', 'CAPTURED')";

/**
 * Reads an aggregate column. The read models add with SQLite's `TOTAL`, which never fails: an
 * integer sum comes back exact, and one past the safe range (only rows recorded before amounts
 * were bounded can reach it) is held at the range's end, so that the screen still opens.
 */
export function readSum(value: unknown): number {
  if (typeof value === "bigint") return heldInRange(Number(value));
  if (typeof value === "number" && !Number.isNaN(value)) return heldInRange(value);
  if (value === null || value === undefined) return 0;
  throw new Error(`Somme illisible : ${String(value)}`);
}

/** a + b, held within the safe range. */
export function addSums(a: number, b: number): number {
  return heldInRange(a + b);
}

function heldInRange(n: number): number {
  if (n > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (n < Number.MIN_SAFE_INTEGER) return Number.MIN_SAFE_INTEGER;
  return Math.trunc(n);
}

// Local days. The station's zone, read here and nowhere else, decides on which date a sale falls:
// SQLite is handed the zone's UTC offsets, so its dates and the ones the till shows agree, across
// a daylight-saving change too.

const two = (n: number) => String(n).padStart(2, "0");

/** The zone's offset at an instant, as a SQLite modifier: "+01:00", "-03:30". */
function offsetModifier(at: number): string {
  const minutes = -new Date(at).getTimezoneOffset();
  const a = Math.abs(minutes);
  return `${minutes < 0 ? "-" : "+"}${two(Math.trunc(a / 60))}:${two(a % 60)}`;
}

/** The first instant of each new offset within [start, end), day by day, each found to the millisecond. */
function offsetChanges(start: Date, end: Date): number[] {
  const changes: number[] = [];
  const endMs = end.getTime();
  let from = start.getTime();
  for (let i = 1; from < endMs; i++) {
    const next = Math.min(
      new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime(),
      endMs,
    );
    if (offsetModifier(next) !== offsetModifier(from)) {
      let lo = from;
      let hi = next;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offsetModifier(mid) === offsetModifier(lo)) lo = mid;
        else hi = mid;
      }
      changes.push(hi);
    }
    from = next;
  }
  return changes;
}

/**
 * A SQL expression giving the local date ("YYYY-MM-DD") of the UTC instant text in `column`, for
 * instants within [start, end), with its bound parameters.
 */
export function localDateSql(column: string, start: Date, end: Date): { sql: string; params: string[] } {
  const changes = offsetChanges(start, end);
  if (changes.length === 0) return { sql: `date(${column}, ?)`, params: [offsetModifier(start.getTime())] };
  const params: string[] = [];
  let sql = "CASE";
  let from = start.getTime();
  for (const at of changes) {
    sql += ` WHEN ${column} < ? THEN ?`;
    params.push(new Date(at).toISOString(), offsetModifier(from));
    from = at;
  }
  params.push(offsetModifier(from));
  return { sql: `date(${column}, ${sql} ELSE ? END)`, params };
}
