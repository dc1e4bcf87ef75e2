// A station process as the built one runs, with the test till on its bridge: started with tsx
// by the tests that sell through a real station without its page, and by the benches, which also
// read its event loop's delay and its memory.
import { join } from "node:path";
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import { CASHIER, permission, service } from "../src/app/startup/bridge_rights";
import { CancelReason } from "../src/pos/domain/sale";
import { cashierProvider, checkoutServiceProvider, saleRepositoryProvider } from "../src/pos/pos_providers";
import { runStation } from "../src/station/station_process";
import { LanExchangeRequest } from "../src/sync/lan/lan_exchange";
import { LanAnnouncement, LanPeer } from "../src/sync/lan/lan_peer";
import {
  appDatabaseProvider,
  customerChangeRepositoryProvider,
  customerRepositoryProvider,
  lanExchangeServiceProvider,
  lanReceivedOperationsRepositoryProvider,
  productRepositoryProvider,
  syncConfigProvider,
  syncCoordinatorProvider,
  syncServiceProvider,
} from "../src/sync/sync_providers";
import { type StationProbe, stationProbeKey, testTillKey } from "./test_till_api";

/**
 * Starts a station with the command line it was given and registers two extra services on its
 * bridge, one for measurements and one for till operations. Each till method reads the providers
 * it needs from the container when it is called, so a call reaches the station's own repositories
 * and services. The loop histogram is module state shared by the probe's methods: startLoopDelay
 * must run before loopDelay has anything to report. The map returned by expose gives each method
 * of both services the right a caller needs.
 */
const root = new URL("..", import.meta.url).pathname;

/** The loop's timer every 2 ms; what it records beyond that is the delay. */
const RESOLUTION_MS = 2;
/**
 * Undefined until the first startLoopDelay; until then loopDelay answers zero for every figure,
 * the count included.
 */
let loop: IntervalHistogram | undefined;
/**
 * The histogram counts in nanoseconds and its samples include the timer's own interval, so that
 * interval is taken off: 5,000,000 ns gives 5 - 2 = 3 ms. A sample under 2 ms is held at 0 rather
 * than going negative.
 */
const ms = (ns: number | undefined) => (ns === undefined ? 0 : Math.max(0, ns / 1e6 - RESOLUTION_MS));
/**
 * structuresFilled is left out because it needs the container, which is only at hand inside
 * expose.
 */
const probe: Omit<StationProbe, "structuresFilled"> = {
  startLoopDelay: () => {
    // The previous histogram is stopped before its reference is replaced, or its timer would go on
    // sampling with nothing left to disable it.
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
  // The two sources differ in unit: rss() is in bytes, hence 2 ** 20, while maxRSS is in
  // kilobytes, hence 2 ** 10. A maxRSS of 204800 reads as 200.
  memory: () => ({
    rssMb: process.memoryUsage.rss() / 2 ** 20,
    peakRssMb: process.resourceUsage().maxRSS / 2 ** 10,
  }),
};

// The slice drops the node executable and the script path, leaving options such as --port and
// --data-dir that the spawning test passes.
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
        // Both preparations come before the pass so that this same pass finds them done; the
        // back-off is awaited because clearing it is asynchronous.
        syncNow: async (now, handshake) => {
          const service = c.read(syncServiceProvider);
          if (now) await service.clearRetryBackoff();
          if (handshake) service.requestRefresh();
          await c.read(syncCoordinatorProvider).syncNow();
        },
        cancelSale: async (saleUuid) => {
          const sale = await c.read(saleRepositoryProvider).findByUuid(saleUuid);
          // A sale must already be in this station's store to be cancelled, so a peer's sale has
          // to be synced here first.
          if (!sale) throw new Error(`vente inconnue sur ce poste : ${saleUuid}`);
          await c.read(checkoutServiceProvider).cancel(undefined, CancelReason.all[0], sale);
        },
        settleChange: (uuid) =>
          c.read(customerChangeRepositoryProvider).settleOffline({ actor: c.read(cashierProvider), uuid }),
        setCreditLimit: async (customerUuid, creditLimitMinor) => {
          await c
            .read(customerRepositoryProvider)
            .setCreditLimitOffline({ actor: c.read(cashierProvider), customerUuid, creditLimitMinor });
        },
        lanRequest: async () => {
          const have = await c.read(lanReceivedOperationsRepositoryProvider).cursorsByAuthor();
          return new LanExchangeRequest(c.read(syncConfigProvider).identity.deviceUuid, have).toJson();
        },
        lanAnswer: (request) => c.read(lanExchangeServiceProvider).handle(request),
        // Completes the exchange begun by lanRequest here and lanAnswer on the peer. The peer is
        // described with this station's own store, and the exchange function returns the carried
        // answer whatever it is asked, so it opens no connection.
        lanPull: (peerDeviceUuid, answer) => {
          // The stations stay off the LAN: the test carried the peer's answer over.
          const { storeUuid } = c.read(syncConfigProvider).identity;
          const peer = new LanPeer(
            new LanAnnouncement(peerDeviceUuid, storeUuid, "", 0),
            "127.0.0.1",
            new Date(),
          );
          return c.read(lanExchangeServiceProvider).pullFrom(peer, { exchange: async () => answer });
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
        cancelSale: CASHIER,
        // The repositories below do not check the right the customer screen asks for.
        settleChange: permission("customers.credit.manage"),
        setCreditLimit: permission("customers.credit.manage"),
        lanRequest: CASHIER,
        lanAnswer: CASHIER,
        lanPull: CASHIER,
      }),
    ]);
  },
});
