// The read models of the lots, cash count and customers screens, and the search texts those
// screens type. Each repository is rebuilt on the database of the current store.
import { systemClock } from "../platform/clock";
import {
  Notifier,
  notifierProvider,
  provider,
  streamProvider,
  streamProviderFamily,
} from "../platform/container";
import {
  appDatabaseProvider,
  inventoryLotRepositoryProvider,
  syncConfigProvider,
} from "../sync/sync_providers";
import { CashCountRepository } from "./data/cash_count_repository";
import { CustomerDirectoryRepository } from "./data/customer_directory_repository";
import { LotRepository } from "./data/lot_repository";

/** A search field's text: empty at first, replaced as the cashier types. */
abstract class SearchTextController extends Notifier<string> {
  build(): string {
    return "";
  }

  clear(): string {
    this.state = "";
    return this.state;
  }
}

export class LotQueryController extends SearchTextController {}
export class CustomerQueryController extends SearchTextController {}

// ---------------------------------------------------------------------------------------------
// Lots.

export const lotRepositoryProvider = provider(
  "lotRepository",
  (ref) =>
    new LotRepository(ref.watch(appDatabaseProvider), ref.watch(inventoryLotRepositoryProvider), systemClock),
);

export const lotQueryProvider = notifierProvider("lotQuery", () => new LotQueryController());

export const lotsProvider = streamProvider("lots", (ref) =>
  ref.watch(lotRepositoryProvider).watchLots(ref.watch(lotQueryProvider)),
);

export const criticalLotsCountProvider = streamProvider("criticalLotsCount", (ref) =>
  ref.watch(lotRepositoryProvider).watchCriticalCount(),
);

// ---------------------------------------------------------------------------------------------
// Cash count.

const DAY_MS = 86_400_000;

/** Counts this station's own sales: the other stations' takings are in their drawers. */
export const cashCountRepositoryProvider = provider(
  "cashCountRepository",
  (ref) =>
    new CashCountRepository(
      ref.watch(appDatabaseProvider),
      ref.watch(syncConfigProvider.select((c) => c.identity.deviceUuid)),
    ),
);

/** By day: from the given instant to 86,400 seconds later. */
export const cashCountProvider = streamProviderFamily(
  "cashCount",
  (ref, day: Date) => ref.watch(cashCountRepositoryProvider).watch(day, new Date(day.getTime() + DAY_MS)),
  { autoDispose: true },
);

// ---------------------------------------------------------------------------------------------
// Customers.

export const customerDirectoryRepositoryProvider = provider(
  "customerDirectoryRepository",
  (ref) => new CustomerDirectoryRepository(ref.watch(appDatabaseProvider)),
);

export const customerQueryProvider = notifierProvider("customerQuery", () => new CustomerQueryController());

export const customerDirectoryProvider = streamProvider("customerDirectory", (ref) =>
  ref.watch(customerDirectoryRepositoryProvider).watch(ref.watch(customerQueryProvider)),
);

export const customerProvider = streamProviderFamily(
  "customer",
  (ref, customerUuid: string) => ref.watch(customerDirectoryRepositoryProvider).watchCustomer(customerUuid),
  { autoDispose: true },
);

export const customerTicketsProvider = streamProviderFamily(
  "customerTickets",
  (ref, customerUuid: string) => ref.watch(customerDirectoryRepositoryProvider).watchTickets(customerUuid),
  { autoDispose: true },
);
