// Text encodings of printers: the code pages a ticket or label is written in, and how a text
// becomes the bytes of one of them.

export type PrinterEncoding = "cp437" | "cp850" | "cp858" | "utf8";

const LABELS: Record<PrinterEncoding, string> = {
  cp437: "CP437",
  cp850: "CP850",
  cp858: "CP858",
  utf8: "UTF8",
};
const ESC_POS_TABLES: Record<PrinterEncoding, number | undefined> = {
  cp437: 0,
  cp850: 2,
  cp858: 19,
  utf8: undefined,
};
const ENCODINGS = Object.keys(LABELS) as PrinterEncoding[];

// Positions in code page 850 of the accented letters the shop's texts use.
const CP850_ACCENTS: Readonly<Record<string, number>> = {
  À: 0xb7,
  Â: 0xb6,
  Ã: 0xc7,
  Ä: 0x8e,
  Ç: 0x80,
  È: 0xd4,
  É: 0x90,
  Ê: 0xd2,
  Ë: 0xd3,
  Î: 0xd7,
  Ï: 0xd8,
  Ò: 0xe3,
  Ô: 0xe2,
  Õ: 0xe5,
  Ö: 0x99,
  Ù: 0xeb,
  Û: 0xea,
  Ü: 0x9a,
  à: 0x85,
  â: 0x83,
  ã: 0xc6,
  ä: 0x84,
  ç: 0x87,
  è: 0x8a,
  é: 0x82,
  ê: 0x88,
  ë: 0x89,
  î: 0x8c,
  ï: 0x8b,
  ò: 0x95,
  ô: 0x93,
  õ: 0xe4,
  ö: 0x94,
  ù: 0x97,
  û: 0x96,
  ü: 0x81,
};

// Code page 437 holds only part of them, at its own positions; the others lose their accent.
const CP437_ACCENTS: Readonly<Record<string, number>> = {
  Ä: 0x8e,
  Ç: 0x80,
  É: 0x90,
  Ö: 0x99,
  Ü: 0x9a,
  à: 0x85,
  â: 0x83,
  ä: 0x84,
  ç: 0x87,
  è: 0x8a,
  é: 0x82,
  ê: 0x88,
  ë: 0x89,
  î: 0x8c,
  ï: 0x8b,
  ò: 0x95,
  ô: 0x93,
  ö: 0x94,
  ù: 0x97,
  û: 0x96,
  ü: 0x81,
};
const CP437_UNACCENTED: Readonly<Record<string, string>> = {
  À: "A",
  Â: "A",
  Ã: "A",
  È: "E",
  Ê: "E",
  Ë: "E",
  Î: "I",
  Ï: "I",
  Ò: "O",
  Ô: "O",
  Õ: "O",
  Ù: "U",
  Û: "U",
  ã: "a",
  õ: "o",
};

const TRANSLITERATIONS: Readonly<Record<string, string>> = {
  Œ: "OE",
  œ: "oe",
  Ø: "O",
  ø: "o",
  ß: "ss",
  Æ: "AE",
  æ: "ae",
  "\u2018": "'",
  "\u2019": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2026": "...",
  "\u20ac": "EUR",
  "\u00a0": " ",
  "\u202f": " ",
};

const EURO = "\u20ac";

function byteTable(encoding: PrinterEncoding): ReadonlyMap<string, number> {
  const accents = encoding === "cp437" ? CP437_ACCENTS : CP850_ACCENTS;
  const table = new Map(Object.entries(accents));
  if (encoding === "cp858") table.set(EURO, 0xd5);
  return table;
}

const BYTE_TABLES = new Map(ENCODINGS.map((e) => [e, byteTable(e)]));
const utf8 = new TextEncoder();

/** The characters as the printer will print them: each is ASCII or has one byte in the code page. */
function printable(text: string, encoding: PrinterEncoding): string {
  if (encoding === "utf8") return text;
  const table = BYTE_TABLES.get(encoding) as ReadonlyMap<string, number>;
  let out = "";
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80 || table.has(ch)) out += ch;
    else out += (encoding === "cp437" ? CP437_UNACCENTED[ch] : undefined) ?? TRANSLITERATIONS[ch] ?? "?";
  }
  return out;
}

function encode(text: string, encoding: PrinterEncoding): Uint8Array {
  if (encoding === "utf8") return utf8.encode(text);
  const table = BYTE_TABLES.get(encoding) as ReadonlyMap<string, number>;
  const chars = printable(text, encoding);
  const bytes = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i++) {
    const code = chars.charCodeAt(i);
    bytes[i] = code < 0x80 ? code : (table.get(chars[i]) as number);
  }
  return bytes;
}

export const PrinterEncoding = {
  values: ENCODINGS,
  label: (encoding: PrinterEncoding): string => LABELS[encoding],
  /** The n of ESC t; undefined for UTF-8, which selects no table. */
  escPosTable: (encoding: PrinterEncoding): number | undefined => ESC_POS_TABLES[encoding],
  /** Trimmed, upper-cased, without dashes; anything else, or no match, gives CP850. */
  fromLabel(value: unknown): PrinterEncoding {
    if (typeof value !== "string") return "cp850";
    const label = value.trim().toUpperCase().replaceAll("-", "");
    return ENCODINGS.find((e) => LABELS[e] === label) ?? "cp850";
  },
  printable,
  encode,
} as const;

/** Control characters (below 0x20, and 0x7F) as spaces: only the builders emit control bytes. */
export function withoutControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
  return text.replace(/[\u0000-\u001f\u007f]/g, " ");
}
