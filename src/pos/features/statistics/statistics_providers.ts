// The station side of the statistics page.
import type { BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { salesStatsProvider } from "../../read_model_providers";
import { type StatsPeriodArg, salesStatsKey } from "./statistics_keys";

function periodArg(value: StatsPeriodArg): { start: Date; end: Date } {
  const ok = (n: unknown) => typeof n === "number" && Number.isFinite(n);
  // Finiteness is tested first because a comparison with NaN is false and would let it through; an
  // empty or reversed period is refused too.
  if (!ok(value?.start) || !ok(value?.end) || value.end <= value.start)
    throw new TypeError("Période illisible.");
  return { start: new Date(value.start), end: new Date(value.end) };
}

export function exposeStatistics(registry: BridgeRegistry): BridgeRegistry {
  // `periodArg` runs before the provider is made, so an unreadable period throws here.
  return registry.async(salesStatsKey, (period) => salesStatsProvider(periodArg(period)));
}
