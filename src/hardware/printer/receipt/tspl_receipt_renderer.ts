// Receipts for TSPL printers: the whole ticket as one long label, each text at dot coordinates
// in font "2" (12 × 20 dots per character).
import { printedLength, printedPrefix } from "../byte_writer";
import { TsplBuilder } from "../label/tspl_builder";
import { PrinterProfile } from "../printer_profile";
import type { ReceiptDocument } from "./receipt_document";
import { ReceiptLayout } from "./receipt_layout";
import { printableText } from "./row_text";

interface TsplElement {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly multiplyY: number;
}

const CHAR_WIDTH = 12;
const MARGIN = 16;

export class TsplReceiptRenderer {
  constructor(readonly profile: PrinterProfile) {}

  render(document: ReceiptDocument): Uint8Array {
    const { profile } = this;
    const width = PrinterProfile.printWidthDots(profile);
    // Start of a text that ends one margin before the right edge, never left of the margin:
    // "V-0001" on 576 dots starts at 576 - 16 - 72 = 488.
    const rightX = (t: string) => Math.max(MARGIN, width - MARGIN - CHAR_WIDTH * printedLength(t));
    // Collected first and written last, because the label height goes into the SIZE command ahead
    // of the texts and is known only after the last block.
    const elements: TsplElement[] = [];
    let y = 16;
    for (const block of ReceiptLayout.build(document, profile).blocks) {
      switch (block.kind) {
        case "text": {
          const size = Math.min(8, Math.max(1, block.size));
          const text = printableText(profile, block.text);
          // The margin is applied before halving, so a centred text too wide for the paper starts
          // at 8, not 16.
          const x =
            block.alignment === "left"
              ? MARGIN
              : block.alignment === "right"
                ? rightX(text)
                : Math.trunc(Math.max(MARGIN, width - CHAR_WIDTH * printedLength(text)) / 2);
          // An empty text writes no element but still takes its height below, like a blank line.
          if (text.length > 0) elements.push({ text, x, y, multiplyY: size });
          y += size * 20 + 4;
          break;
        }
        case "row": {
          const right = printableText(profile, block.right);
          const left = printableText(profile, block.left);
          const rx = rightX(right);
          if (right.length > 0) elements.push({ text: right, x: rx, y, multiplyY: 1 });
          // 28 is the margin plus one character, which keeps at least 12 dots between the columns.
          // With the right text at 488, 38 characters fit on the left; when the right text fills
          // the row, the left one is dropped.
          const room = Math.trunc((rx - 28) / CHAR_WIDTH);
          const cut = room > 0 ? printedPrefix(left, room) : "";
          if (cut.length > 0) elements.push({ text: cut, x: MARGIN, y, multiplyY: 1 });
          y += 24;
          break;
        }
        case "divider":
          elements.push({
            text: "-".repeat(Math.max(1, Math.trunc((width - 32) / CHAR_WIDTH))),
            x: MARGIN,
            y,
            multiplyY: 1,
          });
          y += 24;
          break;
        case "feed":
          y += 24;
          break;
        // Not reached from here, since `build` is called without a logo.
        case "logo":
          break;
      }
    }
    // Converts dots to millimetres at 8 per millimetre, adds a bottom margin of 16 dots, and keeps
    // the result between 1 and 1000.
    const heightMm = Math.min(1000, Math.max(1, Math.ceil((y + 16) / 8)));
    const out = new TsplBuilder(profile)
      .size(profile.widthMm, heightMm)
      .gap(0)
      .density()
      .direction()
      .clear()
      .codepage();
    for (const e of elements) out.text(e.text, "2", e.x, e.y, 1, e.multiplyY);
    return out.print().build();
  }
}
