// The stock operations, the catalog's product service and the read models of the catalog, stock,
// lots, statistics, cash count and customers screens, with the search texts those screens type.
// Each repository is rebuilt on the database of the current store.
import { systemClock } from "../platform/clock";
import {
  Notifier,
  notifierProvider,
  provider,
  streamProvider,
  streamProviderFamily,
} from "../platform/container";
import { platformCrypto } from "../platform/crypto";
import { mapStream } from "../platform/stream";
import { uuidV7 } from "../platform/uuid";
import { permissionsProvider } from "../session/session_providers";
import {
  appDatabaseProvider,
  categoryRepositoryProvider,
  customerChangeRepositoryProvider,
  inventoryLotRepositoryProvider,
  localMediaRepositoryProvider,
  outboxRepositoryProvider,
  productRepositoryProvider,
  stockRepositoryProvider,
  syncConfigProvider,
} from "../sync/sync_providers";
import { CatalogProductService } from "./catalog/catalog_product_service";
import { BarcodeAuditRepository } from "./data/barcode_audit_repository";
import { CashCountRepository } from "./data/cash_count_repository";
import { CATALOG_WINDOW_STEP, CatalogRepository } from "./data/catalog_repository";
import { CustomerDirectoryRepository } from "./data/customer_directory_repository";
import { InventoryRepository } from "./data/inventory_repository";
import { LotRepository } from "./data/lot_repository";
import { SalesStatsRepository } from "./data/sales_stats_repository";
import { StockCountHistoryRepository } from "./data/stock_count_history_repository";
import { StockEntryHistoryRepository } from "./data/stock_entry_history_repository";
import { type CatalogCategory, CatalogFilter } from "./domain/catalog_product";
import { localMidnight, nextLocalMidnight } from "./domain/dates";
import { SalesStatsPeriod } from "./domain/sales_stats";
import { productLookupRepositoryProvider } from "./search/product_search_controller";

/** A search field's text: empty at first, replaced as the cashier types. */
abstract class SearchTextController extends Notifier<string> {
  build(): string {
    return "";
  }

  /**
   * Goes through the state like typed text does, so the lists watching it restart. The new text is
   * returned so a caller can put it straight into its field.
   */
  clear(): string {
    this.state = "";
    return this.state;
  }
}

/**
 * The three subclasses add nothing to the base; they give the lot, customer and barcode audit
 * searches a type each, and the providers below create a separate instance for each, so the texts
 * never mix.
 */
export class LotQueryController extends SearchTextController {}
export class CustomerQueryController extends SearchTextController {}
export class BarcodeAuditQueryController extends SearchTextController {}

// ---------------------------------------------------------------------------------------------
// Catalog.

export const catalogRepositoryProvider = provider(
  "catalogRepository",
  (ref) =>
    new CatalogRepository(
      ref.watch(appDatabaseProvider),
      ref.watch(categoryRepositoryProvider),
      ref.watch(stockRepositoryProvider),
    ),
);

/** Kept for the run: reopening the catalog finds the last search and category. */
export class CatalogFilterController extends Notifier<CatalogFilter> {
  build(): CatalogFilter {
    return CatalogFilter.empty;
  }

  /**
   * Replaces the filter with a new one and carries the category over. With category "c1" and query
   * "riz", search("sav") gives "sav" still within "c1".
   */
  search(text: string): void {
    this.state = new CatalogFilter({ query: text, categoryUuid: this.state.categoryUuid });
  }

  /** None lifts the restriction. */
  restrictTo(categoryUuid: string | undefined): void {
    // The query is kept. The || also turns an empty uuid into undefined, so a blank choice lifts
    // the restriction instead of looking for a category with no uuid.
    this.state = new CatalogFilter({ query: this.state.query, categoryUuid: categoryUuid || undefined });
  }

  /**
   * Drops the search text and the category together, where the two methods above change one and
   * keep the other.
   */
  clear(): CatalogFilter {
    this.state = CatalogFilter.empty;
    return this.state;
  }
}

/**
 * Has no autoDispose, unlike the window and the entries below; that is how the filter outlives the
 * catalog screen.
 */
export const catalogFilterProvider = notifierProvider("catalogFilter", () => new CatalogFilterController());

/** Rows of the list to show; back to one step whenever the filter changes. */
export class CatalogWindowController extends Notifier<number> {
  build(): number {
    // The value is ignored on purpose: watching it makes build run again when the filter changes.
    // After two showMore calls the window is three steps long, and a new search brings it back to
    // one. Without this line the new list would open at the old length.
    this.ref.watch(catalogFilterProvider);
    return CATALOG_WINDOW_STEP;
  }

  showMore(): number {
    // Grows the size of the whole window; it does not move to a next page, so rows already shown
    // stay in the list.
    this.state += CATALOG_WINDOW_STEP;
    return this.state;
  }
}

/**
 * Discarded once nobody listens, so a reopened catalog starts from one step even though its filter
 * was kept.
 */
export const catalogWindowProvider = notifierProvider("catalogWindow", () => new CatalogWindowController(), {
  autoDispose: true,
});

export const catalogEntriesProvider = streamProvider(
  "catalogEntries",
  (ref) => {
    // Filter, window and repository are all watched, so a change to any of them replaces the
    // stream. A filter change also resets the window, and both reach the query from here.
    const filter = ref.watch(catalogFilterProvider);
    const size = ref.watch(catalogWindowProvider);
    return ref.watch(catalogRepositoryProvider).watchEntries(filter.categoryUuid, size, filter.query);
  },
  { autoDispose: true },
);

/**
 * One stream per product uuid. It depends on the repository and not on the filter, so typing in
 * the catalog leaves an open product alone.
 */
export const catalogDetailProvider = streamProviderFamily("catalogDetail", (ref, productUuid: string) =>
  ref.watch(catalogRepositoryProvider).watchDetail(productUuid),
);

/**
 * Narrows the rows to the two fields the screens need. A category with a null name stays in the
 * list with an undefined name, so whoever displays it must handle that.
 */
export const catalogCategoriesProvider = streamProvider("catalogCategories", (ref) =>
  mapStream(ref.watch(categoryRepositoryProvider).watchAll(), (rows): CatalogCategory[] =>
    rows.map((r) => ({ uuid: r.uuid, name: r.name ?? undefined })),
  ),
);

/**
 * Permissions are watched, so a change of them builds a new service. Get it from this provider at
 * the time of use: an instance held across a session change keeps the earlier permissions.
 */
export const catalogProductServiceProvider = provider(
  "catalogProductService",
  (ref) =>
    new CatalogProductService(
      ref.watch(productRepositoryProvider),
      ref.watch(productLookupRepositoryProvider),
      ref.watch(permissionsProvider),
      platformCrypto,
    ),
);

/** Null while the station does not hold the bytes. */
export const localMediaBytesProvider = streamProviderFamily("localMediaBytes", (ref, mediaUuid: string) =>
  mapStream(ref.watch(localMediaRepositoryProvider).watchBytes(mediaUuid), (bytes) => bytes ?? null),
);

// ---------------------------------------------------------------------------------------------
// Stock and lots.

export const inventoryRepositoryProvider = provider(
  "inventoryRepository",
  (ref) =>
    new InventoryRepository(
      ref.watch(appDatabaseProvider),
      ref.watch(outboxRepositoryProvider),
      ref.watch(permissionsProvider),
      systemClock,
      uuidV7,
    ),
);

export const lotRepositoryProvider = provider(
  "lotRepository",
  (ref) =>
    new LotRepository(ref.watch(appDatabaseProvider), ref.watch(inventoryLotRepositoryProvider), systemClock),
);

export const lotQueryProvider = notifierProvider("lotQuery", () => new LotQueryController());

/**
 * Both the repository and the typed text are dependencies: a new text ends the current stream and
 * starts one for that text.
 */
export const lotsProvider = streamProvider("lots", (ref) =>
  ref.watch(lotRepositoryProvider).watchLots(ref.watch(lotQueryProvider)),
);

/**
 * Leaves the lot search text out, so the count covers the same lots whatever is typed on the lots
 * screen.
 */
export const criticalLotsCountProvider = streamProvider("criticalLotsCount", (ref) =>
  ref.watch(lotRepositoryProvider).watchCriticalCount(),
);

export const stockCountHistoryRepositoryProvider = provider(
  "stockCountHistoryRepository",
  (ref) => new StockCountHistoryRepository(ref.watch(appDatabaseProvider)),
);

/**
 * Keyed by product, with a stream for each uuid in use; the streams share the one repository above
 * and go when their last listener closes.
 */
export const stockCountHistoryProvider = streamProviderFamily(
  "stockCountHistory",
  (ref, productUuid: string) => ref.watch(stockCountHistoryRepositoryProvider).watchRecent(productUuid),
  { autoDispose: true },
);

export const stockEntryHistoryRepositoryProvider = provider(
  "stockEntryHistoryRepository",
  (ref) => new StockEntryHistoryRepository(ref.watch(appDatabaseProvider)),
);

/**
 * Takes no key, unlike the count history: a single stream serves the whole store.
 */
export const stockEntryHistoryProvider = streamProvider("stockEntryHistory", (ref) =>
  ref.watch(stockEntryHistoryRepositoryProvider).watch(),
);

export const barcodeAuditRepositoryProvider = provider(
  "barcodeAuditRepository",
  (ref) => new BarcodeAuditRepository(ref.watch(appDatabaseProvider)),
);

/**
 * The text has no autoDispose while the audit stream below has it, so closing the screen drops the
 * query but keeps the text. Call clear to reopen on the full list.
 */
export const barcodeAuditQueryProvider = notifierProvider(
  "barcodeAuditQuery",
  () => new BarcodeAuditQueryController(),
);

export const barcodeAuditProvider = streamProvider(
  "barcodeAudit",
  (ref) => ref.watch(barcodeAuditRepositoryProvider).watch(ref.watch(barcodeAuditQueryProvider)),
  { autoDispose: true },
);

// ---------------------------------------------------------------------------------------------
// Sales statistics.

export const salesStatsRepositoryProvider = provider(
  "salesStatsRepository",
  (ref) => new SalesStatsRepository(ref.watch(appDatabaseProvider)),
);

/** Keyed by the period's bounds: two periods with the same start and end share one query. */
export const salesStatsProvider = streamProviderFamily(
  "salesStats",
  (ref, period: { readonly start: Date; readonly end: Date }) =>
    ref.watch(salesStatsRepositoryProvider).watch(new SalesStatsPeriod(period.start, period.end)),
  { autoDispose: true },
);

// ---------------------------------------------------------------------------------------------
// Cash count.

/** Counts this station's own sales: the other stations' takings are in their drawers. */
export const cashCountRepositoryProvider = provider(
  "cashCountRepository",
  (ref) =>
    new CashCountRepository(
      ref.watch(appDatabaseProvider),
      ref.watch(syncConfigProvider.select((c) => c.identity.deviceUuid)),
    ),
);

/** By the station's local day holding the given instant, whatever its length. */
export const cashCountProvider = streamProviderFamily(
  "cashCount",
  (ref, day: Date) =>
    ref.watch(cashCountRepositoryProvider).watch(localMidnight(day), nextLocalMidnight(day)),
  { autoDispose: true },
);

// ---------------------------------------------------------------------------------------------
// Customers.

export const customerDirectoryRepositoryProvider = provider(
  "customerDirectoryRepository",
  (ref) => new CustomerDirectoryRepository(ref.watch(appDatabaseProvider)),
);

/**
 * Kept after the screen closes, like the other search texts; clearing it brings the full directory
 * back.
 */
export const customerQueryProvider = notifierProvider("customerQuery", () => new CustomerQueryController());

export const customerDirectoryProvider = streamProvider("customerDirectory", (ref) =>
  ref.watch(customerDirectoryRepositoryProvider).watch(ref.watch(customerQueryProvider)),
);

/**
 * Follows one customer by uuid and ignores the search text, so an open customer is unaffected when
 * the directory is filtered.
 */
export const customerProvider = streamProviderFamily(
  "customer",
  (ref, customerUuid: string) => ref.watch(customerDirectoryRepositoryProvider).watchCustomer(customerUuid),
  { autoDispose: true },
);

/**
 * Separate from the customer's own record above, so a new ticket list and a changed record arrive
 * independently and each stream has its own loading and error state.
 */
export const customerTicketsProvider = streamProviderFamily(
  "customerTickets",
  (ref, customerUuid: string) => ref.watch(customerDirectoryRepositoryProvider).watchTickets(customerUuid),
  { autoDispose: true },
);

/**
 * Reads from the sync side's change repository, not from the directory, and isn't tied to any one
 * customer.
 */
export const pendingCustomerChangesProvider = streamProvider("pendingCustomerChanges", (ref) =>
  ref.watch(customerChangeRepositoryProvider).watchPending(),
);
