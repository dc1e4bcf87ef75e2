// A station process as the built one runs, with the test till on its bridge: started with tsx
// by the tests that sell through a real station without its page.
import { join } from "node:path";
import { CASHIER, service } from "../src/app/startup/bridge_rights";
import { cashierProvider, checkoutServiceProvider } from "../src/pos/pos_providers";
import { runStation } from "../src/station/station_process";
import {
  customerRepositoryProvider,
  productRepositoryProvider,
  syncCoordinatorProvider,
  syncServiceProvider,
} from "../src/sync/sync_providers";
import { testTillKey } from "./test_till_api";

const root = new URL("..", import.meta.url).pathname;

runStation(process.argv.slice(2), {
  pageDir: join(root, "dist", "page"),
  packageFile: join(root, "package.json"),
  expose: (registry) => {
    registry.service(testTillKey, (c) => ({
      checkout: (cart, plan) => c.read(checkoutServiceProvider).checkout(cart, plan),
      createCustomer: async (name) =>
        (
          await c
            .read(customerRepositoryProvider)
            .createCustomerOffline({ actor: c.read(cashierProvider), name })
        ).customerUuid,
      createCounterProduct: async (name, salePriceMinor, initialStock) =>
        (
          await c.read(productRepositoryProvider).createProductOffline({
            actor: c.read(cashierProvider),
            name,
            salePriceMinor,
            initialStock,
            barcodes: [],
            trackExpiry: false,
            trackLots: false,
            unitPrecision: 0,
          })
        ).productUuid,
      syncNow: async (now, handshake) => {
        const service = c.read(syncServiceProvider);
        if (now) await service.clearRetryBackoff();
        if (handshake) service.requestRefresh();
        await c.read(syncCoordinatorProvider).syncNow();
      },
    }));
    // The test till stands in for the page's own flows, which check their rights themselves.
    return Object.fromEntries([
      service(testTillKey, {
        checkout: CASHIER,
        createCustomer: CASHIER,
        createCounterProduct: CASHIER,
        syncNow: CASHIER,
      }),
    ]);
  },
});
