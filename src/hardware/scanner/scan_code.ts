// The normal form of a scanned code, which every stored barcode also takes, so that stored and
// scanned codes compare as equal texts.

// A code of digits and capitals only is its own normal form: most codes, and no copies made.
const NORMAL = /^[0-9A-Z]*$/;

/** Trimmed, every run of white space, "-" and "_" removed, upper case; may be empty. */
export function normalizeScanCode(code: string): string {
  if (NORMAL.test(code)) return code;
  return code
    .trim()
    .replace(/[\s\-_]+/g, "")
    .toUpperCase();
}

const RETAIL_DIGITS = /^\d{12,14}$/;

/**
 * The code first, then, for a code of 12, 13 or 14 digits, the same digits without leading zeros
 * padded back to 12, 13 and 14 digits; only leading zeros differ, no check digit is computed.
 */
export function equivalentScanCodes(code: string): string[] {
  if (!RETAIL_DIGITS.test(code)) return [code];
  const stripped = code.replace(/^0+/, "");
  if (stripped === "") return [code];
  const forms = [code];
  for (const width of [12, 13, 14]) {
    const padded = stripped.padStart(width, "0");
    if (width >= stripped.length && !forms.includes(padded)) forms.push(padded);
  }
  return forms;
}

const DIGIT_TYPES: Readonly<Record<number, string>> = { 8: "EAN8", 12: "UPC_A", 13: "EAN13" };

/** The type code given to a new barcode, from its digits' count; anything else is "CODE128". */
export function inferBarcodeType(code: string): string {
  if (!/^\d+$/.test(code)) return "CODE128";
  return DIGIT_TYPES[code.length] ?? "INTERNAL";
}
