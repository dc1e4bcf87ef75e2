// Receipts for ESC/P printers: text with alignment, bold and double height; no cut, no logo.
import { ByteWriter } from "../byte_writer";
import { PrinterProfile } from "../printer_profile";
import type { ReceiptDocument } from "./receipt_document";
import { type ReceiptAlignment, ReceiptLayout } from "./receipt_layout";
import { printableText, rowText } from "./row_text";

const ESC = 0x1b;
const LF = 0x0a;
/**
 * The values are the parameter of ESC a.
 */
const ALIGN: Record<ReceiptAlignment, number> = { left: 0, center: 1, right: 2 };

class EscpWriter {
  /**
   * It is readable from outside because the renderer pushes its style commands straight into it,
   * between the lines written here.
   */
  readonly out = new ByteWriter();

  constructor(readonly profile: PrinterProfile) {}

  init(): void {
    this.out.push(ESC, 0x40);
  }

  text(text: string): void {
    this.out.append(PrinterProfile.encode(this.profile, printableText(this.profile, text)));
  }

  line(text: string): void {
    this.text(text);
    this.out.push(LF);
  }

  row(left: string, right: string, columns: number): void {
    this.line(rowText(this.profile, left, right, columns));
  }
}

export class EscpReceiptRenderer {
  constructor(readonly profile: PrinterProfile) {}

  render(document: ReceiptDocument): Uint8Array {
    const { profile } = this;
    const w = new EscpWriter(profile);
    // ESC/P has separate commands for the two states, ESC E for bold on and ESC F for bold off,
    // where ESC/POS sends one command with a parameter.
    const boldCommand = (on: boolean) => w.out.push(ESC, on ? 0x45 : 0x46);
    w.init();
    // These three mirror the printer's state so that a command goes out only on a change. Bold and
    // size start at what ESC @ resets to; alignment starts undefined, so the first text block
    // sends its own, even for left.
    let alignment: ReceiptAlignment | undefined;
    let bold = false;
    let size = 1;
    for (const block of ReceiptLayout.build(document, profile).blocks) {
      switch (block.kind) {
        case "feed":
          w.out.push(LF);
          break;
        case "divider":
          w.line("-".repeat(Math.max(0, profile.columns)));
          break;
        case "row":
          if (block.bold !== bold) {
            bold = block.bold;
            boldCommand(bold);
          }
          w.row(block.left, block.right, profile.columns);
          break;
        case "text":
          if (block.alignment !== alignment) {
            alignment = block.alignment;
            w.out.push(ESC, 0x61, ALIGN[alignment]);
          }
          if (block.bold !== bold) {
            bold = block.bold;
            boldCommand(bold);
          }
          if (block.size !== size) {
            size = block.size;
            // ESC w switches double height on or off, so sizes 2 and 3 print alike. The width is
            // unchanged, and a line holds as many characters as before.
            w.out.push(ESC, 0x77, size > 1 ? 1 : 0);
          }
          w.line(block.text);
          break;
        case "logo":
          break;
      }
    }
    // With no cutter command to carry the feed, it is sent as single line feeds: 3 gives three,
    // and zero or less gives none.
    for (let i = 0; i < profile.feedBeforeCut; i++) w.out.push(LF);
    return w.out.bytes();
  }
}
