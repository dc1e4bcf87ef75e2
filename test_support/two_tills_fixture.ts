// Two tills of one shop in this process, each a whole station container over its own store file,
// paired with the store server and signed in as its cashier. Their LAN pulls go straight from one
// till's exchange service to the other's, with no socket: what the peer ingestion and the relay
// do with them is the stations' own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD } from "../reference_server/demo_store";
import { pagePortHubProvider, platformConnectivityProvider } from "../src/app/platform_providers";
import { defaultHardwareConfig } from "../src/hardware/hardware_config";
import { PagePortHub } from "../src/platform/bridge/station_bridge";
import type { ConnectionType } from "../src/platform/connectivity";
import { type Listenable, ProviderContainer } from "../src/platform/container";
import { FetchHttpClient } from "../src/platform/node/fetch_http_client";
import { StreamController } from "../src/platform/stream";
import { CartLine, CartState } from "../src/pos/domain/cart";
import { PaymentInput, PaymentPlan } from "../src/pos/domain/payment";
import type { CompletedSale } from "../src/pos/domain/sale";
import {
  checkoutServiceProvider,
  hardwareConfigSeedProvider,
  hardwarePortsProvider,
} from "../src/pos/pos_providers";
import { sessionControllerProvider, sessionPlatformProvider } from "../src/session/session_providers";
import { nodeHardwarePorts } from "../src/station/node_hardware_ports";
import { documentsStoreDatabases } from "../src/station/store_databases";
import type { AppDatabase } from "../src/sync/data/app_database";
import { LanAnnouncement, LanPeer } from "../src/sync/lan/lan_peer";
import {
  appDatabaseProvider,
  lanExchangeServiceProvider,
  storeDatabasesProvider,
  syncServiceProvider,
} from "../src/sync/sync_providers";
import { ARTICLES, type StoreServer, startStoreServer } from "./store_server_fixture";
import { tempSecureStorage } from "./temp_secure_storage";

export interface InProcessTill {
  readonly name: string;
  readonly container: ProviderContainer;
  readonly deviceUuid: string;
  readonly db: AppDatabase;
  read<T>(p: Listenable<T>): T;
  /** One sync pass, due rows sent at once. */
  sync(): Promise<void>;
  /** One LAN pull of this till from `peer`; the number of operations applied. */
  pullFrom(peer: InProcessTill): Promise<number>;
  /** Sells the store's articles, `quantities` of each in order (0 leaves one out), in cash (`changeOwed` of it left owed to `customer`). */
  sell(o: {
    quantities: readonly number[];
    customer?: { uuid: string; name: string };
    changeOwed?: number;
  }): Promise<CompletedSale>;
  dispose(): Promise<void>;
}

const line = (i: number, quantity: number) =>
  new CartLine({
    uuid: crypto.randomUUID(),
    productUuid: ARTICLES[i].uuid,
    packSize: 1,
    name: ARTICLES[i].name,
    unitPriceMinor: ARTICLES[i].price,
    quantityMilli: quantity * 1000,
    discountMinor: 0,
    position: i,
    unitPrecision: 0,
  });

export async function inProcessTill(store: StoreServer, name: string): Promise<InProcessTill> {
  const dir = mkdtempSync(join(tmpdir(), "kivaro-till-"));
  const secure = tempSecureStorage("kivaro-till-secure-");
  const container = new ProviderContainer({
    overrides: [
      sessionPlatformProvider.overrideWithValue({
        secureStorage: secure.storage,
        newHttpClient: () => new FetchHttpClient(),
      }),
      storeDatabasesProvider.overrideWithValue(documentsStoreDatabases(dir)),
      hardwarePortsProvider.overrideWithValue(nodeHardwarePorts(dir)),
      hardwareConfigSeedProvider.overrideWithValue(defaultHardwareConfig("fake")),
      pagePortHubProvider.overrideWithValue(new PagePortHub()),
      // A wired connection that never changes.
      platformConnectivityProvider.overrideWithValue({
        check: async () => ["ethernet"],
        changes: new StreamController<ConnectionType[]>(),
      }),
    ],
  });
  const session = container.read(sessionControllerProvider.notifier);
  const paired = await session.pair(store.url, store.activationCode(), name);
  await session.signIn(DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, false);
  const read = <T>(p: Listenable<T>) => container.read(p);
  const till: InProcessTill = {
    name,
    container,
    deviceUuid: paired.deviceUuid,
    get db() {
      return read(appDatabaseProvider);
    },
    read,
    sync: async () => {
      const service = read(syncServiceProvider);
      await service.clearRetryBackoff();
      await service.syncNow();
    },
    pullFrom: (peer) => {
      const announced = new LanPeer(
        new LanAnnouncement(peer.deviceUuid, paired.storeUuid, peer.name, 1),
        "127.0.0.1",
        new Date(),
      );
      return read(lanExchangeServiceProvider).pullFrom(announced, {
        exchange: (_to, request) => peer.read(lanExchangeServiceProvider).handle(request),
      });
    },
    sell: async ({ quantities, customer, changeOwed = 0 }) => {
      let cart = CartState.empty("XAF", crypto.randomUUID()).copyWith({
        lines: quantities.flatMap((q, i) => (q > 0 ? [line(i, q)] : [])),
      });
      if (customer) cart = cart.copyWith({ customerUuid: customer.uuid, customerName: customer.name });
      let plan = PaymentPlan.empty.add(new PaymentInput("CASH", cart.totalMinor + changeOwed));
      if (changeOwed > 0) plan = plan.withChangeDeferred(true);
      return (await read(checkoutServiceProvider).checkout(cart, plan)).sale;
    },
    dispose: async () => {
      await container.dispose();
      rmSync(dir, { recursive: true, force: true });
      secure.remove();
    },
  };
  return till;
}

export interface TwoTills {
  readonly store: StoreServer;
  readonly a: InProcessTill;
  readonly b: InProcessTill;
  close(): Promise<void>;
}

/** The store server with its catalog, and two tills that have pulled it. */
export async function twoTills(): Promise<TwoTills> {
  const store = await startStoreServer();
  const a = await inProcessTill(store, "Caisse A");
  const b = await inProcessTill(store, "Caisse B");
  await a.sync();
  await b.sync();
  return {
    store,
    a,
    b,
    close: async () => {
      await a.dispose();
      await b.dispose();
      await store.close();
    },
  };
}
