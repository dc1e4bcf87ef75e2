// The command languages of printers, and which documents each can print.

export type PrinterLanguage = "escpos" | "tspl" | "escp" | "zpl" | "epl" | "cpcl";

/**
 * The two flags are independent: a language may print receipts, labels or both.
 */
interface LanguageFacts {
  readonly label: string;
  readonly description: string;
  readonly supportsReceipts: boolean;
  readonly supportsLabels: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each language. The order of the entries
 * shows outside: it becomes the order of `values`, `receiptValues` and `labelValues`.
 */
const LANGUAGES: Record<PrinterLanguage, LanguageFacts> = {
  escpos: {
    label: "ESC/POS",
    description: "Tickets et étiquettes sur tête thermique",
    supportsReceipts: true,
    supportsLabels: true,
  },
  tspl: {
    label: "TSPL",
    description: "Étiqueteuses dédiées et imprimantes à ticket en points (TSC, Xprinter)",
    supportsReceipts: true,
    supportsLabels: true,
  },
  escp: {
    label: "ESC/P",
    description: "Imprimantes Epson — tickets en ESC/P",
    supportsReceipts: true,
    supportsLabels: false,
  },
  zpl: {
    label: "ZPL",
    description: "Étiqueteuses Zebra (ZD, ZT, GK)",
    supportsReceipts: false,
    supportsLabels: true,
  },
  epl: {
    label: "EPL",
    description: "Étiqueteuses Zebra de première génération (TLP, LP)",
    supportsReceipts: false,
    supportsLabels: true,
  },
  cpcl: {
    label: "CPCL",
    description: "Étiqueteuses portables Zebra et Honeywell (QLn, RW)",
    supportsReceipts: false,
    supportsLabels: true,
  },
};
/**
 * Object.keys is typed as string[], hence the cast; string keys like these keep their insertion
 * order.
 */
const VALUES = Object.keys(LANGUAGES) as PrinterLanguage[];

/**
 * Shares its name with the type, so one import serves both as type and as value. The lists are
 * computed once, when the module loads.
 */
export const PrinterLanguage = {
  values: VALUES,
  receiptValues: VALUES.filter((l) => LANGUAGES[l].supportsReceipts),
  labelValues: VALUES.filter((l) => LANGUAGES[l].supportsLabels),
  /** The wire text is the member's own name. */
  wire: (language: PrinterLanguage): string => language,
  label: (language: PrinterLanguage): string => LANGUAGES[language].label,
  description: (language: PrinterLanguage): string => LANGUAGES[language].description,
  supportsReceipts: (language: PrinterLanguage): boolean => LANGUAGES[language].supportsReceipts,
  // The label service asks this before it renders. Setting the flag for another language also
  // needs a case in its `_render`, which otherwise gives an empty job.
  supportsLabels: (language: PrinterLanguage): boolean => LANGUAGES[language].supportsLabels,
  /** Exact wire text, else escpos. */
  fromWire: (text: unknown): PrinterLanguage => VALUES.find((l) => l === text) ?? "escpos",
  /** Why a document cannot be composed in this language on this station. */
  unsupportedMessage: (language: PrinterLanguage): string =>
    `${LANGUAGES[language].label} : ce poste ne sait pas encore composer ce langage.`,
} as const;
