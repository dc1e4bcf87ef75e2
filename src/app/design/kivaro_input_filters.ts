// What a field lets through as it is typed: amounts in the store currency's minor unit, signed
// amounts (a price difference may be negative), whole numbers, and barcodes.
import type { TextEditingValue, TextInputFormatter } from "../theme/kivaro_text_field";

/** Drops every character the pattern refuses; the caret keeps its place among the kept ones. */
export class CharacterFilter implements TextInputFormatter {
  constructor(private readonly _allowed: RegExp) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const keep = (s: string) =>
      Array.from(s)
        .filter((c) => this._allowed.test(c))
        .join("");
    const text = keep(newValue.text);
    if (text === newValue.text) return newValue;
    if (text === oldValue.text) return oldValue;
    const caret = keep(newValue.text.slice(0, Math.max(0, newValue.selection.extent))).length;
    return { text, selection: { base: caret, extent: caret } };
  }
}

/** A "-" only as the first character, the rest through the given filter. */
class SignedFilter implements TextInputFormatter {
  constructor(private readonly _digits: CharacterFilter) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const negative = newValue.text.trimStart().startsWith("-");
    const rest = newValue.text.trimStart().replace(/^-/, "");
    const shift = newValue.text.length - rest.length;
    const at = (n: number) => Math.max(0, n - shift);
    const filtered = this._digits.formatEditUpdate(
      { text: "", selection: { base: 0, extent: 0 } },
      { text: rest, selection: { base: at(newValue.selection.base), extent: at(newValue.selection.extent) } },
    );
    const prefix = negative ? "-" : "";
    const text = prefix + filtered.text;
    if (text === newValue.text) return newValue;
    if (text === oldValue.text) return oldValue;
    const caret = prefix.length + filtered.selection.extent;
    return { text, selection: { base: caret, extent: caret } };
  }
}

export const WHOLE_AMOUNT_CHARACTERS = /[0-9 ]/;
export const DECIMAL_AMOUNT_CHARACTERS = /[0-9 .,]/;
export const CODE_CHARACTERS = /[0-9A-Za-z\-_ ]/;

/** Digits and spaces at 0 decimals; also "." and "," above. */
export function amountInputFormatters(decimals: number): readonly TextInputFormatter[] {
  return [new CharacterFilter(decimals > 0 ? DECIMAL_AMOUNT_CHARACTERS : WHOLE_AMOUNT_CHARACTERS)];
}

/** As `amountInputFormatters`, with a leading minus sign allowed. */
export function signedAmountInputFormatters(decimals: number): readonly TextInputFormatter[] {
  return [
    new SignedFilter(new CharacterFilter(decimals > 0 ? DECIMAL_AMOUNT_CHARACTERS : WHOLE_AMOUNT_CHARACTERS)),
  ];
}

export const digitsOnlyFormatters: readonly TextInputFormatter[] = [new CharacterFilter(/[0-9]/)];

export const codeInputFormatters: readonly TextInputFormatter[] = [new CharacterFilter(CODE_CHARACTERS)];

/** The on-screen keyboard of an amount: a decimal key only when the currency has decimals. */
export function amountInputMode(decimals: number): "numeric" | "decimal" {
  return decimals > 0 ? "decimal" : "numeric";
}
