// What the page reaches for the end-of-day cash count: a day's takings, and the printed report.
import type { PrintOutcome } from "../../../hardware/printer/print_outcome";
import "../../../hardware/printer/print_outcome";
import { providerKey, serviceKey } from "../../../platform/bridge/keys";
import type { CashCountSummary } from "../../domain/cash_count";
import "../../domain/cash_count";
import "../../domain/pos_failure";
import type { CashCounted } from "./cash_count_report";

/** This station's completed sales of the local day starting at that instant (epoch milliseconds). */
export const cashCountKey = providerKey<CashCountSummary, number>("pos.cashCount");

export interface CashCountCommands {
  /**
   * Builds the report from the day's takings read now and queues it as a "CASH_COUNT" print job,
   * attempted at once: how that attempt went.
   */
  print(dayStartMs: number, floatMinor: number, counted: CashCounted): Promise<PrintOutcome>;
}

export const cashCountCommandsKey = serviceKey<CashCountCommands>("pos.cashCountCommands");
