// The receipt printer of a station without one: keeps the latest documents it is asked to print,
// and says that nothing came out.
import { CapabilityReport } from "../../contracts/capability_report";
import type { PrinterService } from "../../contracts/hardware_services";
import { keepRecent } from "../../recent_requests";
import { PrintOutcome, SIMULATED_PRINTER } from "../print_outcome";
import type { PrinterProfile } from "../printer_profile";
import type { ReceiptDocument } from "../receipt/receipt_document";
import { testReceipt } from "../receipt/test_receipt";

export class FakePrinterService implements PrinterService {
  readonly simulated = true;
  /**
   * The array itself is readonly only as a reference: printReceipt hands it to keepRecent, which
   * updates it in place.
   */
  readonly printed: ReceiptDocument[] = [];
  /**
   * Counts test tickets apart, since they also land in printed among the ordinary receipts.
   */
  testTickets = 0;

  constructor(readonly profile: PrinterProfile) {}

  async printReceipt(document: ReceiptDocument): Promise<PrintOutcome> {
    keepRecent(this.printed, [document]);
    // A simulation outcome rather than a success, so the caller can tell that no paper came out.
    return PrintOutcome.simulation(SIMULATED_PRINTER);
  }

  printTestReceipt(
    header: readonly string[],
    footer: readonly string[],
    storeName?: string,
  ): Promise<PrintOutcome> {
    this.testTickets += 1;
    return this.printReceipt(testReceipt({ storeName, header, footer, quantity: "1", unitPriceMinor: 1000 }));
  }

  /**
   * Reports ready so that a station without a printer can go on working; the "fake" driver and
   * "virtual" connection tell it apart from a real one.
   */
  async probe(): Promise<CapabilityReport> {
    const p = this.profile;
    return new CapabilityReport({
      driver: "fake",
      available: true,
      ready: true,
      connectionType: "virtual",
      details: { profile: p.id, columns: p.columns, cut: p.cutEnabled, drawer: p.drawerEnabled },
    });
  }

  /**
   * Documents are kept unrendered, so a logo would have no use here.
   */
  useLogo(): void {}
}
