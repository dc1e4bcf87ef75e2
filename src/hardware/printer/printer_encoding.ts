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

// The characters of bytes 0x80 to 0xFF, in order, as each code page prints them.
const CP437_HIGH = [
  "ÇüéâäàåçêëèïîìÄÅ",
  "ÉæÆôöòûùÿÖÜ¢£¥₧ƒ",
  "áíóúñÑªº¿⌐¬½¼¡«»",
  "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐",
  "└┴┬├─┼╞╟╚╔╩╦╠═╬╧",
  "╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀",
  "αßΓπΣσµτΦΘΩδ∞φε∩",
  "≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0",
].join("");
const CP850_HIGH = [
  "ÇüéâäàåçêëèïîìÄÅ",
  "ÉæÆôöòûùÿÖÜø£Ø×ƒ",
  "áíóúñÑªº¿®¬½¼¡«»",
  "░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐",
  "└┴┬├─┼ãÃ╚╔╩╦╠═╬¤",
  "ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀",
  "ÓßÔÒõÕµþÞÚÛÙýÝ¯´",
  "\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0",
].join("");
// CP858 is CP850 with the euro sign in place of the dotless i.
const CP858_HIGH = CP850_HIGH.replace("ı", "\u20ac");

// Code page 437 lacks these letters: they print without their accent.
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

// What none of the code pages holds, written with what they all do.
const TRANSLITERATIONS: Readonly<Record<string, string>> = {
  Œ: "OE",
  œ: "oe",
  Ø: "O",
  ø: "o",
  "\u2018": "'",
  "\u2019": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2026": "...",
  "\u20ac": "EUR",
  "\u202f": " ",
};

const HIGH_HALVES: Record<Exclude<PrinterEncoding, "utf8">, string> = {
  cp437: CP437_HIGH,
  cp850: CP850_HIGH,
  cp858: CP858_HIGH,
};

/** Every character the code page holds above ASCII, with its byte. */
function byteTable(encoding: PrinterEncoding): ReadonlyMap<string, number> {
  if (encoding === "utf8") return new Map();
  return new Map([...HIGH_HALVES[encoding]].map((ch, i) => [ch, 0x80 + i]));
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
