// The station side of the customers screens: the read models behind their keys, and the writes
// made as the cashier signed in at the moment of each call.
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { customerChangeRepositoryProvider, customerRepositoryProvider } from "../../../sync/sync_providers";
import { MAX_AMOUNT_MINOR } from "../../domain/bounds";
import {
  customerName,
  customerPhone,
  pageText,
  pageWhole,
  searchText,
  storedNote,
} from "../../domain/page_input";
import { PaymentMethod } from "../../domain/payment";
import { PosFailure } from "../../domain/pos_failure";
import { cashierProvider } from "../../pos_providers";
import {
  customerDirectoryProvider,
  customerProvider,
  customerQueryProvider,
  customerTicketsProvider,
  pendingCustomerChangesProvider,
} from "../../read_model_providers";
import {
  type CustomerCommands,
  customerCommandsKey,
  customerDirectoryKey,
  customerKey,
  customerQueryKey,
  customerTicketsKey,
  pendingCustomerChangesKey,
} from "./customer_keys";

/**
 * Each uuid coming from the page passes through this check, under its argument's name, before a
 * provider or a repository receives it.
 */
const text = pageText;

/** An amount the page typed: whole, and no larger than one sale may be (the repository refuses the low ones). */
function amount(value: unknown, name: string): number {
  // The whole-number check comes first, so the comparison below works on a real number. The bound
  // itself is accepted: exactly MAX_AMOUNT_MINOR passes and one unit more throws "invalid_amount".
  const n = pageWhole(value, name);
  if (n > MAX_AMOUNT_MINOR)
    throw new PosFailure("invalid_amount", "Ce montant dépasse le plus haut montant qu'accepte la caisse.");
  return n;
}

function customerCommands(c: BridgeContainer): CustomerCommands {
  // Functions rather than values, because the commands object can outlive a sign-in: reading once
  // here would keep recording writes under an earlier cashier.
  const actor = () => c.read(cashierProvider);
  const customers = () => c.read(customerRepositoryProvider);
  return {
    setQuery: async (query) => {
      // This is the provider published under customerQueryKey, so the cleaned text travels back to
      // every page part watching the query.
      c.read(customerQueryProvider.notifier).state = searchText(query);
    },
    clearQuery: async () => {
      c.read(customerQueryProvider.notifier).clear();
    },
    create: async (name, phone) => {
      // The arguments are evaluated before the repository method is entered, so a refused name or
      // phone throws with nothing written. The update below works the same way.
      await customers().createCustomerOffline({
        actor: actor(),
        name: customerName(name),
        phone: customerPhone(phone),
      });
    },
    update: async (customerUuid, name, phone) => {
      await customers().updateCustomerOffline({
        actor: actor(),
        customerUuid: text(customerUuid, "customerUuid"),
        name: customerName(name),
        phone: customerPhone(phone),
      });
    },
    setCreditLimit: async (customerUuid, creditLimitMinor) => {
      await customers().setCreditLimitOffline({
        actor: actor(),
        customerUuid: text(customerUuid, "customerUuid"),
        creditLimitMinor: amount(creditLimitMinor, "creditLimitMinor"),
      });
    },
    recordCreditPayment: async (customerUuid, amountMinor, method, note) => {
      // The declared type binds only the compiler, whereas this value arrives from the page at run
      // time, so membership is tested before anything is recorded.
      if (!PaymentMethod.values.includes(method)) throw new TypeError("Moyen de paiement inconnu.");
      await customers().recordCreditPaymentOffline({
        actor: actor(),
        customerUuid: text(customerUuid, "customerUuid"),
        amountMinor: amount(amountMinor, "amountMinor"),
        method,
        note: storedNote(note),
      });
    },
    settleChange: async (changeUuid) => {
      const changes = c.read(customerChangeRepositoryProvider);
      const uuid = text(changeUuid, "changeUuid");
      // Looking the change up first separates an unknown uuid from one already settled, each with
      // its own failure. The cashier is read after this wait, so the settlement carries whoever is
      // signed in at that point.
      const change = await changes.findByUuid(uuid);
      if (!change) throw PosFailure.changeOwedNotFound();
      if (change.status === "SETTLED") throw PosFailure.changeAlreadySettled();
      await changes.settleOffline({ actor: actor(), uuid });
    },
  };
}

/**
 * The query is exposed as a plain value, while the read models are async and so have the loading
 * and error states the page tests. For the two keys taking a uuid, the check runs before a
 * provider is chosen.
 */
export function exposeCustomers(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(customerQueryKey, () => customerQueryProvider)
    .async(customerDirectoryKey, () => customerDirectoryProvider)
    .async(customerKey, (uuid) => customerProvider(text(uuid, "customerUuid")))
    .async(customerTicketsKey, (uuid) => customerTicketsProvider(text(uuid, "customerUuid")))
    .async(pendingCustomerChangesKey, () => pendingCustomerChangesProvider)
    .service(customerCommandsKey, (c) => customerCommands(c));
}
