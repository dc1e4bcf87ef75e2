// The register's live product search: one search 250 ms after the last keystroke.
import { type Clock, systemClock, type Timer } from "../../platform/clock";
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  Notifier,
  notifierProvider,
  provider,
} from "../../platform/container";
import { appDatabaseProvider } from "../../sync/sync_providers";
import { CustomerLookupRepository } from "../data/customer_lookup_repository";
import { ProductLookupRepository } from "../data/product_lookup_repository";
import type { ProductSnapshot } from "../domain/product_snapshot";

export const SEARCH_DEBOUNCE_MS = 250;

export const productLookupRepositoryProvider = provider(
  "productLookupRepository",
  (ref) => new ProductLookupRepository(ref.watch(appDatabaseProvider)),
);

export const customerLookupRepositoryProvider = provider(
  "customerLookupRepository",
  (ref) => new CustomerLookupRepository(ref.watch(appDatabaseProvider)),
);

/**
 * Held in a provider so that a container can override the time source.
 */
export const productSearchClockProvider = provider<Clock>("productSearchClock", () => systemClock);

export class ProductSearchController extends Notifier<AsyncValue<ProductSnapshot[]>> {
  private _pending: Timer | undefined;

  build(): AsyncValue<ProductSnapshot[]> {
    // Reads the field when the disposal happens, so it cancels whichever timer is current then,
    // not the one present at build.
    this.ref.onDispose(() => this._pending?.cancel());
    return asyncData([]);
  }

  query(text: string): void {
    // Each keystroke replaces the timer of the previous one: keys at 0 and 200 ms give one search,
    // at 450 ms.
    this._pending?.cancel();
    this._pending = undefined;
    // Trimming serves this test alone; a text that isn't blank is searched as typed, spaces
    // included.
    if (text.trim() === "") {
      this.state = asyncData([]);
      return;
    }
    this._pending = this.ref.read(productSearchClockProvider).timeout(SEARCH_DEBOUNCE_MS, () => {
      // The timer has fired, so the field is emptied and later calls have nothing stale to cancel.
      this._pending = undefined;
      // The promise can be left unawaited because the method turns a failed search into an error
      // state instead of rejecting.
      void this._run(text);
    });
  }

  clear(): void {
    this._pending?.cancel();
    this._pending = undefined;
    // Already empty: nothing to tell the page (a scan clears the search every time).
    if (this.state.status === "data" && this.state.value.length === 0) return;
    this.state = asyncData([]);
  }

  private async _run(text: string): Promise<void> {
    this.state = asyncLoading();
    try {
      this.state = asyncData(await this.ref.read(productLookupRepositoryProvider).search(text));
    } catch (e) {
      this.state = asyncError(e);
    }
  }
}

export const productSearchProvider = notifierProvider("productSearch", () => new ProductSearchController());
