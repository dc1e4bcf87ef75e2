// One label job: the code to encode, the stock it is printed on, the name, price and copies.
import { LabelTemplate } from "./label_template";

export interface LabelDocument {
  readonly code: string;
  readonly template: LabelTemplate;
  readonly productName: string;
  /** No price line when absent. */
  readonly priceMinor?: number;
  readonly currency: string;
  /** Digits after the decimal point of the currency's amounts; 0 when absent. */
  readonly currencyDecimals?: number;
  readonly copies: number;
}

/** The EAN-13 check digit of 12 digits. */
function ean13CheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export const LabelDocument = {
  toJson(d: LabelDocument): Record<string, unknown> {
    return {
      code: d.code,
      template: LabelTemplate.toJson(d.template),
      product_name: d.productName,
      ...(d.priceMinor === undefined ? {} : { price_minor: d.priceMinor }),
      currency: d.currency,
      ...(d.currencyDecimals ? { currency_decimals: d.currencyDecimals } : {}),
      copies: d.copies,
    };
  },

  /**
   * The 12 digits to print as EAN-13 (printers add the check digit), or none: only for an EAN-13
   * template whose code is 12 digits, or 13 with a valid check digit (blanks, dashes and
   * underscores between them allowed), so that a label never scans as another article.
   */
  ean13Payload(d: LabelDocument): string | undefined {
    if (d.template.symbology !== "ean13") return undefined;
    const digits = d.code.replace(/[\s\-_]+/g, "");
    if (!/^[0-9]+$/.test(digits)) return undefined;
    if (digits.length === 12) return digits;
    if (digits.length === 13 && ean13CheckDigit(digits) === Number(digits[12])) return digits.slice(0, 12);
    return undefined;
  },
} as const;
