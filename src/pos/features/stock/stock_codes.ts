// A code typed into a quantity, cost or reason field: a barcode reader that types into whatever
// field has the focus ends with Enter, so a submitted field is checked for a code first.

const INT64_MAX = 9_223_372_036_854_775_807n;
const INT64_MIN = -9_223_372_036_854_775_808n;

/**
 * The code held by a submitted field's text, once blanks, "-", "," and "." are dropped: more
 * than 7 characters reading as a 64-bit integer; none otherwise.
 */
export function scanFromField(text: string): string | undefined {
  const rest = text.replace(/[\s\-,.]/g, "");
  if (rest.length <= 7 || !/^\+?\d+$/.test(rest)) return undefined;
  const value = BigInt(rest);
  return value <= INT64_MAX && value >= INT64_MIN ? rest : undefined;
}

export const SCAN_WHILE_SAVING = "Enregistrement en cours : scannez à nouveau dans un instant.";
export const SCAN_UNDER_WINDOW = "Fermez la fenêtre ouverte pour scanner.";
export const CODE_UNREADABLE = "Ce code n'a pas pu être lu : réessayez.";
export const CODE_UNKNOWN = "Ce code n'est pas connu de ce poste.";
