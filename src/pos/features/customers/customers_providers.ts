// The station side of the customers screens: the read models behind their keys, and the writes
// made as the cashier signed in at the moment of each call.
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { customerChangeRepositoryProvider, customerRepositoryProvider } from "../../../sync/sync_providers";
import { PaymentMethod } from "../../domain/payment";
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

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`Argument attendu : un texte (${name}).`);
  return value;
}

function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, name);
}

function wholeNumber(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`Argument attendu : un entier (${name}).`);
  return value as number;
}

function customerCommands(c: BridgeContainer): CustomerCommands {
  const actor = () => c.read(cashierProvider);
  const customers = () => c.read(customerRepositoryProvider);
  return {
    setQuery: async (query) => {
      c.read(customerQueryProvider.notifier).state = text(query, "query");
    },
    clearQuery: async () => {
      c.read(customerQueryProvider.notifier).clear();
    },
    create: async (name, phone) => {
      await customers().createCustomerOffline({
        actor: actor(),
        name: text(name, "name"),
        phone: optionalText(phone, "phone"),
      });
    },
    update: async (customerUuid, name, phone) => {
      await customers().updateCustomerOffline({
        actor: actor(),
        customerUuid: text(customerUuid, "customerUuid"),
        name: text(name, "name"),
        phone: optionalText(phone, "phone"),
      });
    },
    setCreditLimit: async (customerUuid, creditLimitMinor) => {
      await customers().setCreditLimitOffline({
        actor: actor(),
        customerUuid: text(customerUuid, "customerUuid"),
        creditLimitMinor: wholeNumber(creditLimitMinor, "creditLimitMinor"),
      });
    },
    recordCreditPayment: async (customerUuid, amountMinor, method, note) => {
      if (!PaymentMethod.values.includes(method)) throw new TypeError("Moyen de paiement inconnu.");
      await customers().recordCreditPaymentOffline({
        actor: actor(),
        customerUuid: text(customerUuid, "customerUuid"),
        amountMinor: wholeNumber(amountMinor, "amountMinor"),
        method,
        note: optionalText(note, "note"),
      });
    },
    settleChange: async (changeUuid) => {
      await c
        .read(customerChangeRepositoryProvider)
        .settleOffline({ actor: actor(), uuid: text(changeUuid, "changeUuid") });
    },
  };
}

export function exposeCustomers(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(customerQueryKey, () => customerQueryProvider)
    .async(customerDirectoryKey, () => customerDirectoryProvider)
    .async(customerKey, (uuid) => customerProvider(text(uuid, "customerUuid")))
    .async(customerTicketsKey, (uuid) => customerTicketsProvider(text(uuid, "customerUuid")))
    .async(pendingCustomerChangesKey, () => pendingCustomerChangesProvider)
    .service(customerCommandsKey, (c) => customerCommands(c));
}
