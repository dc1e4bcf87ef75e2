// The station side of the sales history: the watched list, and the reprint and cancellation
// through the checkout service, as the signed-in cashier.
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { sessionUserProvider } from "../../../session/session_providers";
import { storedNote } from "../../domain/page_input";
import { PosFailure } from "../../domain/pos_failure";
import { CancelReason } from "../../domain/sale";
import {
  checkoutServiceProvider,
  NO_CASHIER_MESSAGE,
  saleRepositoryProvider,
  salesHistoryProvider,
} from "../../pos_providers";
import { type SalesHistoryCommands, salesHistoryCommandsKey, salesHistoryKey } from "./history_keys";

/**
 * The value comes from a page over the bridge, where the declared types are not enforced at run
 * time, so it is checked before it reaches the database.
 */
function uuidArg(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new TypeError("Argument attendu : un identifiant.");
  return value;
}

function historyCommands(c: BridgeContainer): SalesHistoryCommands {
  // Without a cashier the service cannot be built: the page gets the cashier's message.
  const service = () => {
    // Looked up on each call, so a sign-out between two commands is noticed by the second.
    if (!c.read(sessionUserProvider)) throw new PosFailure("no_cashier", NO_CASHIER_MESSAGE);
    return c.read(checkoutServiceProvider);
  };
  // Commands take an identifier and load the sale from the station's own repository, so a page
  // cannot supply the sale's contents.
  const sale = async (uuid: unknown) => {
    const found = await c.read(saleRepositoryProvider).findByUuid(uuidArg(uuid));
    if (!found) throw PosFailure.saleNotFound();
    return found;
  };
  return {
    reprint: async (saleUuid) => {
      // `service()` is evaluated before the lookup, so a missing cashier is reported ahead of an
      // unknown sale.
      const job = await service().reprint(await sale(saleUuid));
      return { printed: job.status === "PRINTED", errorMessage: job.errorMessage };
    },
    cancel: async (saleUuid, reason, note) => {
      // The page's reason is matched by its code and replaced with the station's own instance; a
      // null reason matches nothing and is refused. Both the reason and the note are settled
      // before the sale is loaded.
      const known = CancelReason.all.find((r) => r.code === reason?.code);
      if (!known) throw new TypeError("Motif d'annulation inconnu.");
      const kept = storedNote(note, "La note d'annulation");
      return service().cancel(kept, known, await sale(saleUuid));
    },
  };
}

export function exposeSalesHistory(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .async(salesHistoryKey, () => salesHistoryProvider)
    .service(salesHistoryCommandsKey, (c) => historyCommands(c));
}
