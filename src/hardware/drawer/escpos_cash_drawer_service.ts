// The cash drawer on the receipt printer's connector: an ESC/POS pulse through its transport,
// whatever language the printer's tickets are in.
import { CapabilityReport } from "../contracts/capability_report";
import { describeHardwareFailure, probeErrorCode } from "../contracts/hardware_failure";
import type { CashDrawerService, PrinterTransport } from "../contracts/hardware_services";
import type { PrinterProfile } from "../printer/printer_profile";
import { EscPosBuilder } from "../printer/receipt/escpos_builder";
import { DrawerOutcome } from "./drawer_outcome";

export class EscPosCashDrawerService implements CashDrawerService {
  constructor(
    readonly transport: PrinterTransport,
    readonly profile: PrinterProfile,
  ) {}

  async open(_reason = "SALE"): Promise<DrawerOutcome> {
    // Checked before the transport is touched, so a switched-off drawer neither opens the link nor
    // sends bytes.
    if (!this.profile.drawerEnabled) return DrawerOutcome.switchedOff;
    try {
      // The link is opened on demand and left open afterwards, so a later call finds `isOpen` true
      // and skips this step.
      if (!this.transport.isOpen) await this.transport.open();
      await this.transport.write(new EscPosBuilder(this.profile).kickDrawer().build());
      return DrawerOutcome.pulsed;
    } catch {
      // A failure to open, build or write ends here alike, which keeps the contract that opening
      // never rejects.
      return DrawerOutcome.noAnswer;
    }
  }

  async probe(): Promise<CapabilityReport> {
    const connectionType = this.transport.connectionType;
    if (!this.profile.drawerEnabled)
      return CapabilityReport.notReady("escpos", "drawerDisabled", { connectionType });
    // Only the link is tested: no pulse is sent, so probing does not open the drawer, and ready
    // means that the transport could be opened.
    try {
      if (!this.transport.isOpen) await this.transport.open();
      return new CapabilityReport({
        driver: "escpos",
        available: true,
        ready: true,
        connectionType,
        details: { profile: this.profile.id, pin: this.profile.drawerPin },
      });
    } catch (e) {
      // A `HardwareFailure` coded "timeout" stays a timeout, one coded "busy" is reported as
      // offline, and other errors become unknown.
      return CapabilityReport.notReady("escpos", probeErrorCode(e), {
        connectionType,
        message: describeHardwareFailure(e),
      });
    }
  }
}
