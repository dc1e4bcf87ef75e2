import { describe, expect, it } from "vitest";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { PrinterProfile } from "../printer_profile";
import { FakeLabelPrinterService } from "./fake_label_printer_service";
import { LabelTemplate } from "./label_template";
import { testLabel } from "./test_label";
import { TransportLabelPrinterService } from "./transport_label_printer_service";

/**
 * Records instead of sending. The opens counter stays after close, unlike isOpen, so a test can
 * prove that the connection was never attempted.
 */
class MemoryTransport implements PrinterTransport {
  readonly connectionType = "network" as const;
  isOpen = false;
  opens = 0;
  writes: Uint8Array[] = [];
  async open() {
    this.opens += 1;
    this.isOpen = true;
  }
  async write(bytes: Uint8Array) {
    this.writes.push(bytes);
  }
  async close() {
    this.isOpen = false;
  }
}

const profile = PrinterProfile.receipt80;

describe("TransportLabelPrinterService", () => {
  it("prints nothing for an empty list and clamps copies", async () => {
    const t = new MemoryTransport();
    const s = new TransportLabelPrinterService("tspl", profile, LabelTemplate.defaults, t);
    // An empty job counts as printed, yet it must not open the connection.
    expect((await s.printLabels([])).printed).toBe(true);
    expect(t.opens).toBe(0);
    const doc = testLabel(LabelTemplate.defaults);
    await s.printLabels([
      { ...doc, copies: 0 },
      { ...doc, copies: 150 },
    ]);
    // Copies of 0 rise to 1 and 150 fall to 99, each copy being its own write: 1 + 99 = 100.
    expect(t.writes).toHaveLength(100);
    expect(Buffer.from(t.writes[0]).toString("latin1")).toContain("PRINT 1,1");
  });

  it("refuses ESC/P and probes by templates", async () => {
    const escp = new TransportLabelPrinterService(
      "escp",
      profile,
      LabelTemplate.defaults,
      new MemoryTransport(),
    );
    expect((await escp.printLabels([testLabel([])])).message).toBe(
      "ESC/P : ce poste ne sait pas encore composer ce langage.",
    );
    expect((await escp.probe()).errorCode).toBe("not_supported");
    const none = new MemoryTransport();
    const bare = new TransportLabelPrinterService("zpl", profile, [], none);
    expect((await bare.probe()).errorCode).toBe("not_configured");
    expect((await bare.printTestLabel()).printed).toBe(true);
    // With no templates the test label still has a size, 50 × 30 mm; at 8 dots a millimetre that
    // is 400 × 240.
    expect(new TextDecoder().decode(none.writes[0])).toContain("^PW400^LL240");
    const ok = await new TransportLabelPrinterService(
      "escpos",
      profile,
      LabelTemplate.defaults,
      new MemoryTransport(),
    ).probe();
    // The columns and width come from the first template, not from the 80 mm profile: floor(50 /
    // 1.8125) = 27.
    expect(ok.details).toEqual({
      language: "escpos",
      rendered: true,
      profile: "80mm",
      templates: ["label_50x30", "label_40x30", "label_58x40"],
      columns: 27,
      width_mm: 50,
      cut: true,
      encoding: "CP850",
    });
  });
});

describe("a code no barcode can carry", () => {
  const refused =
    "Le code « CAFÉ » ne peut pas s'imprimer en code-barres : il contient un caractère qu'un code-barres ne sait pas porter.";
  const good = testLabel(LabelTemplate.defaults);
  // Differs from the good label only in its code, so the É alone causes the refusal.
  const bad = { ...good, code: "CAFÉ" };

  it.each(["zpl", "tspl", "epl", "cpcl", "escpos"] as const)(
    "sends no label of the job in %s",
    async (language) => {
      const t = new MemoryTransport();
      const outcome = await new TransportLabelPrinterService(
        language,
        profile,
        LabelTemplate.defaults,
        t,
      ).printLabels([good, bad]);
      // The good label comes first in the job, so zero openings and writes prove that every label
      // is checked before the first is sent.
      expect([outcome.printed, outcome.message, t.opens, t.writes.length]).toEqual([false, refused, 0, 0]);
    },
  );

  it("is refused by the stand-in printer too", async () => {
    const fake = new FakeLabelPrinterService(LabelTemplate.defaults);
    expect((await fake.printLabels([bad])).message).toBe(refused);
    // A refusal must leave no trace in the kept labels.
    expect(fake.accepted).toEqual([]);
  });
});

describe("FakeLabelPrinterService", () => {
  it("refuses everything when disabled, keeps labels otherwise", async () => {
    const off = FakeLabelPrinterService.disabled();
    // testLabel([]) gives a printable label, so the refusal comes from the switch and not from the
    // label.
    expect((await off.printLabels([testLabel([])])).message).toBe("Étiqueteuse désactivée sur ce poste.");
    expect((await off.probe()).errorCode).toBe("disabled");
    const on = new FakeLabelPrinterService(LabelTemplate.defaults);
    await on.printTestLabel();
    // One call moves both counters, because the test label goes through printLabels like any
    // other.
    expect([on.accepted.length, on.testLabels]).toEqual([1, 1]);
    expect((await on.probe()).details).toEqual({ templates: ["label_50x30", "label_40x30", "label_58x40"] });
  });
});
