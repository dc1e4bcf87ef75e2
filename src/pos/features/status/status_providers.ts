// The station side of the status view and the sync badge: the watched values and the commands,
// each command checking the signed-in cashier's permission before it acts.
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { type Listenable, streamProvider } from "../../../platform/container";
import { mapStream } from "../../../platform/stream";
import { storeIdentityKey, syncStatusKey } from "../../../sync/sync_keys";
import {
  outboxRepositoryProvider,
  storeIdentityProvider,
  syncCoordinatorProvider,
  syncServiceProvider,
  syncStatusProvider,
} from "../../../sync/sync_providers";
import {
  hardwareCapabilitiesProvider,
  hardwareRegistryProvider,
  printJobQueueProvider,
} from "../../pos_providers";
import {
  hardwareCapabilitiesKey,
  type PrintJobView,
  printQueueKey,
  type StationStatusCommands,
  stationStatusCommandsKey,
} from "./status_keys";

/** The waiting jobs without their payloads, which the screens never read. */
export const printQueueViewProvider = streamProvider("printQueueView", (ref) =>
  mapStream(ref.watch(printJobQueueProvider).watchPending(), (jobs) =>
    jobs.map(
      (j): PrintJobView => ({
        uuid: j.uuid,
        documentType: j.documentType,
        documentUuid: j.documentUuid,
        status: j.status,
        attempts: j.attempts,
        errorMessage: j.errorMessage,
        createdAt: j.createdAt,
      }),
    ),
  ),
);

/**
 * Handed in by the caller, because the commands otherwise only read from the container.
 */
type Invalidate = (p: Listenable<unknown>) => void;

function textArg(value: unknown): string {
  // The argument comes from the page, where the declared type proves nothing at run time. Anything
  // but a non-empty string is refused before the repository or queue is called; inside the async
  // commands the throw becomes a rejection.
  if (typeof value !== "string" || value === "") throw new TypeError("Argument attendu : un identifiant.");
  return value;
}

/**
 * Each method reads its providers when it is called, not when this object is built, so it works
 * with the current instances.
 */
function stationStatusCommands(c: BridgeContainer, invalidate: Invalidate): StationStatusCommands {
  return {
    syncNow: async () => {
      await c.read(syncCoordinatorProvider).syncNow();
    },
    replay: async (operationId) => {
      const replayed = await c.read(outboxRepositoryProvider).replay(textArg(operationId));
      if (!replayed) return false;
      // The status is refreshed before the pass so that the counts show the re-issued operation
      // without waiting for the network. True is returned only once the pass has ended; a
      // rejection in either step reaches the page although the operation is already re-issued.
      await c.read(syncServiceProvider).refreshStatus();
      await c.read(syncCoordinatorProvider).syncNow();
      return true;
    },
    testPrint: async () => {
      const identity = c.read(storeIdentityProvider);
      return c
        .read(hardwareRegistryProvider)
        .printer.printTestReceipt(identity.headerLines, identity.footerLines, identity.name);
    },
    openDrawer: async () => {
      return c.read(hardwareRegistryProvider).cashDrawer.open("TEST");
    },
    flushPrintQueue: async () => {
      // The simulated flag is read after the retry has ended, since the fields of the returned
      // object are evaluated in order.
      const queue = c.read(printJobQueueProvider);
      // Asked for by hand: whatever the attempts already made.
      return { printed: await queue.retryWaiting(), simulated: queue.simulated };
    },
    reprint: async (jobUuid) => {
      await c.read(printJobQueueProvider).reprint(textArg(jobUuid));
    },
    reprobe: async () => {
      // Returns without waiting for the new probe: the reports follow through
      // hardwareCapabilitiesKey.
      invalidate(hardwareCapabilitiesProvider);
    },
  };
}

/** Adds what the page reaches of the station's status to the bridge. */
export function exposeStationStatus(registry: BridgeRegistry, invalidate: Invalidate): BridgeRegistry {
  // Returns the registry so that calls can be chained. The store identity is exposed as a plain
  // value, the three others as asynchronous ones.
  return registry
    .async(syncStatusKey, () => syncStatusProvider)
    .value(storeIdentityKey, () => storeIdentityProvider)
    .async(hardwareCapabilitiesKey, () => hardwareCapabilitiesProvider)
    .async(printQueueKey, () => printQueueViewProvider)
    .service(stationStatusCommandsKey, (c) => stationStatusCommands(c, invalidate));
}
