/*
 * Drives the print queue against a loopback printer on the local network interface, stopping and
 * restarting it between calls. The station is pointed at the port the printer first took, so the
 * same configuration meets a dead link and then a live one. One job fails, is reprinted by its
 * uuid, and the printer's report is compared before and after. The station and printer sit in
 * module variables so that the cleanup reaches them even when a test throws halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LoopbackPrinter } from "../../test_support/loopback_printer";
import { type PosScreenStation, posScreenStation } from "../../test_support/pos_screen_station";
import { defaultHardwareConfig } from "../hardware/hardware_config";
import { ReceiptTotals } from "../hardware/printer/receipt/receipt_document";
import {
  hardwareCapabilitiesProvider,
  printJobQueueProvider,
  printQueueRetryProvider,
} from "./pos_providers";

let station: PosScreenStation | undefined;
let printer: LoopbackPrinter | undefined;
afterEach(async () => {
  await station?.dispose();
  await printer?.stop();
});

const printerReport = async (s: PosScreenStation) => {
  const report = (await s.container.read(hardwareCapabilitiesProvider.future)).printer;
  return [report.ready, report.message];
};

describe("the printer's state on the station", () => {
  it("is read again once a ticket printed on a printer last seen unreachable", async () => {
    printer = await LoopbackPrinter.start();
    const config = defaultHardwareConfig("fake");
    station = posScreenStation({
      permissions: [],
      hardware: {
        ...config,
        printer: {
          ...config.printer,
          link: { kind: "network", host: "127.0.0.1", port: printer.port, baudRate: 9600 },
          timeoutMs: 1000,
        },
      },
    });
    const s = station;
    // Stopped after its port went into the configuration, so the first report finds nobody
    // listening there.
    await printer.stop();
    expect(await printerReport(s)).toEqual([false, "Périphérique injoignable."]);
    // Nothing reads this provider's value; the listener is there to keep it running while the
    // queue works.
    s.container.listen(printQueueRetryProvider, () => {});
    const queue = s.container.read(printJobQueueProvider);
    const job = await queue.enqueue({
      storeName: "Chez Awa",
      header: [],
      footer: [],
      documentsLabel: "TICKET",
      number: "V-1",
      currency: "XAF",
      lines: [],
      totals: { ...ReceiptTotals.empty, totalMinor: 500, paidMinor: 500 },
      payments: [],
      isCopy: false,
    });
    expect(job.status).toBe("FAILED");
    await printer.restart();
    expect((await queue.reprint(job.uuid))?.status).toBe("PRINTED");
    // The test itself invalidates nothing, so a ready printer here means the successful print
    // caused the new reading.
    expect(await printerReport(s)).toEqual([true, undefined]);
  });
});
