// The line writer of EPL and CPCL: ASCII commands, then content between double quotes in the
// profile's encoding, escaped by the caller as its language wants.
import { ByteWriter } from "../byte_writer";
import { PrinterProfile } from "../printer_profile";

export class QuotedWriter {
  private readonly _out = new ByteWriter();

  constructor(
    readonly profile: PrinterProfile,
    private readonly _lineEnd: readonly number[],
  ) {}

  command(text: string, quoted?: string): void {
    this._out.ascii(text);
    if (quoted !== undefined) {
      this._out.push(0x22);
      this._out.append(PrinterProfile.encode(this.profile, quoted));
      this._out.push(0x22);
    }
    this._out.push(...this._lineEnd);
  }

  build(): Uint8Array {
    return this._out.bytes();
  }
}
