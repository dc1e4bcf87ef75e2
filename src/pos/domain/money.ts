// The till's integer arithmetic on money (minor units), quantities (thousandths) and rates (basis
// points), with their French display texts and the readers of what a cashier types.

/** a × b / d rounded half away from zero, exact for every result in the safe range. */
function scaledHalfAway(a: number, b: number, d: number): number {
  const p = a * b;
  const n = Math.abs(p) + d / 2;
  if (Number.isSafeInteger(p) && Number.isSafeInteger(n)) {
    const q = (n - (n % d)) / d;
    return p < 0 && q !== 0 ? -q : q;
  }
  const big = BigInt(a) * BigInt(b);
  const half = BigInt(d / 2);
  const bd = BigInt(d);
  const q = big < 0n ? -((-big + half) / bd) : (big + half) / bd;
  return checkedSafe(q);
}

function checkedSafe(value: bigint): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Montant hors des limites : ${value}`);
  return n;
}

/** amount × quantity / 1000, rounded half away from zero. */
export function scaleQuantity(amountMinor: number, quantityMilli: number): number {
  return scaledHalfAway(amountMinor, quantityMilli, 1000);
}

/** amount × rate / 10000, rounded half away from zero. */
export function applyRate(amountMinor: number, rateBasisPoints: number): number {
  return scaledHalfAway(amountMinor, rateBasisPoints, 10000);
}

/** n / d for a positive integer d, rounded half away from zero. */
export function divideHalfAway(n: number, d: number): number {
  const a = Math.abs(n);
  let q = Math.trunc(a / d);
  if (2 * (a - q * d) >= d) q += 1;
  return n < 0 && q !== 0 ? -q : q;
}

/** A decimal quantity in thousandths, rounded half away from zero. */
export function quantityToMilli(quantity: number): number {
  const v = Math.round(Math.abs(quantity * 1000));
  return quantity < 0 && v !== 0 ? -v : v;
}

export function clampInt(value: number, min: number, max: number): number {
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

function groupThousands(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += " ";
    out += digits[i];
  }
  return out;
}

/** French amount text without currency: 1 234 567, -1 500, 1 234,56 with two decimals. */
export function formatMoney(amountMinor: number, { decimals = 0 }: { decimals?: number } = {}): string {
  const negative = amountMinor < 0;
  const abs = BigInt(Math.abs(amountMinor));
  const divisor = decimals > 0 ? 10n ** BigInt(decimals) : 1n;
  let text = (negative ? "-" : "") + groupThousands((abs / divisor).toString());
  if (decimals >= 1) text += `,${(abs % divisor).toString().padStart(decimals, "0")}`;
  return text;
}

/** `formatMoney`, a space and the currency code: 2 500 XAF. */
export function formatMoneyWithCurrency(
  amountMinor: number,
  { currency = "XAF", decimals = 0 }: { currency?: string; decimals?: number } = {},
): string {
  return `${formatMoney(amountMinor, { decimals })} ${currency}`;
}

/**
 * The one French text of a quantity, on screens and on paper: whole units, or up to `precision`
 * decimals after a comma with trailing zeros trimmed (1,5; -1,25; 2). Without a precision every
 * thousandth shows: 1,5 kg is never written 1.
 */
export function formatQuantity(
  quantityMilli: number,
  { precision = 3 }: { precision?: number } = {},
): string {
  const sign = quantityMilli < 0 ? "-" : "";
  const q = Math.abs(quantityMilli);
  if (precision > 0 && q % 1000 !== 0) {
    const fixed = (q / 1000).toFixed(precision);
    return sign + fixed.replace(/0+$/, "").replace(/\.$/, "").replace(".", ",");
  }
  return sign + String(Math.trunc(q / 1000));
}

function safeFromDigits(digits: string): number | undefined {
  const n = Number(BigInt(digits));
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Minor units from a typed amount; never negative. Without decimals every separator is a thousands
 * separator; with decimals the last separator is the decimal point and extra digits are dropped.
 */
export function parseAmountInput(
  text: string,
  { decimals = 0 }: { decimals?: number } = {},
): number | undefined {
  const cleaned = text.replace(/[^0-9.,]/g, "").replaceAll(",", ".");
  if (cleaned === "") return undefined;
  if (decimals <= 0) {
    const digits = cleaned.replaceAll(".", "");
    return digits === "" ? undefined : safeFromDigits(digits);
  }
  const point = cleaned.lastIndexOf(".");
  const whole = point < 0 ? cleaned : cleaned.slice(0, point).replaceAll(".", "");
  const fraction = point < 0 ? "" : cleaned.slice(point + 1);
  return safeFromDigits((whole === "" ? "0" : whole) + fraction.padEnd(decimals, "0").slice(0, decimals));
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readQuantity(text: string, signed: boolean): number | undefined {
  const cleaned = text.trim().replaceAll(",", ".").replace(/ /g, "");
  if (cleaned === "" || !DECIMAL.test(cleaned)) return undefined;
  const value = Number(cleaned);
  if (!Number.isFinite(value)) return undefined;
  if (!signed && (value < 0 || Object.is(value, -0))) return undefined;
  const milli = quantityToMilli(value);
  return Number.isSafeInteger(milli) ? milli : undefined;
}

/** Thousandths from a typed quantity (1,5 reads 1500); negative quantities give no value. */
export function parseQuantityInput(text: string): number | undefined {
  return readQuantity(text, false);
}

/** Thousandths from a typed quantity, negative ones accepted. */
export function parseSignedQuantityInput(text: string): number | undefined {
  return readQuantity(text, true);
}
