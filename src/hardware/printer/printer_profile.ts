// What the station knows of one printer's paper and mechanism: width, characters per line,
// cutter, drawer, code page and logo.
import { type JsonMap, typedField as typed, wholeAtLeast } from "../config_json";
import { PrinterEncoding } from "./printer_encoding";

export interface PrinterProfile {
  readonly id: string;
  readonly name: string;
  readonly columns: number;
  readonly widthMm: number;
  readonly cutEnabled: boolean;
  readonly drawerEnabled: boolean;
  /** The m of ESC p. */
  readonly drawerPin: number;
  /** Lines fed at the end of a receipt, also the n of the cut command. */
  readonly feedBeforeCut: number;
  readonly encoding: PrinterEncoding;
  readonly printLogo: boolean;
}

const FIXED_PRINT_WIDTHS: Readonly<Record<number, number>> = { 58: 384, 76: 512, 78: 576, 80: 576, 112: 832 };

function printWidthDotsFor(widthMm: number): number {
  return FIXED_PRINT_WIDTHS[widthMm] ?? Math.min(4096, Math.max(128, (widthMm - 10) * 8));
}

function columnsForWidth(widthMm: number): number {
  return Math.trunc(printWidthDotsFor(widthMm) / 12);
}

/** Cutter and drawer on, pin 0, feed 3, CP850, no logo. */
function standard(id: string, name: string, columns: number, widthMm: number): PrinterProfile {
  return {
    id,
    name,
    columns,
    widthMm,
    cutEnabled: true,
    drawerEnabled: true,
    drawerPin: 0,
    feedBeforeCut: 3,
    encoding: "cp850",
    printLogo: false,
  };
}

function paperSize(widthMm: number): PrinterProfile {
  const columns = columnsForWidth(widthMm);
  return standard(`${widthMm}mm`, `${widthMm} mm (${columns} colonnes)`, columns, widthMm);
}

const PAPER_WIDTHS = [112, 80, 78, 76, 74, 72, 70, 68, 66, 64, 62, 60, 58];

export const PrinterProfile = {
  standard,
  /** The default receipt profile of a new station. */
  receipt80: paperSize(80),
  paperSizes: PAPER_WIDTHS.map(paperSize),
  printWidthDotsFor,
  columnsForWidth,
  printWidthDots: (profile: PrinterProfile): number => printWidthDotsFor(profile.widthMm),
  divider: (profile: PrinterProfile): string => "-".repeat(Math.max(0, profile.columns)),
  encode: (profile: PrinterProfile, text: string): Uint8Array =>
    PrinterEncoding.encode(text, profile.encoding),
  /** The text as printed: what the columns of a row count. */
  printable: (profile: PrinterProfile, text: string): string =>
    PrinterEncoding.printable(text, profile.encoding),
  copyWith: (profile: PrinterProfile, changes: Partial<PrinterProfile>): PrinterProfile => ({
    ...profile,
    ...changes,
  }),

  /** Fails with `HardwareConfigFormatError` on a known key holding a value of another kind. */
  fromJson(map: JsonMap): PrinterProfile {
    return {
      id: typed(map, "id", "string", "custom"),
      name: typed(map, "name", "string", "Imprimante"),
      columns: wholeAtLeast(map.columns, 1, 48),
      widthMm: wholeAtLeast(map.width_mm, 1, 80),
      cutEnabled: typed(map, "cut_enabled", "boolean", true),
      drawerEnabled: typed(map, "drawer_enabled", "boolean", true),
      drawerPin: typed(map, "drawer_pin", "integer", 0),
      feedBeforeCut: typed(map, "feed_before_cut", "integer", 3),
      encoding: PrinterEncoding.fromLabel(map.encoding),
      printLogo: typed(map, "print_logo", "boolean", false),
    };
  },

  toJson(profile: PrinterProfile): Record<string, string | number | boolean> {
    return {
      id: profile.id,
      name: profile.name,
      columns: profile.columns,
      width_mm: profile.widthMm,
      cut_enabled: profile.cutEnabled,
      drawer_enabled: profile.drawerEnabled,
      drawer_pin: profile.drawerPin,
      feed_before_cut: profile.feedBeforeCut,
      encoding: PrinterEncoding.label(profile.encoding),
      print_logo: profile.printLogo,
    };
  },
} as const;
