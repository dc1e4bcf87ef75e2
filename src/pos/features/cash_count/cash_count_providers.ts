// The station side of the cash count: a day's takings, and the report built from what is read at
// the moment of printing, queued on the receipt printer.
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { systemClock } from "../../../platform/clock";
import { sessionUserProvider } from "../../../session/session_providers";
import { storeIdentityProvider } from "../../../sync/sync_providers";
import { localMidnight, nextLocalMidnight } from "../../domain/dates";
import { printJobQueueProvider } from "../../pos_providers";
import { cashCountProvider, cashCountRepositoryProvider } from "../../read_model_providers";
import { type CashCountCommands, cashCountCommandsKey, cashCountKey } from "./cash_count_keys";
import { type CashCounted, cashCountReport } from "./cash_count_report";

/**
 * Amounts and quantities must be whole and not negative: NaN, 1.5, -1 and integers too large to be
 * exact are refused.
 */
const isCount = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;

/**
 * Checks the count at run time, since its declared type proves nothing about a value received over
 * the bridge. It builds a new object from the checked fields alone: [[500, 1], [200, 1]] passes,
 * while [500, -1] makes the whole count fail.
 */
function countedArg(value: unknown): CashCounted {
  const v = value as CashCounted | undefined;
  if (v?.kind === "total" && isCount(v.totalMinor)) return { kind: "total", totalMinor: v.totalMinor };
  if (
    v?.kind === "faces" &&
    Array.isArray(v.counts) &&
    v.counts.every((c) => Array.isArray(c) && isCount(c[0]) && isCount(c[1]))
  )
    return { kind: "faces", counts: v.counts.map(([face, n]) => [face, n] as const) };
  throw new TypeError("Comptage illisible.");
}

/**
 * Brings any instant back to the midnight of its local day, so 15:30 and 00:00 ask for the same
 * takings.
 */
function dayArg(value: unknown): Date {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError("Journée attendue.");
  return localMidnight(new Date(value));
}

function cashCountCommands(c: BridgeContainer): CashCountCommands {
  return {
    print: async (dayStartMs, floatMinor, counted) => {
      // A bad float or day is refused before anything is read. The count is checked while the
      // report is built, still ahead of the queue, so a refused argument leaves no job behind.
      if (!isCount(floatMinor)) throw new TypeError("Fond de caisse illisible.");
      const day = dayArg(dayStartMs);
      const printedAt = systemClock.now();
      const identity = c.read(storeIdentityProvider);
      // The same window as the screen's: up to the next local midnight, whatever the day's length.
      const summary = await c.read(cashCountRepositoryProvider).summary(day, nextLocalMidnight(day));
      const document = cashCountReport({
        printedAt,
        day,
        storeName: identity.name,
        headerLines: identity.headerLines,
        cashierName: c.read(sessionUserProvider)?.name || undefined,
        currency: summary.ticketCount > 0 ? summary.currency : identity.currencyCode,
        decimals: identity.currencyMinorUnit,
        summary,
        floatMinor,
        counted: countedArg(counted),
      });
      // The outcome is asked for once the job has been queued, so a printer failure can be
      // reported with the report already in the queue.
      const queue = c.read(printJobQueueProvider);
      return queue.outcomeOf(await queue.enqueue(document, document.number, "CASH_COUNT"));
    },
  };
}

/**
 * Registers the watched takings and the print command together, as the page needs both. Each
 * passes its day through `dayArg`. The registry is returned so that calls can be chained.
 */
export function exposeCashCount(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .async(cashCountKey, (dayStartMs) => cashCountProvider(dayArg(dayStartMs)))
    .service(cashCountCommandsKey, (c) => cashCountCommands(c));
}
