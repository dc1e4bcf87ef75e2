// The shop as receipts print it and amounts show it: name, address, footer and currency.
import { registerValueClass } from "../../platform/bridge/codec";
import { parseJsonObject, readExactInteger, readTrimmedText } from "../../platform/wire_readers";

export class StoreIdentity {
  constructor(
    readonly name: string,
    /** Absent or non-empty. */
    readonly address: string | undefined,
    readonly receiptFooter: string | undefined,
    readonly currencyCode: string,
    readonly currencySymbol: string,
    readonly currencyMinorUnit: number,
  ) {}

  /** No stored identity and no paired store: empty name, "XAF", "XAF", no decimals. */
  static readonly defaultIdentity = new StoreIdentity("", undefined, undefined, "XAF", "XAF", 0);

  /**
   * The symbol falls back to the code before "XAF": a map with code "EUR" and no symbol shows
   * "EUR". Without a readable minor unit the currency has no decimals.
   */
  static fromWire(map: Readonly<Record<string, unknown>>): StoreIdentity {
    const code = readTrimmedText(map.currency_code);
    const symbol = readTrimmedText(map.currency_symbol);
    return new StoreIdentity(
      readTrimmedText(map.name) ?? "",
      readTrimmedText(map.address),
      readTrimmedText(map.receipt_footer),
      code ?? "XAF",
      symbol ?? code ?? "XAF",
      readExactInteger(map.currency_minor_unit) ?? 0,
    );
  }

  /**
   * Absent texts are written as null, which keeps their keys in the JSON text.
   */
  toWire(): Record<string, string | number | null> {
    return {
      name: this.name,
      address: this.address ?? null,
      receipt_footer: this.receiptFooter ?? null,
      currency_code: this.currencyCode,
      currency_symbol: this.currencySymbol,
      currency_minor_unit: this.currencyMinorUnit,
    };
  }

  encode(): string {
    return JSON.stringify(this.toWire());
  }

  /**
   * None when the text does not parse to a JSON object; a caller must then choose its own
   * fallback, such as `defaultIdentity`.
   */
  static decode(text: string | null | undefined): StoreIdentity | undefined {
    const map = parseJsonObject(text);
    return map ? StoreIdentity.fromWire(map) : undefined;
  }

  /**
   * Returns a copy, so the shared `defaultIdentity` can be renamed without changing it for others.
   */
  withName(name: string): StoreIdentity {
    return new StoreIdentity(
      name,
      this.address,
      this.receiptFooter,
      this.currencyCode,
      this.currencySymbol,
      this.currencyMinorUnit,
    );
  }

  /**
   * Relies on the fixed key order of `toWire`, and covers all six fields.
   */
  equals(other: StoreIdentity): boolean {
    return this.encode() === other.encode();
  }

  get headerLines(): string[] {
    return this.address ? [this.address] : [];
  }

  get footerLines(): string[] {
    if (!this.receiptFooter) return [];
    // "\r\n" has to come first in the pattern, or one Windows line break would split twice and add
    // an empty line.
    const lines = this.receiptFooter.split(/\r\n|\r|\n/);
    // Only blank lines at the end go; inner ones stay as spacing. "A\n\nB\n" gives "A", "" and
    // "B", and a footer of blanks gives no lines.
    while (lines.length > 0 && lines[lines.length - 1].trim() === "") lines.pop();
    return lines;
  }
}

registerValueClass("StoreIdentity", StoreIdentity);
