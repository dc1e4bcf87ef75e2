// The drawer of a station without a receipt printer link: remembers why it was opened.
import { CapabilityReport } from "../contracts/capability_report";
import type { CashDrawerService } from "../contracts/hardware_services";

export class FakeCashDrawerService implements CashDrawerService {
  readonly openings: string[] = [];

  async open(reason = "SALE"): Promise<boolean> {
    this.openings.push(reason);
    return true;
  }

  async probe(): Promise<CapabilityReport> {
    return new CapabilityReport({ driver: "fake", available: true, ready: true, connectionType: "virtual" });
  }
}
