// The catalog's words for barcode types, pack contents and stock counted in packs.
import { formatQuantity } from "../../domain/money";

const BARCODE_TYPES: Readonly<Record<string, string>> = {
  EAN13: "EAN-13",
  EAN8: "EAN-8",
  UPC_A: "UPC-A",
  CODE128: "Code 128",
  CODE39: "Code 39",
  ITF14: "ITF-14",
  QR: "QR",
  INTERNAL: "Code interne",
};

/** The eight types a product form offers, in this order. */
export const BARCODE_TYPE_CODES = Object.keys(BARCODE_TYPES);

export function catalogBarcodeTypeLabel(type: string): string {
  return Object.hasOwn(BARCODE_TYPES, type) ? BARCODE_TYPES[type] : type;
}

export function catalogPackContentsLabel(size: number): string {
  return `${size} unités`;
}

/** A stock in thousandths told in whole packs and the units left: 2 × Carton + 6. */
export function catalogPackStockLabel(
  label: string,
  size: number,
  precision: number,
  stockMilli: number,
): string {
  const perPack = size * 1000;
  const whole = Math.trunc(stockMilli / perPack);
  if (whole === 0) return formatQuantity(stockMilli, { precision });
  const rest = stockMilli - whole * perPack;
  const head = `${whole} × ${label}`;
  return rest !== 0 ? `${head} + ${formatQuantity(rest, { precision })}` : head;
}

const SOURCES: Readonly<Record<string, string>> = {
  MANUFACTURER: "Fabricant",
  IMPORTED: "Importé",
  INTERNAL: "Interne",
};

export function barcodeSourceLabel(source: string): string {
  return Object.hasOwn(SOURCES, source) ? SOURCES[source] : source;
}

/** "DRAFT" "Brouillon", "ACTIVE" "En vente", "ARCHIVED" "Archivé", another code as it is. */
export function productStatusLabel(status: string | undefined | null): string {
  if (status === undefined || status === null) return "État inconnu";
  switch (status) {
    case "DRAFT":
      return "Brouillon";
    case "ACTIVE":
      return "En vente";
    case "ARCHIVED":
      return "Archivé";
    default:
      return status;
  }
}
