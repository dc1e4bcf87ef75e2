// Labels in ZPL, written as one text and sent in UTF-8.
import type { LabelDocument } from "./label_document";
import { type DotMetrics, labelContent, placeLabel } from "./label_layout";

const METRICS: DotMetrics = {
  margin: 16,
  top: 16,
  nameStep: 34,
  nameCharWidth: 14,
  priceCharWidth: (s) => 22 * s,
  priceHeight: (s) => 44 * s + 6,
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
const SPECIAL = /[\^~\u0000-\u001f\u007f]/g;

const escapeText = (text: string) => text.replace(SPECIAL, " ");

export class ZplLabelRenderer {
  render(document: LabelDocument): Uint8Array {
    const content = labelContent(document);
    const place = placeLabel(content, METRICS);
    let zpl = `^XA^CI28^PW${content.widthDots}^LL${content.heightDots}`;
    for (const n of place.names) zpl += `^FO${n.x},${n.y}^A0N,28,14^FD${escapeText(n.text)}^FS`;
    if (place.price) {
      const s = content.scale;
      zpl += `^FO${place.price.x},${place.price.y}^A0N,${44 * s},${22 * s}^FD${escapeText(place.price.text)}^FS`;
    }
    // A payload that would need escaping would scan as another code: no barcode rather than a wrong one.
    const { payload, type } = content.barcode;
    if (!new RegExp(SPECIAL.source).test(payload)) {
      const symbology = type === "ean13" ? "^BEN,80,Y,N" : "^BCN,80,Y,N,N";
      zpl += `^FO${place.barcodeX},${place.barcodeY}^BY2,2,80${symbology}^FD${payload}^FS`;
    }
    return new TextEncoder().encode(`${zpl}^XZ`);
  }
}
