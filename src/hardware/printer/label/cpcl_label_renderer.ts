// Labels in CPCL.
import { withoutControls } from "../printer_encoding";
import type { PrinterProfile } from "../printer_profile";
import type { LabelDocument } from "./label_document";
import { type DotMetrics, LabelBarcodeRefusal, labelContent, placeLabel } from "./label_layout";
import { QuotedWriter } from "./quoted_writer";

const METRICS: DotMetrics = {
  margin: 16,
  top: 16,
  nameStep: 30,
  nameCharWidth: 12,
  priceCharWidth: (s) => 12 * s,
  priceHeight: (s) => 24 * s + 6,
};

/**
 * A double quote would end the quoted text early, so it is printed as an apostrophe.
 */
const escapeText = (text: string) => withoutControls(text).replaceAll('"', "'");

/** CPCL has no way to keep a double quote inside the quoted data. */
function barcodeData(payload: string): string {
  // Refused rather than replaced as in the text: a changed character would make the barcode scan
  // as another code.
  if (payload.includes('"'))
    throw new LabelBarcodeRefusal(payload, "l'étiqueteuse ne sait pas y écrire le guillemet");
  return payload;
}

export class CpclLabelRenderer {
  constructor(readonly profile: PrinterProfile) {}

  render(document: LabelDocument): Uint8Array {
    const content = labelContent(document);
    // Checked before the first command, so a refusal leaves no half-built label.
    const barcode = barcodeData(content.barcode.payload);
    const place = placeLabel(content, METRICS);
    const w = new QuotedWriter(this.profile, [0x0d, 0x0a]);
    w.command(`! 0 200 200 ${content.heightDots} 1`);
    for (const n of place.names) w.command(`TEXT 7 0 ${n.x} ${n.y} `, escapeText(n.text));
    if (place.price) {
      const s = content.scale;
      // The magnification stays in force until it is changed, hence the reset after the price.
      // Scale 1 needs neither command.
      if (s >= 2) w.command(`SETMAG ${s} ${s}`);
      w.command(`TEXT 7 0 ${place.price.x} ${place.price.y} `, escapeText(place.price.text));
      if (s >= 2) w.command("SETMAG 1 1");
    }
    // Any type other than ean13 is printed as Code 128.
    const type = content.barcode.type === "ean13" ? "EAN13" : "128";
    w.command(`BARCODE ${type} 2 20 80 ${place.barcodeX} ${place.barcodeY} `, barcode);
    w.command("FORM");
    w.command("PRINT");
    return w.build();
  }
}
