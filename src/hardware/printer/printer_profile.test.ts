/*
 * Pins down what printer settings turn into: paper widths into dots and columns, profiles into
 * JSON and back, text into code page bytes, and wire names into languages and catalog entries. The
 * code pages are checked two ways, by bytes written out by hand and against iconv-lite, so that an
 * error in the tables cannot confirm itself. The cases share no state and need no printer, so they
 * run in any order.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { PrinterCatalog, PrinterModel } from "./catalog/printer_catalog";
import { PrinterEncoding, withoutControls } from "./printer_encoding";
import { PrinterLanguage } from "./printer_language";
import { PrinterProfile } from "./printer_profile";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Accented letters tried against each code page, to find which ones it lacks.
 */
const ACCENTED = "ÀÂÃÄÇÈÉÊËÎÏÒÔÕÖÙÛÜàâãäçèéêëîïòôõöùûü";

describe("printable widths and paper sizes", () => {
  // 58, 60 and 100 fit mm × 8 − 80: 58 gives 464 − 80 = 384. The others do not: 76 would give 528
  // but expects 512, while 20 and 600 would give 80 and 4720 but expect 128 and 4096.
  it.each([
    [58, 384],
    [60, 400],
    [76, 512],
    [100, 720],
    [20, 128],
    [600, 4096],
  ])("%i mm prints %i dots", (mm, dots) => {
    expect(PrinterProfile.printWidthDotsFor(mm)).toBe(dots);
  });

  it("offers the 13 paper sizes with their columns", () => {
    expect(PrinterProfile.columnsForWidth(76)).toBe(42);
    expect(PrinterProfile.columnsForWidth(112)).toBe(69);
    // The order counts as well as the values, from widest to narrowest; the check below relies on
    // the 80 mm receipt being second.
    expect(PrinterProfile.paperSizes.map((p) => p.columns)).toEqual([
      69, 48, 48, 42, 42, 41, 40, 38, 37, 36, 34, 33, 32,
    ]);
    expect(PrinterProfile.paperSizes[1]).toEqual(PrinterProfile.receipt80);
    expect(PrinterProfile.receipt80.name).toBe("80 mm (48 colonnes)");
  });
});

describe("PrinterProfile JSON", () => {
  it("reads lenient sizes and fails on a typed key of another kind", () => {
    // A zero, a number sent as text and a negative each fall back, to 48 columns and 80 mm.
    for (const map of [{ columns: 0 }, { columns: "40" }, { width_mm: -5 }]) {
      const p = PrinterProfile.fromJson(map);
      expect([p.columns, p.widthMm]).toEqual([48, 80]);
    }
    // Unlike the sizes, a drawer pin of the wrong type is refused, not replaced by a default.
    expect(() => PrinterProfile.fromJson({ drawer_pin: "1" })).toThrow();
    expect(PrinterProfile.fromJson({})).toMatchObject({
      id: "custom",
      name: "Imprimante",
      encoding: "cp850",
    });
  });

  it("writes the ten keys in order and reads them back", () => {
    const p = PrinterProfile.copyWith(PrinterProfile.receipt80, { encoding: "cp858", printLogo: true });
    const json = PrinterProfile.toJson(p);
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "columns",
      "width_mm",
      "cut_enabled",
      "drawer_enabled",
      "drawer_pin",
      "feed_before_cut",
      "encoding",
      "print_logo",
    ]);
    // JSON holds the label, not the internal name "cp858", so reading back has to go through the
    // label.
    expect(json.encoding).toBe("CP858");
    expect(PrinterProfile.fromJson(json)).toEqual(p);
  });

  // 850 is a number, not text, so it takes the default without being parsed. "utf-8" and "CP-437"
  // match once upper-cased and stripped of their dash.
  it.each([
    [850, "cp850"],
    ["", "cp850"],
    ["latin1", "cp850"],
    ["utf-8", "utf8"],
    [" cp858 ", "cp858"],
    ["CP-437", "cp437"],
  ])("reads the encoding label %j as %j", (label, encoding) => {
    expect(PrinterEncoding.fromLabel(label)).toBe(encoding);
  });
});

describe("text encoding", () => {
  it("writes accents, euro and transliterations", () => {
    // The last byte, d5, is the euro in CP858. CP850 has no euro, so the next line expects the
    // letters EUR, 45 55 52.
    expect(hex(PrinterEncoding.encode("éûà€", "cp858"))).toBe("829685d5");
    expect(hex(PrinterEncoding.encode("é€", "cp850"))).toBe("82455552");
    expect(hex(PrinterEncoding.encode("é€", "utf8"))).toBe(hex(new TextEncoder().encode("é€")));
    // The emoji takes two UTF-16 units but is walked as one character, so it gives a single "?".
    // The tab is ASCII and passes: `encode` does not strip controls, `withoutControls` does.
    expect(Buffer.from(PrinterEncoding.encode("Œ–…😀\t", "cp850")).toString("latin1")).toBe("OE-...?\t");
  });

  it.each(["cp850", "cp858", "cp437"] as const)(
    "writes every character %s holds by its own byte, as an independent encoder does",
    (enc) => {
      // Decodes the 128 high bytes to get the characters of the page, then encodes them back both
      // ways; one misplaced character in a table changes the hex.
      const high = iconv.decode(Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i)), enc);
      expect(hex(PrinterEncoding.encode(high, enc))).toBe(hex(iconv.encode(high, enc)));
      expect(PrinterEncoding.printable(high, enc)).toBe(high);
      // CP437 lacks these letters: they print without their accent where the encoder writes "?".
      const lacking = [...ACCENTED].filter((ch) => !high.includes(ch)).join("");
      expect(lacking).toBe(enc === "cp437" ? "ÀÂÃÈÊËÎÏÒÔÕÙÛãõ" : "");
    },
  );

  it.each(["cp850", "cp858", "cp437"] as const)("writes the degree of N° as 0xF8 in %s", (enc) => {
    expect(hex(PrinterEncoding.encode("N° 5 · ½ µ ß", enc))).toBe(hex(iconv.encode("N° 5 · ½ µ ß", enc)));
    expect(hex(PrinterEncoding.encode("N°", enc))).toBe("4ef8");
  });

  it("transliterates only what the code page lacks", () => {
    // CP850 holds Ø and ı, so only the euro is spelled out. CP858 has the euro at the byte of ı,
    // which then has no replacement and becomes "?".
    expect(Buffer.from(PrinterEncoding.encode("Ø€ı", "cp850")).toString("latin1")).toBe("\x9dEUR\xd5");
    expect(Buffer.from(PrinterEncoding.encode("Ø€ı", "cp858")).toString("latin1")).toBe("\x9d\xd5?");
    expect(Buffer.from(PrinterEncoding.encode("Øø€", "cp437")).toString("latin1")).toBe("OoEUR");
  });

  it("prints the letters CP437 lacks without their accent", () => {
    // É, è, à and ë exist in CP437 and stay; only À, Ô and ã lose their accent.
    expect(PrinterEncoding.printable("Élève à Noël ÀÔã", "cp437")).toBe("Élève à Noël AOa");
  });

  it("turns control characters into spaces before the builders see them", () => {
    // Each control character becomes one space, so the length is kept: the three in a row before B
    // leave three spaces.
    expect(withoutControls("A\x1bp\x00\x19\x7fB\tC\n")).toBe("A p   B C ");
  });
});

describe("languages and catalog", () => {
  it("reads languages by exact wire text", () => {
    // "ESCPOS" matches nothing, as case counts; it gives escpos only because that is the fallback.
    expect(PrinterLanguage.fromWire("ESCPOS")).toBe("escpos");
    expect(PrinterLanguage.fromWire("zpl")).toBe("zpl");
    expect(PrinterLanguage.receiptValues).toEqual(["escpos", "tspl", "escp"]);
    expect(PrinterLanguage.labelValues).toEqual(["escpos", "tspl", "zpl", "epl", "cpcl"]);
  });

  it("finds brands and models by role", () => {
    expect(PrinterCatalog.brandsFor("label").map((b) => b.name)).toEqual([
      "Xprinter",
      "Rongta",
      "Zebra",
      "Autre / générique",
    ]);
    // A brand without label models gives an empty list, while an unknown model or brand gives
    // undefined.
    expect(PrinterCatalog.modelsFor("epson", "label")).toEqual([]);
    expect(PrinterCatalog.model("nope")).toBeUndefined();
    expect(PrinterCatalog.brandOf(undefined)).toBeUndefined();
    expect(PrinterCatalog.brandOf("zebra-zd220")?.name).toBe("Zebra");
    const rp410 = PrinterCatalog.model("rongta-rp410") as PrinterModel;
    expect(rp410.templates.map((t) => t.id)).toEqual(["label_50x30", "label_58x40"]);
    expect(PrinterModel.supports(rp410, "bluetooth")).toBe(true);
    expect(PrinterCatalog.model("goojprt-pt-210")?.profile).toMatchObject({
      id: "catalog-portable-58",
      cutEnabled: false,
    });
    // Adding or removing a catalog model means changing this count.
    expect(PrinterCatalog.models).toHaveLength(21);
  });
});
