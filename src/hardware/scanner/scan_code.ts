// The normal form of a scanned code, which every stored barcode also takes, so that stored and
// scanned codes compare as equal texts.

/** Trimmed, every run of white space, "-" and "_" removed, upper case; may be empty. */
export function normalizeScanCode(code: string): string {
  return code
    .trim()
    .replace(/[\s\-_]+/g, "")
    .toUpperCase();
}
