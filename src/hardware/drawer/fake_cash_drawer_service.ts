// The drawer of a station without a receipt printer link: remembers why it was opened lately, and
// says that nothing opened.
import { CapabilityReport } from "../contracts/capability_report";
import type { CashDrawerService } from "../contracts/hardware_services";
import { keepRecent } from "../recent_requests";
import { DrawerOutcome } from "./drawer_outcome";

export class FakeCashDrawerService implements CashDrawerService {
  readonly openings: string[] = [];

  async open(reason = "SALE"): Promise<DrawerOutcome> {
    keepRecent(this.openings, [reason]);
    return DrawerOutcome.simulation;
  }

  async probe(): Promise<CapabilityReport> {
    return new CapabilityReport({ driver: "fake", available: true, ready: true, connectionType: "virtual" });
  }
}
