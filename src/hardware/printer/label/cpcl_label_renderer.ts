// Labels in CPCL.
import type { PrinterProfile } from "../printer_profile";
import type { LabelDocument } from "./label_document";
import { type DotMetrics, labelContent, placeLabel } from "./label_layout";
import { QuotedWriter } from "./quoted_writer";

const METRICS: DotMetrics = {
  margin: 16,
  top: 16,
  nameStep: 30,
  nameCharWidth: 12,
  priceCharWidth: (s) => 12 * s,
  priceHeight: (s) => 24 * s + 6,
};

export class CpclLabelRenderer {
  constructor(readonly profile: PrinterProfile) {}

  render(document: LabelDocument): Uint8Array {
    const content = labelContent(document);
    const place = placeLabel(content, METRICS);
    const w = new QuotedWriter(this.profile, [0x0d, 0x0a]);
    w.command(`! 0 200 200 ${content.heightDots} 1`);
    for (const n of place.names) w.command(`TEXT 7 0 ${n.x} ${n.y} `, n.text);
    if (place.price) {
      const s = content.scale;
      if (s >= 2) w.command(`SETMAG ${s} ${s}`);
      w.command(`TEXT 7 0 ${place.price.x} ${place.price.y} `, place.price.text);
      if (s >= 2) w.command("SETMAG 1 1");
    }
    const type = content.barcode.type === "ean13" ? "EAN13" : "128";
    w.command(`BARCODE ${type} 2 20 80 ${place.barcodeX} ${place.barcodeY} `, content.barcode.payload);
    w.command("FORM");
    w.command("PRINT");
    return w.build();
  }
}
