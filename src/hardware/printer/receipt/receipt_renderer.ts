// A receipt layout as the byte stream of an ESC/POS thermal printer, with a style command only
// where the style changes.
import { PrinterProfile } from "../printer_profile";
import { EscPosBuilder } from "./escpos_builder";
import type { ReceiptDocument } from "./receipt_document";
import { type ReceiptAlignment, ReceiptLayout } from "./receipt_layout";
import type { ReceiptLogo } from "./receipt_logo";

export class ReceiptRenderer {
  constructor(
    readonly profile: PrinterProfile,
    readonly logo?: ReceiptLogo,
  ) {}

  render(document: ReceiptDocument): Uint8Array {
    const { profile } = this;
    const layout = ReceiptLayout.build(document, profile, this.logo);
    const out = new EscPosBuilder(profile).init().setEncoding(profile.encoding);
    // Undefined rather than "left", so that the first text sends its alignment whatever it is.
    // Bold and size start at the values assumed after `init()`, and a command goes out only once a
    // block departs from them.
    let alignment: ReceiptAlignment | undefined;
    let bold = false;
    let size = 1;
    for (const block of layout.blocks) {
      switch (block.kind) {
        case "logo": {
          const printable = PrinterProfile.printWidthDots(profile);
          const { logo } = block;
          // Centres a narrower logo: 200 dots on a 576-dot line get a margin of 188. A logo as
          // wide as the line or wider starts at 0.
          const margin = logo.width < printable ? Math.trunc((printable - logo.width) / 2) : 0;
          out.rasterImage(logo.pixels, logo.width, logo.height, margin).feed(1);
          break;
        }
        case "feed":
          out.feed(1);
          break;
        case "divider":
          out.line(PrinterProfile.divider(profile));
          break;
        case "row":
          if (block.bold !== bold) {
            bold = block.bold;
            out.bold(bold);
          }
          // Rows and dividers set no size. They rely on the document title, a size 1 text that the
          // layout puts before the first of them, to end the double height of the store name.
          out.row(block.left, block.right);
          break;
        case "text":
          if (block.alignment !== alignment) {
            alignment = block.alignment;
            out.align(alignment);
          }
          if (block.bold !== bold) {
            bold = block.bold;
            out.bold(bold);
          }
          if (block.size !== size) {
            size = block.size;
            out.size(1, size);
          }
          out.line(block.text);
          break;
      }
    }
    return out.feed(profile.feedBeforeCut).cut().build();
  }
}
