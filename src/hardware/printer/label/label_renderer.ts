// Labels in ESC/POS, on a receipt printer's head: centred name in bold, the price magnified, the
// barcode, then the feed to the next label and the cut.
import { PrinterProfile } from "../printer_profile";
import { EscPosBuilder, MAX_BARCODE_BYTES } from "../receipt/escpos_builder";
import type { LabelDocument } from "./label_document";
import { columnsFor, LabelBarcodeRefusal, labelContent, wrapLines } from "./label_layout";
import type { LabelTemplate } from "./label_template";

/** Half away from zero. */
const roundHalfUp = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

export class LabelRenderer {
  constructor(readonly profile: PrinterProfile) {}

  static columnsFor = columnsFor;
  static wrapLines = wrapLines;

  /** Lines left to feed to the end of the label, 1..255. */
  static advanceLines(template: LabelTemplate, usedLines: number): number {
    return Math.min(255, Math.max(1, roundHalfUp((template.heightMm * 100) / 375) - usedLines));
  }

  /** The renderer's profile with the label's columns and width. */
  profileFor(template: LabelTemplate): PrinterProfile {
    return PrinterProfile.copyWith(this.profile, {
      columns: columnsFor(template.widthMm),
      widthMm: template.widthMm,
    });
  }

  render(document: LabelDocument): Uint8Array {
    const content = labelContent(document);
    const { payload, type } = content.barcode;
    // The code is ASCII by now: one byte a character.
    if (EscPosBuilder.barcodeData(payload, type).length > MAX_BARCODE_BYTES)
      throw new LabelBarcodeRefusal(payload, "il est trop long pour l'étiqueteuse");
    const profile = this.profileFor(document.template);
    const out = new EscPosBuilder(profile).init().setEncoding(profile.encoding).align("center");
    let used = 0;
    if (content.nameLines.length > 0) {
      out.bold(true);
      for (const line of content.nameLines) out.line(line);
      out.bold(false);
      used += content.nameLines.length;
    }
    if (content.price !== undefined) {
      out
        .bold(true)
        .size(content.scale, content.scale + 1)
        .line(content.price)
        .size(1, 1)
        .bold(false);
      used += content.scale + 1;
    }
    out.barcode(payload, type);
    used += 3;
    return out.feed(LabelRenderer.advanceLines(document.template, used)).cut().build();
  }
}
