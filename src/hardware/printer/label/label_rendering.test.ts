/*
 * Pins the exact output of the five label renderers for one shared label, then the layout rules
 * they have in common. Each helper renders a document and turns the bytes into something readable:
 * lines for TSPL, EPL and CPCL, text for ZPL, hex for ESC/POS. Most expected coordinates follow
 * from labelContent and placeLabel with each language's own metrics, so a change to the shared
 * layout shows up in several languages at once.
 */
import { describe, expect, it } from "vitest";
import { PrinterProfile } from "../printer_profile";
import { CpclLabelRenderer } from "./cpcl_label_renderer";
import { EplLabelRenderer } from "./epl_label_renderer";
import type { LabelDocument } from "./label_document";
import { LabelRenderer } from "./label_renderer";
import { LabelTemplate } from "./label_template";
import { TsplLabelRenderer } from "./tspl_label_renderer";
import { ZplLabelRenderer } from "./zpl_label_renderer";

const profile = PrinterProfile.receipt80;
const [t50] = LabelTemplate.defaults;
/**
 * The code's last digit is a valid check digit: the weighted sum of the first twelve is 89, and 10
 * - 9 = 1. It therefore prints as EAN-13, with the 12-digit payload 400638133393.
 */
const testLabel: LabelDocument = {
  code: "4006381333931",
  template: t50,
  productName: "Article de démonstration",
  priceMinor: 1500,
  currency: "XAF",
  copies: 1,
};
/**
 * The template is spread last, so template options go in the second argument; a template given in
 * the first is overwritten.
 */
const doc = (changes: Partial<LabelDocument> = {}, template: Partial<LabelTemplate> = {}): LabelDocument => ({
  ...testLabel,
  ...changes,
  template: { ...t50, ...template },
});

/**
 * Replaces the first é only, by its CP850 byte 0x82; latin1 then keeps each character as one byte.
 */
const cp850 = (s: string) => Buffer.from(s.replace("é", "\x82"), "latin1");
/**
 * Drops the piece after the last terminator, which is empty when the output ends with one. latin1
 * maps bytes to characters one to one, so code page bytes can be compared.
 */
const lines = (bytes: Uint8Array, end: string) =>
  Buffer.from(bytes).toString("latin1").split(end).slice(0, -1);
const tspl = (d: LabelDocument, p = profile) => lines(new TsplLabelRenderer(p).render(d), "\r\n");
const epl = (d: LabelDocument) => lines(new EplLabelRenderer(profile).render(d), "\n");
const cpcl = (d: LabelDocument) => lines(new CpclLabelRenderer(profile).render(d), "\r\n");
const zpl = (d: LabelDocument) => new TextDecoder().decode(new ZplLabelRenderer().render(d));
const escpos = (d: LabelDocument) => Buffer.from(new LabelRenderer(profile).render(d)).toString("hex");
const cp = (s: string) => cp850(s).toString("latin1");

describe("the test label in every label language", () => {
  it("TSPL", () => {
    // The name has 24 characters of 12 dots: (400 - 288) / 2 = 56. The price has 8 of 16 dots,
    // giving 136, and the 230-dot EAN-13 starts at 85. Downwards, 8 + 24 = 32 for the price and 32
    // + 28 = 60 for the barcode.
    expect(tspl(testLabel)).toEqual([
      "SIZE 50 mm,30 mm",
      "GAP 2 mm,0 mm",
      "DENSITY 8",
      "DIRECTION 1",
      "CLS",
      'CODEPAGE "CP850"',
      cp('TEXT 56,8,"2",0,1,1,"Article de démonstration"'),
      'TEXT 136,32,"3",0,1,1,"1500 XAF"',
      'BARCODE 85,60,"EAN13",80,1,0,2,2,"400638133393"',
      "PRINT 1,1",
    ]);
  });

  it("ZPL", () => {
    // The same layout with wider metrics: name characters of 14 dots give x = 32, price characters
    // of 22 give 112. The name stays in UTF-8, so the é needs no code page byte here.
    expect(zpl(testLabel)).toBe(
      "^XA^CI28^PW400^LL240^FO32,16^A0N,28,14^FDArticle de démonstration^FS^FO112,50^A0N,44,22^FD1500 XAF^FS^FO85,100^BY2,2,80^BEN,80,Y,N^FD400638133393^FS^XZ",
    );
  });

  it("EPL", () => {
    // Name characters of 10 dots give x = 80 and price characters of 14 give 144; the barcode
    // stays at 85 because its estimated width does not depend on the language.
    expect(epl(testLabel)).toEqual([
      "N",
      "q400",
      "Q240,16",
      cp('A80,16,0,2,1,1,N,"Article de démonstration"'),
      'A144,38,0,4,1,1,N,"1500 XAF"',
      'B85,68,0,8,2,4,80,Y,"400638133393"',
      "P1",
    ]);
  });

  it("CPCL", () => {
    expect(cpcl(testLabel)).toEqual([
      "! 0 200 200 240 1",
      cp('TEXT 7 0 56 16 "Article de démonstration"'),
      'TEXT 7 0 152 46 "1500 XAF"',
      'BARCODE EAN13 2 20 80 85 76 "400638133393"',
      "FORM",
      "PRINT",
    ]);
  });

  it("ESC/POS", () => {
    const bytes = Buffer.from(new LabelRenderer(profile).render(testLabel)).toString("hex");
    const name = cp850("Article de démonstration").toString("hex");
    // The feed of 2 lines comes from the height: 30 × 100 / 375 = 8 lines, less 1 for the name, 2
    // for the price and 3 for the barcode.
    expect(bytes).toBe(
      `1b401b74021b6101` +
        `1b4501${name}0a1b4500` +
        `1b45011d2101${Buffer.from("1500 XAF").toString("hex")}0a1d21001b4500` +
        `1d48021d68481d77021d6b430c${Buffer.from("400638133393").toString("hex")}` +
        `1b6402` +
        `1d564203`,
    );
  });
});

describe("name wrapping", () => {
  it.each([
    ["a".repeat(27), 27, ["a".repeat(27)]],
    [`${"a".repeat(19)} bbbbbbb`, 27, [`${"a".repeat(19)} bbbbbbb`]],
    [`${"a".repeat(20)} bbbbbbbc`, 27, ["a".repeat(20), "bbbbbbbc"]],
    ["x".repeat(30), 27, ["x".repeat(27), "xxx"]],
    ["x".repeat(60), 27, ["x".repeat(27), `${"x".repeat(24)}...`]],
    [`${"y".repeat(27)}   `, 27, ["y".repeat(27)]],
  ])("wraps %j in %i columns", (text, columns, expected) => {
    // A space exactly at the column limit is still a valid break. For the 60 x's there is none: 27
    // go first, and the 33 left are cut to 24 plus three dots, 27 again. Trailing blanks leave no
    // empty second line.
    expect(LabelRenderer.wrapLines(text, columns)).toEqual(expected);
  });

  it.each([
    [50, 27],
    [40, 22],
    [58, 32],
    [20, 11],
    [110, 60],
  ])("fits %i mm in %i columns", (mm, columns) => {
    // Fractions are dropped, never rounded: 50 / 1.8125 is 27.59 and gives 27.
    expect(LabelRenderer.columnsFor(mm)).toBe(columns);
  });
});

describe("label layout rules", () => {
  it("puts the price first without a name", () => {
    // Without name lines the price takes the top position itself, so no gap is left where the name
    // would be.
    const d = doc({}, { showName: false });
    expect(tspl(d)[6]).toBe('TEXT 136,8,"3",0,1,1,"1500 XAF"');
    expect(zpl(d)).toContain("^FO112,16^A0N,44,22");
    expect(epl(d)[3]).toBe('A144,16,0,4,1,1,N,"1500 XAF"');
    expect(cpcl(d)[1]).toBe('TEXT 7 0 152 16 "1500 XAF"');
  });

  it("clamps the price scale", () => {
    expect(tspl(doc({}, { fontScale: 0 }))[7]).toBe('TEXT 136,32,"3",0,1,1,"1500 XAF"');
    // Scale 12 becomes 8, and 8 characters × 12 dots × 8 = 768 exceed the 400-dot label, so the
    // price starts at the margin of 16. The magnification is reset afterwards so that it does not
    // carry over to later text.
    expect(cpcl(doc({}, { fontScale: 12 })).slice(2, 5)).toEqual([
      "SETMAG 8 8",
      'TEXT 7 0 16 46 "1500 XAF"',
      "SETMAG 1 1",
    ]);
  });

  it("centres a wide barcode at the margin on a narrow label", () => {
    // 20 mm is 160 dots, less than the 230 of the barcode; centring would give -35, so each
    // language's margin applies.
    const d = doc({}, { widthMm: 20 });
    expect(tspl(d).at(-2)).toMatch(/^BARCODE 8,/);
    expect(zpl(d)).toMatch(/\^FO16,\d+\^BY2/);
  });

  it("prints a code without a valid EAN-13 payload as Code 128 of the code itself", () => {
    // The check digit should be 1, so the full 13 characters are kept. The Code 128 estimate is 22
    // × 13 + 70 = 356 dots, hence x = (400 - 356) / 2 = 22.
    const d = doc({ code: "4006381333932" });
    expect(tspl(d).at(-2)).toBe('BARCODE 22,60,"128",80,1,0,2,2,"4006381333932"');
    expect(zpl(d)).toContain("^BCN,80,Y,N,N^FD4006381333932^FS");
    expect(epl(d).at(-2)).toMatch(/^B\d+,68,0,1,2,4,80,Y,"4006381333932"$/);
    expect(cpcl(d).at(-3)).toMatch(/^BARCODE 128 2 20 80 /);
  });

  it("writes the code page line by encoding", () => {
    expect(tspl(testLabel, { ...profile, encoding: "cp858" })[5]).toBe('CODEPAGE "CP850"');
    expect(tspl(testLabel, { ...profile, encoding: "cp437" })[5]).toBe('CODEPAGE "CP437"');
    // No code page line is written for UTF-8, so the name moves up to index 5.
    expect(tspl(testLabel, { ...profile, encoding: "utf8" })[5]).toMatch(/^TEXT/);
  });

  it("escapes quotes, carets, tildes and control characters per language", () => {
    // The control character becomes a space in all four. TSPL escapes the quotes, EPL and CPCL
    // turn them into apostrophes, and ZPL blanks the caret and tilde that would start a command.
    const d = doc({ productName: 'Jus "ma^ng~o"\x1b\\' });
    expect(tspl(d)[6]).toMatch(/"Jus \\"ma\^ng~o\\" \\\\"$/);
    expect(epl(d)[3]).toMatch(/"Jus 'ma\^ng~o' \\\\"$/);
    expect(cpcl(d)[1]).toMatch(/"Jus 'ma\^ng~o' \\"$/);
    expect(zpl(d)).toContain('^FDJus "ma ng o" \\^FS');
  });

  it("writes a name in the profile's code page, each character it holds by its own byte", () => {
    const d = doc({ productName: "Vis N°6 ½ pouce" });
    // In CP850, ° is 0xF8 and ½ is 0xAB. One byte a character keeps the centring right: 15 × 12 =
    // 180 dots puts TSPL at 110.
    const name = "Vis N\xf86 \xab pouce";
    expect(tspl(d)[6]).toBe(`TEXT 110,8,"2",0,1,1,"${name}"`);
    expect(epl(d)[3]).toBe(`A125,16,0,2,1,1,N,"${name}"`);
    expect(cpcl(d)[1]).toBe(`TEXT 7 0 110 16 "${name}"`);
    expect(zpl(d)).toContain("^FDVis N°6 ½ pouce^FS");
  });

  // Each language's barcode data reads back as exactly the code.
  it.each([
    ["ZPL, through ^FH", "AB^FS~CC_1>2", zpl, "^BCN,80,Y,N,N^FH^FDAB_5EFS_7ECC_5F1>02^FS"],
    ["ZPL, without ^FH", "A_B>C", zpl, "^BCN,80,Y,N,N^FDA_B>0C^FS"],
    ["TSPL", 'A"B\\C', (d: LabelDocument) => tspl(d).at(-2), '"128",80,1,0,2,2,"A\\"B\\\\C"'],
    ["EPL", 'A"B\\C', (d: LabelDocument) => epl(d).at(-2), '0,1,2,4,80,Y,"A\\"B\\\\C"'],
    ["CPCL", "A\\B'C", (d: LabelDocument) => cpcl(d).at(-3), '"A\\B\'C"'],
    ["ESC/POS", "A{B", escpos, Buffer.from("\x1dk\x49\x06{BA{{B").toString("hex")],
  ])("writes the barcode of a code with special characters in %s", (_, code, render, expected) => {
    // Unlike a name, a code may not lose or swap a character, so each language must escape it. In
    // ESC/POS the brace is doubled after the {B prefix, which makes the length byte 6 for a
    // three-character code.
    expect(render(doc({ code }))).toContain(expected);
  });

  it.each([
    ["a control character", "AB\x1bC", ["zpl", "tspl", "epl", "cpcl", "escpos"]],
    ["a letter outside ASCII", "CAFÉ-1", ["zpl", "tspl", "epl", "cpcl", "escpos"]],
    ["no code at all", "", ["zpl", "tspl", "epl", "cpcl", "escpos"]],
    ["a double quote, in CPCL", 'A"B', ["cpcl"]],
    ["more than a barcode command takes, in ESC/POS", "7".repeat(254), ["escpos"]],
  ])("refuses a code with %s rather than print it without its barcode", (_, code, languages) => {
    // Wrapped in functions because toThrow must make the call itself to catch the error.
    const renderers = {
      zpl: () => zpl(doc({ code })),
      tspl: () => tspl(doc({ code })),
      epl: () => epl(doc({ code })),
      cpcl: () => cpcl(doc({ code })),
      escpos: () => escpos(doc({ code })),
    };
    // Only the listed languages are tried: a double quote is refused by CPCL, while TSPL and EPL
    // can escape it.
    for (const language of languages)
      expect(renderers[language as keyof typeof renderers], language).toThrow(
        code === ""
          ? "L'étiquette n'a pas de code à mettre en code-barres."
          : `Le code « ${code} » ne peut pas s'imprimer en code-barres`,
      );
  });

  it("feeds an ESC/POS label to its end", () => {
    const d = doc({ productName: `${"a".repeat(20)} bbbbbbbc` }, { fontScale: 2 });
    // The label holds 8 lines and 2 + 3 + 3 are used, so nothing is left; the feed is still raised
    // to its minimum of 1.
    expect(LabelRenderer.advanceLines(d.template, 2 + 3 + 3)).toBe(1);
    expect(Buffer.from(new LabelRenderer(profile).render(d)).toString("hex").endsWith("1b64011d564203")).toBe(
      true,
    );
  });
});
