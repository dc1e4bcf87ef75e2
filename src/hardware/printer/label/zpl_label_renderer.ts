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

const hex = (c: string) => `_${c.charCodeAt(0).toString(16).toUpperCase()}`;

/**
 * The barcode's field data, read back by the printer as exactly the code: ">" starts Code 128's
 * own escapes (">0" is a plain ">"), and "^" and "~", which would start a command, go through the
 * field hex escape of ^FH (whose "_" is then escaped too).
 */
function barcodeData(payload: string, type: "ean13" | "code128"): string {
  const data = type === "code128" ? payload.replaceAll(">", ">0") : payload;
  return /[\^~]/.test(data) ? `^FH^FD${data.replace(/[\^~_]/g, hex)}` : `^FD${data}`;
}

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
    const { payload, type } = content.barcode;
    const symbology = type === "ean13" ? "^BEN,80,Y,N" : "^BCN,80,Y,N,N";
    zpl += `^FO${place.barcodeX},${place.barcodeY}^BY2,2,80${symbology}${barcodeData(payload, type)}^FS`;
    return new TextEncoder().encode(`${zpl}^XZ`);
  }
}
