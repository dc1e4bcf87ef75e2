// What the page reaches of the station's sales for the history: the latest sales, and the
// reprint and cancellation, run on the station as the signed-in cashier.
import { providerKey, serviceKey } from "../../../platform/bridge/keys";
import "../../domain/pos_failure";
import type { CancelReason, CompletedSale } from "../../domain/sale";
import "../../domain/sale";

/** The 50 most recent sales of this station's database, any status, newest first. */
export const salesHistoryKey = providerKey<readonly CompletedSale[]>("pos.salesHistory");

export interface SalesHistoryCommands {
  /** The duplicate's print job after its first attempt: its status, and why it did not print. */
  reprint(saleUuid: string): Promise<{ readonly printed: boolean; readonly errorMessage: string | null }>;
  /** The cancelled sale; one already cancelled comes back unchanged. */
  cancel(saleUuid: string, reason: CancelReason, note?: string): Promise<CompletedSale>;
}

export const salesHistoryCommandsKey = serviceKey<SalesHistoryCommands>("pos.salesHistoryCommands");
