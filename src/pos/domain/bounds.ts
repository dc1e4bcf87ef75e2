// The largest figures a shop can reach. A number from the page beyond them is refused, and every
// sum of the read models stays far inside the safe integer range.

/** Minor units: a price, a line, a cart, a discount or one tender (10 000 000 000). */
export const MAX_AMOUNT_MINOR = 10_000_000_000;

/** Thousandths: the quantity of one line or one stock movement (100 000 units). */
export const MAX_QUANTITY_MILLI = 100_000_000;

/** Basis points: a rate such as a percent discount (100 %). */
export const MAX_RATE_BASIS_POINTS = 10_000;

/** A whole number from `min` to `max`. */
export function isWholeWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}
