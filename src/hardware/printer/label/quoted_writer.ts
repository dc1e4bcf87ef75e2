// The line writer of EPL and CPCL: ASCII commands, content quoted with double quotes turned
// into apostrophes and control characters into spaces, in the profile's encoding.
import { ByteWriter } from "../byte_writer";
import { withoutControls } from "../printer_encoding";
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
      this._out.append(PrinterProfile.encode(this.profile, withoutControls(quoted).replaceAll('"', "'")));
      this._out.push(0x22);
    }
    this._out.push(...this._lineEnd);
  }

  build(): Uint8Array {
    return this._out.bytes();
  }
}
