/*
 * Pins the bytes and blocks that a receipt turns into, from its JSON form through the layout to
 * the three printer languages. Most tests start from one small sale built by `doc`, change a few
 * fields and compare exact output, as hex for ESC/POS and ESC/P and as text lines for TSPL.
 * Expected strings mix raw command bytes with captions passed through `ascii`, so a failure shows
 * which command or which padding moved. The layout tests stop before any printer language, which
 * separates a wrong block from a wrong encoding.
 */
import { describe, expect, it } from "vitest";
import { PrinterProfile } from "../printer_profile";
import { EscpReceiptRenderer } from "./escp_receipt_renderer";
import { EscPosBuilder } from "./escpos_builder";
import { ReceiptDocument, ReceiptTotals } from "./receipt_document";
import { ReceiptLayout, type ReceiptRowBlock } from "./receipt_layout";
import { ReceiptLogo } from "./receipt_logo";
import { ReceiptRenderer } from "./receipt_renderer";
import { TsplReceiptRenderer } from "./tspl_receipt_renderer";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Latin-1 gives one byte per character, which matches the printer bytes only for plain ASCII text.
 * Accented captions are written as raw hex in the expectations instead.
 */
const ascii = (s: string) => Buffer.from(s, "latin1").toString("hex");
/**
 * Forces 32 columns, so the paddings expected below can be counted by hand: 14 characters, 10
 * spaces and 8 characters fill one row.
 */
const p32 = PrinterProfile.copyWith(PrinterProfile.paperSizes[12], { columns: 32 });
const p80 = PrinterProfile.receipt80;
const build = (f: (b: EscPosBuilder) => EscPosBuilder, profile = p32) =>
  hex(f(new EscPosBuilder(profile)).build());

/**
 * The changes are spread last, so passing `storeName: undefined` really removes the default name.
 * Date, customer and cashier are absent unless a test adds them.
 */
const doc = (changes: Partial<ReceiptDocument> = {}): ReceiptDocument => ({
  storeName: "Chez Awa",
  header: ["Rue 12, Douala"],
  footer: ["Merci !"],
  documentsLabel: "TICKET",
  number: "V-0001",
  currency: "XAF",
  lines: [{ name: "Savon", quantity: "2", unitPriceMinor: 1500, totalMinor: 3000, discountMinor: 0 }],
  totals: { ...ReceiptTotals.empty, subtotalMinor: 3000, totalMinor: 3000, paidMinor: 3000 },
  payments: [{ label: "Espèces", amountMinor: 3000 }],
  isCopy: false,
  ...changes,
});

describe("ReceiptDocument JSON", () => {
  it("reads an empty object with its defaults", () => {
    // `toEqual` ignores undefined properties, so this does not tell a missing optional from one
    // set to undefined.
    expect(ReceiptDocument.fromJson({})).toEqual({
      header: [],
      footer: [],
      documentsLabel: "TICKET",
      currency: "XAF",
      lines: [],
      totals: ReceiptTotals.empty,
      payments: [],
      isCopy: false,
    });
  });

  it("writes nulls for absent optionals but no payment reference, and reads back the same", () => {
    // An instant in UTC, so the round trip does not depend on the time zone of the machine.
    const d = doc({
      occurredAt: new Date("2024-03-05T08:07:00Z"),
      payments: [
        { label: "Mobile Money", amountMinor: 5, reference: "7731" },
        { label: "Espèces", amountMinor: 1 },
      ],
    });
    const json = ReceiptDocument.toJson(d);
    // Compares the keys as an array, so their order counts as well as their names.
    expect(Object.keys(json)).toEqual([
      "store_name",
      "documents_label",
      "number",
      "occurred_at",
      "customer_name",
      "cashier_name",
      "currency",
      "lines",
      "totals",
      "payments",
      "header",
      "footer",
      "is_copy",
    ]);
    expect(json.customer_name).toBeNull();
    expect(json.payments[1]).toEqual({ label: "Espèces", amount_minor: 1 });
    // Passes through real JSON text, which proves that the date and the nulls survive as plain
    // JSON values.
    expect(ReceiptDocument.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(d);
  });

  it("skips elements of the wrong kind in lists, and fails on a field of the wrong kind", () => {
    // Three different leniencies: the 1 and the 3 vanish from their lists, the article left with a
    // name alone gets defaults, and a date that cannot be parsed becomes absent instead of
    // throwing.
    const d = ReceiptDocument.fromJson({
      header: ["a", 1, "b"],
      lines: [3, { name: "Riz" }],
      occurred_at: "hier",
    });
    expect(d.header).toEqual(["a", "b"]);
    expect(d.lines).toEqual([
      { name: "Riz", quantity: "1", unitPriceMinor: 0, totalMinor: 0, discountMinor: 0 },
    ]);
    expect(d.occurredAt).toBeUndefined();
    // A scalar of the wrong type throws, even when its text looks convertible, as "true" and "3"
    // do.
    expect(() => ReceiptDocument.fromJson({ is_copy: "true" })).toThrow();
    expect(() => ReceiptDocument.fromJson({ totals: { total_minor: "3" } })).toThrow();
  });
});

describe("ReceiptLayout", () => {
  const rows = (d: ReceiptDocument) =>
    ReceiptLayout.build(d, p80)
      .blocks.filter((b): b is ReceiptRowBlock => b.kind === "row")
      .map((b) => [b.left, b.right, b.bold]);

  it("writes discounts, change, change owed and payment references", () => {
    // Built from local parts, with month 2 meaning March, because the layout formats local time;
    // the expected "05/03/2024 09:07" then holds in every zone.
    const d = doc({
      occurredAt: new Date(2024, 2, 5, 9, 7),
      lines: [{ name: "Savon", quantity: "2", unitPriceMinor: 1500, totalMinor: 2800, discountMinor: 200 }],
      totals: {
        ...ReceiptTotals.empty,
        subtotalMinor: 3000,
        discountMinor: 200,
        totalMinor: 2800,
        paidMinor: 3000,
        changeMinor: 200,
        changeDueMinor: 250,
      },
      payments: [{ label: "Mobile Money", amountMinor: 3000, reference: "7731" }],
    });
    expect(rows(d)).toEqual([
      ["N°", "V-0001", false],
      ["Date", "05/03/2024 09:07", false],
      ["  2 x 1500 XAF", "2800 XAF", false],
      ["  remise", "-200 XAF", false],
      ["Sous-total", "3000 XAF", false],
      ["Remise", "-200 XAF", false],
      ["TOTAL", "2800 XAF", true],
      ["Payé", "3000 XAF", false],
      ["Rendu", "200 XAF", false],
      ["Monnaie due", "250 XAF", true],
      ["Mobile Money 7731", "3000 XAF", false],
    ]);
  });

  it("starts with the title without store name or header, marks copies, and drops absent parts", () => {
    const blocks = ReceiptLayout.build(
      doc({ storeName: "", header: [], documentsLabel: "DUPLICATA", isCopy: true, payments: [] }),
      p80,
    ).blocks;
    expect(blocks[0]).toEqual({
      kind: "text",
      text: "DUPLICATA (COPIE)",
      alignment: "center",
      bold: false,
      size: 1,
    });
    // One after the title, one after the ticket details and one before the totals. The fourth
    // would come with the payments, which are empty here.
    expect(blocks.filter((b) => b.kind === "divider")).toHaveLength(3);
    // Second to last, because the single footer line follows the blank one.
    expect(blocks.at(-2)).toEqual({ kind: "feed", lines: 1 });
  });

  it("puts the logo first only when the profile asks for it", () => {
    const logo = new ReceiptLogo(new Uint8Array(3), 1, 1);
    expect(ReceiptLayout.build(doc(), p80, logo).blocks[0].kind).toBe("text");
    expect(ReceiptLayout.build(doc(), { ...p80, printLogo: true }, logo).blocks[0].kind).toBe("logo");
    expect(ReceiptLayout.build(doc(), { ...p80, printLogo: true }).blocks[0].kind).toBe("text");
  });
});

describe("EscPosBuilder", () => {
  // Limits and edge cases, one call each. A feed of 300 is held to ff. A size puts width minus 1
  // in the high half of the byte and height minus 1 in the low half, so 2 by 3 gives 12, and 0 by
  // 12 is held to 1 by 8, giving 07. Barcodes that are empty or too long write nothing. In the
  // Code 128 case the brace is doubled and the `{B` prefix counts, so "A{1" has length 06. Control
  // characters in a line come out as spaces.
  it.each([
    [(b: EscPosBuilder) => b.feed(0), ""],
    [(b: EscPosBuilder) => b.feed(300), "1b64ff"],
    [(b: EscPosBuilder) => b.size(), "1d2100"],
    [(b: EscPosBuilder) => b.size(2, 3), "1d2112"],
    [(b: EscPosBuilder) => b.size(0, 12), "1d2107"],
    [(b: EscPosBuilder) => b.setEncoding("utf8"), ""],
    [(b: EscPosBuilder) => b.setEncoding("cp858"), "1b7413"],
    [(b: EscPosBuilder) => b.barcode("", "ean13"), ""],
    [(b: EscPosBuilder) => b.barcode("1".repeat(300), "code128"), ""],
    [
      (b: EscPosBuilder) => b.barcode("4006381333931", "ean13"),
      `1d48021d68481d77021d6b430d${ascii("4006381333931")}`,
    ],
    [(b: EscPosBuilder) => b.barcode("A{1", "code128"), `1d48021d68481d77021d6b4906${ascii("{BA{{1")}`],
    [(b: EscPosBuilder) => b.line("\x1bp\x00"), "2070200a"],
  ])("%#: writes %s", (f, bytes) => {
    expect(build(f)).toBe(bytes);
  });

  it("clamps profile bytes and pulses the drawer", () => {
    // Values out of range: pin 7 is sent as 01 and a feed of 900 as ff, so neither can spill over
    // its single byte.
    const odd = { ...p32, drawerPin: 7, feedBeforeCut: 900 };
    expect(build((b) => b.kickDrawer().cut(), odd)).toBe("1b700119fa1d5642ff");
    expect(build((b) => b.kickDrawer().cut(), { ...p32, drawerEnabled: false, cutEnabled: false })).toBe("");
  });

  it("pads rows by printed characters and prints an overlong right text as one long line", () => {
    expect(build((b) => b.row("  2 x 1500 XAF", "3000 XAF"))).toBe(
      ascii(`  2 x 1500 XAF${" ".repeat(10)}3000 XAF\n`),
    );
    // 40 characters on 32 columns leave no room for the left text, so the row gives up its padding
    // and keeps both texts whole.
    expect(build((b) => b.row("a", "r".repeat(40)))).toBe(ascii(`a ${"r".repeat(40)}\n`));
    const oe = new EscPosBuilder(p32).row("Œuf😀", "1 XAF").build();
    // Width is counted after substitution: "Œ" prints as two characters and the emoji as a single
    // "?", so 5 + 22 + 5 fill the 32 columns and the line feed makes 33 bytes.
    expect(oe).toHaveLength(33);
    expect(Buffer.from(oe).toString("latin1")).toBe(`OEuf?${" ".repeat(22)}1 XAF\n`);
    expect(build((b) => b.row("x".repeat(40), "9 XAF"))).toBe(ascii(`${"x".repeat(27)}9 XAF\n`));
  });

  it("rasters images with their margin and luminance threshold", () => {
    // Red, green, then two greys on either side of the threshold. With a margin of 2 the last byte
    // is 28, binary 00101000: red and grey 128 print black, green and grey 129 stay white.
    const px = [255, 0, 0, 0, 255, 0, 128, 128, 128, 129, 129, 129];
    expect(build((b) => b.rasterImage(px, 4, 1, 2))).toBe("1d7630000100010028");
    // Two rows of four pixels need 24 values and only 12 are given, so nothing is written.
    expect(build((b) => b.rasterImage(px, 4, 2))).toBe("");
    const wide = new Uint8Array(200 * 3).fill(255);
    const bytes = new EscPosBuilder(p80).rasterImage(wide, 200, 1, 188).build();
    // 188 dots of margin and 200 of image make 388, rounded up to 49 bytes per row, hex 31.
    expect(hex(bytes.slice(0, 8))).toBe("1d76300031000100");
  });
});

describe("ReceiptRenderer", () => {
  const escpos = (d: ReceiptDocument, p = p32, logo?: ReceiptLogo) =>
    hex(new ReceiptRenderer(p, logo).render(d));

  it("renders the worked example", () => {
    // After the name, bold and size are reset but the centring is not sent again, since the header
    // line is centred too.
    const bytes = escpos(doc());
    expect(
      bytes.startsWith(
        `1b401b7402` +
          `1b61011b45011d2101${ascii("Chez Awa")}0a` +
          `1b45001d2100${ascii("Rue 12, Douala")}0a`,
      ),
    ).toBe(true);
    expect(bytes).toContain(ascii(`  2 x 1500 XAF${" ".repeat(10)}3000 XAF\n`));
    expect(bytes.endsWith("1b64031d564203")).toBe(true);
  });

  // With utf8 no code page is selected, so the alignment follows the initialisation directly. A
  // feed of 0 drops the feed command but not the cut, and disabling the cut leaves the feed.
  it.each([
    [{ ...p32, encoding: "utf8" as const }, (b: string) => b.startsWith("1b401b61")],
    [{ ...p32, feedBeforeCut: 0 }, (b: string) => b.endsWith(`${ascii("Merci !")}0a1d564200`)],
    [{ ...p32, cutEnabled: false }, (b: string) => b.endsWith(`${ascii("Merci !")}0a1b6403`)],
  ])("%#: follows the profile", (profile, check) => {
    expect(check(escpos(doc(), profile))).toBe(true);
  });

  it.each(["cp437", "cp850", "cp858"] as const)(
    "prints the number row's N° in %s in every language",
    (encoding) => {
      const profile = { ...p32, encoding };
      // The degree sign is byte f8 in all three code pages; 2 characters, 24 spaces and 6
      // characters make the 32 columns.
      const row = `4ef8${ascii(`${" ".repeat(24)}V-0001`)}0a`;
      expect(escpos(doc(), profile)).toContain(row);
      expect(hex(new EscpReceiptRenderer(profile).render(doc()))).toContain(row);
      expect(hex(new TsplReceiptRenderer(profile).render(doc()))).toContain(
        `${ascii(',"')}4ef8${ascii('"')}`,
      );
    },
  );

  it("never sizes an all-normal document, and centres the logo", () => {
    // The store name is the one block with a size other than 1, so without it no size command may
    // appear.
    expect(escpos(doc({ storeName: undefined }))).not.toContain("1d21");
    const logo = new ReceiptLogo(new Uint8Array(200 * 2 * 3).fill(0), 200, 2);
    const bytes = escpos(doc(), { ...p80, printLogo: true }, logo);
    expect(bytes.startsWith("1b401b74021d76300031000200")).toBe(true);
  });
});

describe("ESC/P receipts", () => {
  it("uses ESC/P styles, no GS, and ends with the feeds", () => {
    const bytes = hex(new EscpReceiptRenderer(p32).render(doc()));
    expect(bytes.startsWith(`1b401b61011b451b7701${ascii("Chez Awa")}0a1b461b7700`)).toBe(true);
    expect(bytes).not.toContain("1d");
    // The first 0a ends the footer line, the other three are the feed of the profile, written as
    // plain line feeds.
    expect(bytes.endsWith(`${ascii("Merci !")}0a0a0a0a`)).toBe(true);
  });
});

describe("TSPL receipts", () => {
  const tspl = (d: ReceiptDocument, p = p80) =>
    Buffer.from(new TsplReceiptRenderer(p).render(d)).toString("latin1").split("\r\n");

  it("places the twelve-block example and sizes the label", () => {
    // Heights add up from 16: the double-height name takes 44 dots and each later block 24, ending
    // at 348. With 16 more and 8 dots per millimetre that is 45.5, rounded up to 46 mm.
    const lines = tspl(doc({ documentsLabel: "TICKET", payments: [], occurredAt: undefined }));
    expect(lines.slice(0, 6)).toEqual([
      "SIZE 80 mm,46 mm",
      "GAP 0 mm,0 mm",
      "DENSITY 8",
      "DIRECTION 1",
      "CLS",
      'CODEPAGE "CP850"',
    ]);
    expect(lines).toContain('TEXT 252,84,"2",0,1,1,"TICKET"');
    expect(lines).toContain('TEXT 240,16,"2",0,1,2,"Chez Awa"');
    expect(lines).toContain('TEXT 488,132,"2",0,1,1,"V-0001"');
    // The last command also ends with a line break, so the split leaves an empty string after it.
    expect(lines.at(-2)).toBe("PRINT 1,1");
  });

  it("centres long texts at 8, pads dividers to the paper, and caps the length", () => {
    // 60 characters of 12 dots exceed the paper, so the centred start falls to its floor of 8. The
    // 400 articles take 48 dots each, about 2400 mm, well over the 1000 mm cap.
    const long = tspl(
      doc({
        storeName: undefined,
        header: ["x".repeat(60)],
        lines: Array.from({ length: 400 }, () => doc().lines[0]),
      }),
    );
    expect(long[0]).toBe("SIZE 80 mm,1000 mm");
    expect(long).toContain(`TEXT 8,16,"2",0,1,1,"${"x".repeat(60)}"`);
    const p58 = tspl(doc(), PrinterProfile.paperSizes[12]);
    expect(p58).toContain(`TEXT 16,108,"2",0,1,1,"${"-".repeat(29)}"`);
  });
});
