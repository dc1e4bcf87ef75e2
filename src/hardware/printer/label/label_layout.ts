// What every label prints, top to bottom and centred: the name on up to two lines, the price
// and the barcode, with the stacking rules of the dot-addressed languages.
import { plainMoneyFormatter } from "../receipt/receipt_document";
import { LabelDocument } from "./label_document";

/** Characters across a label of this width. */
export function columnsFor(widthMm: number): number {
  return Math.min(64, Math.max(8, Math.floor(widthMm / 1.8125)));
}

/** The name on one line, or two with the second cut and ended by "..." when too long. */
export function wrapLines(text: string, columns: number): string[] {
  const chars = [...text];
  if (chars.length <= columns) return [text];
  const space = chars.lastIndexOf(" ", columns);
  const cut = space <= 0 ? columns : space;
  const first = chars.slice(0, cut).join("").trimEnd();
  const rest = [...chars.slice(cut).join("").trimStart()];
  if (rest.length === 0) return [first];
  return [first, rest.length > columns ? `${rest.slice(0, columns - 3).join("")}...` : rest.join("")];
}

/** A label whose barcode would not scan as its code: refused before anything is sent. */
export class LabelBarcodeRefusal extends Error {
  override readonly name = "LabelBarcodeRefusal";

  constructor(code: string, why: string) {
    super(
      code === ""
        ? "L'étiquette n'a pas de code à mettre en code-barres."
        : `Le code « ${code} » ne peut pas s'imprimer en code-barres : ${why}.`,
    );
  }
}

// Code 128 carries every printable ASCII character, and nothing else the way a scanner reads it.
const CODE_128 = /^[\x20-\x7e]+$/;

export interface LabelBarcode {
  readonly payload: string;
  readonly type: "ean13" | "code128";
  /** Estimated width in dots. */
  readonly width: number;
}

export interface LabelContent {
  readonly nameLines: readonly string[];
  readonly price: string | undefined;
  /** The price magnification, 1..8. */
  readonly scale: number;
  readonly barcode: LabelBarcode;
  readonly widthDots: number;
  readonly heightDots: number;
}

/** What a label prints; refuses a code that no barcode can carry as it is. */
export function labelContent(document: LabelDocument): LabelContent {
  const t = document.template;
  const name = document.productName.trim();
  const ean = LabelDocument.ean13Payload(document);
  if (ean === undefined && !CODE_128.test(document.code))
    throw new LabelBarcodeRefusal(
      document.code,
      "il contient un caractère qu'un code-barres ne sait pas porter",
    );
  return {
    nameLines: t.showName && name.length > 0 ? wrapLines(name, columnsFor(t.widthMm)) : [],
    price:
      t.showPrice && document.priceMinor !== undefined
        ? plainMoneyFormatter(document.priceMinor, document.currency, document.currencyDecimals)
        : undefined,
    scale: Math.min(8, Math.max(1, Math.trunc(t.fontScale))),
    barcode:
      ean === undefined
        ? { payload: document.code, type: "code128", width: 22 * [...document.code].length + 70 }
        : { payload: ean, type: "ean13", width: 230 },
    widthDots: t.widthMm * 8,
    heightDots: t.heightMm * 8,
  };
}

export interface DotMetrics {
  readonly margin: number;
  /** First name line, and the gap between the name block and the price. */
  readonly top: number;
  readonly nameStep: number;
  readonly nameCharWidth: number;
  readonly priceCharWidth: (scale: number) => number;
  readonly priceHeight: (scale: number) => number;
}

export interface PlacedText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

export interface LabelPlacement {
  readonly names: readonly PlacedText[];
  readonly price: PlacedText | undefined;
  readonly barcodeX: number;
  readonly barcodeY: number;
}

/** Every element centred, never left of the margin, each block stacked under the previous. */
export function placeLabel(content: LabelContent, m: DotMetrics): LabelPlacement {
  const centre = (width: number) => Math.max(m.margin, Math.trunc((content.widthDots - width) / 2));
  const names = content.nameLines.map((text, i) => ({
    text,
    x: centre([...text].length * m.nameCharWidth),
    y: m.top + i * m.nameStep,
  }));
  const priceY = content.nameLines.length * m.nameStep + m.top;
  const price =
    content.price === undefined
      ? undefined
      : {
          text: content.price,
          x: centre([...content.price].length * m.priceCharWidth(content.scale)),
          y: priceY,
        };
  return {
    names,
    price,
    barcodeX: centre(content.barcode.width),
    barcodeY: priceY + (price === undefined ? 0 : m.priceHeight(content.scale)),
  };
}
