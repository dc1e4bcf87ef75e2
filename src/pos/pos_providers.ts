// The till's providers. The print queue and the logo binding keep least bodies until the printer
// services exist.
import { defaultHardwareConfig, type HardwareConfig } from "../hardware/hardware_config";
import { systemClock } from "../platform/clock";
import { provider } from "../platform/container";
import { appDatabaseProvider, brandingLogoProvider } from "../sync/sync_providers";
import { cartCurrencyProvider } from "./cart/cart_controller";
import { type CartStore, SqliteCartStore } from "./data/cart_store";

export const cartSqliteStoreProvider = provider<CartStore>(
  "cartSqliteStore",
  (ref) => new SqliteCartStore(ref.watch(appDatabaseProvider), systemClock, ref.watch(cartCurrencyProvider)),
);

export const hardwareConfigSeedProvider = provider<HardwareConfig>("hardwareConfigSeed", () =>
  defaultHardwareConfig("hidKeyboard"),
);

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
