// The TSPL command writer: labels, and receipts printed as one long label.
import { ByteWriter, clampByte } from "../byte_writer";
import { withoutControls } from "../printer_encoding";
import { PrinterProfile } from "../printer_profile";

export type TsplBarcodeType = "code128" | "ean13";
const BARCODE: Record<TsplBarcodeType, string> = { code128: "128", ean13: "EAN13" };

/** Backslash doubled, double quote escaped, control characters as spaces. */
function escapeQuoted(text: string): string {
  // Backslashes are doubled before quotes are escaped. The other way round, the backslash added in
  // front of a quote would itself be doubled and the quote would end the string early. As it
  // stands, `a"b` becomes `a\"b`.
  return withoutControls(text).replaceAll("\\", "\\\\").replaceAll('"', '\\"');
}

export class TsplBuilder {
  private readonly _out = new ByteWriter();

  constructor(readonly profile: PrinterProfile) {}

  /**
   * `text` goes out as it is, while `quoted` is escaped and then encoded in the profile's code
   * page, so printed content belongs in the second argument. CR LF ends the command.
   */
  private _command(text: string, quoted?: string): this {
    this._out.ascii(text);
    if (quoted !== undefined) {
      this._out.push(0x22);
      this._out.append(PrinterProfile.encode(this.profile, escapeQuoted(quoted)));
      this._out.push(0x22);
    }
    this._out.push(0x0d, 0x0a);
    return this;
  }

  size(widthMm: number, heightMm: number): this {
    return this._command(`SIZE ${widthMm} mm,${heightMm} mm`);
  }

  gap(mm: number): this {
    return this._command(`GAP ${mm} mm,0 mm`);
  }

  density(): this {
    return this._command("DENSITY 8");
  }

  direction(): this {
    return this._command("DIRECTION 1");
  }

  clear(): this {
    return this._command("CLS");
  }

  /** CP850 serves CP858 too; UTF-8 selects nothing. */
  codepage(): this {
    const { encoding } = this.profile;
    if (encoding === "utf8") return this;
    return this._command(`CODEPAGE "${encoding === "cp437" ? "CP437" : "CP850"}"`);
  }

  text(content: string, font: string, x: number, y: number, multiplyX = 1, multiplyY = 1): this {
    // Multipliers are held to 1 to 10, so a scale of 12 prints as 10.
    const mx = clampByte(multiplyX, 1, 10);
    const my = clampByte(multiplyY, 1, 10);
    return this._command(`TEXT ${x},${y},"${font}",0,${mx},${my},`, content);
  }

  /** 80 dots high, human-readable line, no rotation, bars of 2. */
  barcode(content: string, type: TsplBarcodeType, x: number, y: number): this {
    // The payload takes the same escaping as text, so a quote in a Code 128 value does not close
    // the argument.
    return this._command(`BARCODE ${x},${y},"${BARCODE[type]}",80,1,0,2,2,`, content);
  }

  /**
   * One set of one copy: further copies come from writing the whole job again.
   */
  print(): this {
    return this._command("PRINT 1,1");
  }

  build(): Uint8Array {
    return this._out.bytes();
  }
}
