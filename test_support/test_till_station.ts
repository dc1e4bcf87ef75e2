// A station process as the built one runs, with the test till on its bridge: started with tsx
// by the tests that sell through a real station without its page, and by the benches, which also
// read its event loop's delay and its memory.
import { join } from "node:path";
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import { CASHIER, service } from "../src/app/startup/bridge_rights";
import { cashierProvider, checkoutServiceProvider } from "../src/pos/pos_providers";
import { runStation } from "../src/station/station_process";
import {
  appDatabaseProvider,
  customerRepositoryProvider,
  productRepositoryProvider,
  syncCoordinatorProvider,
  syncServiceProvider,
} from "../src/sync/sync_providers";
import { type StationProbe, stationProbeKey, testTillKey } from "./test_till_api";

const root = new URL("..", import.meta.url).pathname;

/** The loop's timer every 2 ms; what it records beyond that is the delay. */
const RESOLUTION_MS = 2;
let loop: IntervalHistogram | undefined;
const ms = (ns: number | undefined) => (ns === undefined ? 0 : Math.max(0, ns / 1e6 - RESOLUTION_MS));
const probe: Omit<StationProbe, "structuresFilled"> = {
  startLoopDelay: () => {
    loop?.disable();
    loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    loop.enable();
  },
  loopDelay: () => ({
    p50: ms(loop?.percentile(50)),
    p99: ms(loop?.percentile(99)),
    max: ms(loop?.max),
    count: loop?.count ?? 0,
  }),
  memory: () => ({
    rssMb: process.memoryUsage.rss() / 2 ** 20,
    peakRssMb: process.resourceUsage().maxRSS / 2 ** 10,
  }),
};

runStation(process.argv.slice(2), {
  pageDir: join(root, "dist", "page"),
  packageFile: join(root, "package.json"),
  expose: (registry) => {
    registry
      .service(stationProbeKey, (c) => ({
        ...probe,
        structuresFilled: () => c.read(appDatabaseProvider).derivedReady(),
      }))
      .service(testTillKey, (c) => ({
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
      service(stationProbeKey, {
        startLoopDelay: CASHIER,
        loopDelay: CASHIER,
        memory: CASHIER,
        structuresFilled: CASHIER,
      }),
      service(testTillKey, {
        checkout: CASHIER,
        createCustomer: CASHIER,
        createCounterProduct: CASHIER,
        syncNow: CASHIER,
      }),
    ]);
  },
});
