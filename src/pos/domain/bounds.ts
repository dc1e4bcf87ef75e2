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

/** The most units one pack holds. */
export const MAX_PACK_SIZE = 10_000;

/** The most lines one cart holds. */
export const MAX_CART_LINES = 500;

/** The most codes, packs, axes, values or variants of one article, and lines of one count. */
export const MAX_CATALOG_ITEMS = 200;

/** The longest texts from the page, in characters. */
export const MAX_TEXT = {
  customerName: 120,
  phone: 32,
  heldCartLabel: 60,
  note: 500,
  /** Longer searches are cut to this: a search is only read, and a field typed on must not fail. */
  search: 100,
  /** Scanned or typed codes: room for long printed codes and short links. */
  code: 128,
  productName: 120,
  reference: 64,
  description: 2000,
  /** Pack labels, variant names, attribute names, values and their codes. */
  label: 60,
  /** Identifiers of rows the page names (a category, a photo). */
  identifier: 64,
} as const;
