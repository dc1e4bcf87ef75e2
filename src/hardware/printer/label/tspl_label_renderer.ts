// Labels in TSPL.
import type { PrinterProfile } from "../printer_profile";
import type { LabelDocument } from "./label_document";
import { type DotMetrics, labelContent, placeLabel } from "./label_layout";
import { TsplBuilder } from "./tspl_builder";

const METRICS: DotMetrics = {
  margin: 8,
  top: 8,
  nameStep: 24,
  nameCharWidth: 12,
  priceCharWidth: (s) => 16 * s,
  priceHeight: (s) => 24 * s + 4,
};

export class TsplLabelRenderer {
  constructor(readonly profile: PrinterProfile) {}

  /**
   * The order matters: CLS empties the image buffer, so it comes before anything is drawn, and
   * PRINT comes last.
   */
  render(document: LabelDocument): Uint8Array {
    const content = labelContent(document);
    const place = placeLabel(content, METRICS);
    const t = document.template;
    const out = new TsplBuilder(this.profile)
      .size(t.widthMm, t.heightMm)
      .gap(t.gapMm)
      .density()
      .direction()
      .clear()
      .codepage();
    for (const n of place.names) out.text(n.text, "2", n.x, n.y);
    if (place.price)
      out.text(place.price.text, "3", place.price.x, place.price.y, content.scale, content.scale);
    out.barcode(content.barcode.payload, content.barcode.type, place.barcodeX, place.barcodeY);
    return out.print().build();
  }
}
