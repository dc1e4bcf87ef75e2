// Labels in EPL.
import { clampByte } from "../byte_writer";
import { withoutControls } from "../printer_encoding";
import type { PrinterProfile } from "../printer_profile";
import type { LabelDocument } from "./label_document";
import { type DotMetrics, labelContent, placeLabel } from "./label_layout";
import { QuotedWriter } from "./quoted_writer";

/**
 * At price scale 2, a character counts as 28 dots wide and the line as 54 high.
 */
const METRICS: DotMetrics = {
  margin: 16,
  top: 16,
  nameStep: 22,
  nameCharWidth: 10,
  priceCharWidth: (s) => 14 * s,
  priceHeight: (s) => 24 * s + 6,
};

// A backslash makes the next character literal: doubled, it prints itself, and before a double
// quote it keeps the quote in the data instead of ending it.
const escapeText = (text: string) => withoutControls(text).replaceAll("\\", "\\\\").replaceAll('"', "'");
/**
 * Backslashes are doubled first; in the other order, the ones added before the quotes would be
 * doubled too. The data a"b becomes a\"b, so the barcode keeps its quote, whereas label text gets
 * an apostrophe.
 */
const escapeData = (data: string) => data.replaceAll("\\", "\\\\").replaceAll('"', '\\"');

export class EplLabelRenderer {
  constructor(readonly profile: PrinterProfile) {}

  render(document: LabelDocument): Uint8Array {
    const content = labelContent(document);
    const place = placeLabel(content, METRICS);
    const w = new QuotedWriter(this.profile, [0x0a]);
    const text = (x: number, y: number, font: number, m: number, t: string) => {
      // One factor serves for both width and height, held between 1 and 9: a scale of 12 prints at
      // 9.
      const k = clampByte(m, 1, 9);
      w.command(`A${x},${y},0,${font},${k},${k},N,`, escapeText(t));
    };
    // Clears the image buffer, so that nothing from an earlier label is printed under this one.
    w.command("N");
    w.command(`q${content.widthDots}`);
    // The gap is converted at 8 dots per millimetre: 3 mm gives 24.
    w.command(`Q${content.heightDots},${document.template.gapMm * 8}`);
    for (const n of place.names) text(n.x, n.y, 2, 1, n.text);
    if (place.price) text(place.price.x, place.price.y, 4, content.scale, place.price.text);
    const selector = content.barcode.type === "ean13" ? 8 : 1;
    w.command(
      `B${place.barcodeX},${place.barcodeY},0,${selector},2,4,80,Y,`,
      escapeData(content.barcode.payload),
    );
    // Prints one copy; the commands before it only build the image.
    w.command("P1");
    return w.build();
  }
}
