// A small writer of ESC/POS commands over a printer profile: receipts, the drawer pulse and the
// ESC/POS labels are written with it.
import { ByteWriter, clampByte } from "../byte_writer";
import { PrinterEncoding, withoutControls } from "../printer_encoding";
import { PrinterProfile } from "../printer_profile";
import { rowText } from "./row_text";

export type EscPosAlign = "left" | "center" | "right";
const ALIGN: Record<EscPosAlign, number> = { left: 0, center: 1, right: 2 };

export type EscPosBarcodeType = "ean13" | "code128";
const BARCODE: Record<EscPosBarcodeType, number> = { ean13: 67, code128: 73 };

/** The most data GS k takes in one barcode. */
export const MAX_BARCODE_BYTES = 255;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

export class EscPosBuilder {
  private readonly _out = new ByteWriter();

  constructor(readonly profile: PrinterProfile) {}

  init(): this {
    this._out.push(ESC, 0x40);
    return this;
  }

  setEncoding(encoding: PrinterEncoding): this {
    const table = PrinterEncoding.escPosTable(encoding);
    if (table !== undefined) this._out.push(ESC, 0x74, table);
    return this;
  }

  align(alignment: EscPosAlign): this {
    this._out.push(ESC, 0x61, ALIGN[alignment]);
    return this;
  }

  bold(on: boolean): this {
    this._out.push(ESC, 0x45, on ? 1 : 0);
    return this;
  }

  size(width = 1, height = 1): this {
    this._out.push(GS, 0x21, (clampByte(width, 1, 8) - 1) * 16 + (clampByte(height, 1, 8) - 1));
    return this;
  }

  feed(lines: number): this {
    if (lines >= 1) this._out.push(ESC, 0x64, clampByte(lines, 1, 255));
    return this;
  }

  /** Feed then partial cut, when the printer has a cutter. */
  cut(): this {
    if (this.profile.cutEnabled) this._out.push(GS, 0x56, 0x42, clampByte(this.profile.feedBeforeCut));
    return this;
  }

  /** 50 ms on, 500 ms off on the profile's pin, when a drawer hangs on the printer. */
  kickDrawer(): this {
    if (this.profile.drawerEnabled)
      this._out.push(ESC, 0x70, clampByte(this.profile.drawerPin, 0, 1), 0x19, 0xfa);
    return this;
  }

  /** Text as printed; control characters in it become spaces. */
  text(text: string): this {
    this._out.append(PrinterProfile.encode(this.profile, withoutControls(text)));
    return this;
  }

  line(text: string): this {
    if (text.length > 0) this.text(text);
    this._out.push(LF);
    return this;
  }

  /** One line of the profile's columns: the left text cut or padded, the right text flush right. */
  row(left: string, right: string): this {
    return this.line(rowText(this.profile, left, right));
  }

  /** What GS k is sent for a code: Code 128 data starts with its code set B, and "{" is its escape. */
  static barcodeData(data: string, type: EscPosBarcodeType): string {
    return type === "code128" ? `{B${data.replaceAll("{", "{{")}` : data;
  }

  /** Human-readable text below, 72 dots high, module 2; nothing for no data or over 255 bytes. */
  barcode(data: string, type: EscPosBarcodeType): this {
    const clean = withoutControls(data);
    if (clean.length === 0) return this;
    const bytes = PrinterProfile.encode(this.profile, EscPosBuilder.barcodeData(clean, type));
    if (bytes.length > MAX_BARCODE_BYTES) return this;
    this._out.push(GS, 0x48, 2, GS, 0x68, 72, GS, 0x77, 2, GS, 0x6b, BARCODE[type], bytes.length);
    this._out.append(bytes);
    return this;
  }

  /** GS v 0 of RGB pixels, black below a luminance of 128, after `leftMargin` blank dots. */
  rasterImage(pixels: ArrayLike<number>, width: number, height: number, leftMargin = 0): this {
    if (width < 1 || height < 1 || pixels.length < width * height * 3) return this;
    const margin = Math.max(0, Math.trunc(leftMargin));
    const rowBytes = Math.trunc((width + margin + 7) / 8);
    this._out.push(GS, 0x76, 0x30, 0, rowBytes & 0xff, rowBytes >> 8, height & 0xff, height >> 8);
    const data = new Uint8Array(rowBytes * height);
    for (let y = 0; y < height; y++) {
      const rowStart = y * rowBytes;
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        if (0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2] < 128) {
          const dot = x + margin;
          data[rowStart + (dot >> 3)] |= 0x80 >> (dot & 7);
        }
      }
    }
    this._out.append(data);
    return this;
  }

  build(): Uint8Array {
    return this._out.bytes();
  }
}
