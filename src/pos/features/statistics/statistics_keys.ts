// What the page reaches for the statistics: the takings of a period of local days.
import { providerKey } from "../../../platform/bridge/keys";
import type { SalesStats } from "../../domain/sales_stats";
import "../../domain/sales_stats";

/** Start included, end excluded, as epoch milliseconds of local midnights. */
export interface StatsPeriodArg {
  readonly start: number;
  readonly end: number;
}

export const salesStatsKey = providerKey<SalesStats, StatsPeriodArg>("pos.salesStats");
