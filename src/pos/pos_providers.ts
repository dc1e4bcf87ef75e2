// The till's providers that the application frame starts. Least bodies until the sales side is
// built: each reaches the store's database the way the real one will, and does nothing more.
import { defaultHardwareConfig, type HardwareConfig } from "../hardware/hardware_config";
import { Notifier, notifierProvider, provider } from "../platform/container";
import type { AppDatabase } from "../sync/data/app_database";
import { appDatabaseProvider, brandingLogoProvider } from "../sync/sync_providers";

/** The cart store over the carts tables of one store's database. */
export interface CartStore {
  readonly db: AppDatabase;
}

export const cartStoreProvider = provider<CartStore>("cartStore", () => {
  throw new Error("cartStoreProvider doit être remplacé à la racine de l'application.");
});

export const cartSqliteStoreProvider = provider<CartStore>("cartSqliteStore", (ref) => ({
  db: ref.watch(appDatabaseProvider),
}));

export const cartCurrencyProvider = provider<string>("cartCurrency", () => "XAF");

export const hardwareConfigSeedProvider = provider<HardwareConfig>("hardwareConfigSeed", () =>
  defaultHardwareConfig("hidKeyboard"),
);

export class CartController extends Notifier<null> {
  build(): null {
    this.ref.watch(cartStoreProvider);
    return null;
  }

  /** Nothing to restore until carts are kept. */
  async restore(): Promise<void> {}
}

export const cartControllerProvider = notifierProvider("cartController", () => new CartController());

export interface PrintJobQueue {
  /** The number of jobs printed. */
  flush(): Promise<number>;
}

export const printJobQueueProvider = provider<PrintJobQueue>("printJobQueue", (ref) => {
  ref.watch(appDatabaseProvider);
  return { flush: async () => 0 };
});

/** While watched, follows the cached logo for the receipt printer; there is no printer service yet. */
export const printerLogoBindingProvider = provider<void>("printerLogoBinding", (ref) => {
  ref.watch(brandingLogoProvider);
});
