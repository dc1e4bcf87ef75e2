// What the customers screens reach of the station: the directory for the search text, one
// customer with its last tickets, the pending change owed, and the writes made as the cashier.
import { providerKey, serviceKey } from "../../../platform/bridge/keys";
import "../../../sync/domain/change_owed";
import type { ChangeOwed } from "../../../sync/domain/change_owed";
import "../../../sync/repositories/customer_errors";
import "../../domain/customer_entry";
import type { CustomerEntry, CustomerTicket } from "../../domain/customer_entry";
import type { PaymentMethod } from "../../domain/payment";

export const customerQueryKey = providerKey<string>("customers.query");
export const customerDirectoryKey = providerKey<CustomerEntry[]>("customers.directory");
export const customerKey = providerKey<CustomerEntry | undefined, string>("customers.one");
export const customerTicketsKey = providerKey<CustomerTicket[], string>("customers.tickets");
export const pendingCustomerChangesKey = providerKey<ChangeOwed[]>("customers.pendingChanges");

/**
 * Each write acts as the cashier signed in at the moment of the call (none signed in: a plain
 * error). Refusals arrive as `CustomerPhoneAlreadyUsed`, `CreditPaymentExceedsBalance`,
 * `InvalidArgumentError`, a `PosFailure` (a name, phone or note beyond its length, an amount beyond
 * what the till accepts, a blank name) or a plain error. Search texts beyond their length are cut.
 */
export interface CustomerCommands {
  setQuery(text: string): Promise<void>;
  clearQuery(): Promise<void>;
  create(name: string, phone: string | undefined): Promise<void>;
  update(customerUuid: string, name: string, phone: string | undefined): Promise<void>;
  setCreditLimit(customerUuid: string, creditLimitMinor: number): Promise<void>;
  recordCreditPayment(
    customerUuid: string,
    amountMinor: number,
    method: PaymentMethod,
    note: string | undefined,
  ): Promise<void>;
  settleChange(changeUuid: string): Promise<void>;
}

export const customerCommandsKey = serviceKey<CustomerCommands>("customers.commands");
