// A station for screen tests of the shop's pages: a store database in a temp dir, a signed-in
// cashier with the given permissions, the store identity given, the hardware of the given
// configuration (a scanner that scans only what the test hands it, by default), and the keys of
// the till, the scanner, the catalog and the customers on the bridge.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pagePortHubProvider } from "../src/app/platform_providers";
import { bridgeRights, rightsGuard } from "../src/app/startup/bridge_rights";
import { ScanEvent } from "../src/hardware/contracts/scan_event";
import { defaultHardwareConfig, type HardwareConfig } from "../src/hardware/hardware_config";
import { connectInProcess } from "../src/platform/bridge/in_process_bridge";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../src/platform/bridge/station_bridge";
import { type Override, ProviderContainer } from "../src/platform/container";
import type { StreamController } from "../src/platform/stream";
import { exposeCatalog } from "../src/pos/catalog/catalog_bridge";
import { exposeCatalogScreens } from "../src/pos/features/catalog/catalog_screen_providers";
import { exposeCustomers } from "../src/pos/features/customers/customers_providers";
import {
  exposeTill,
  hardwareConfigSeedProvider,
  hardwarePortsProvider,
  hardwareRegistryProvider,
} from "../src/pos/pos_providers";
import { exposeStationScanner } from "../src/pos/station_scanner_providers";
import { Permissions } from "../src/session/domain/permissions";
import { SessionUser } from "../src/session/domain/session";
import { permissionsKey } from "../src/session/session_keys";
import { permissionsProvider, sessionUserProvider } from "../src/session/session_providers";
import { nodeHardwarePorts } from "../src/station/node_hardware_ports";
import { SyncActor } from "../src/sync/domain/operation";
import { StoreIdentity } from "../src/sync/domain/store_identity";
import { storeIdentityKey } from "../src/sync/sync_keys";
import {
  appDatabaseProvider,
  SyncConfig,
  storeIdentityProvider,
  syncConfigProvider,
} from "../src/sync/sync_providers";
import { type TempAppDatabase, tempAppDatabase } from "./temp_app_database";

export const SCREEN_CASHIER = new SyncActor("0190a3c4-2222-7000-8000-000000000001", []);
export const THIS_DEVICE = "0190a3c4-1111-7000-8000-000000000001";

export interface PosScreenStation {
  readonly temp: TempAppDatabase;
  readonly container: ProviderContainer;
  readonly client: BridgeClient;
  /** The ports the page offers the station (a browser test's page offers them here too). */
  readonly ports: PagePortHub;
  /** What the page may reach: for a browser test serving the same keys to a real page. */
  readonly registry: BridgeRegistry;
  /** Hands a code to the station's scanner, as a keyboard-wedge scan (a fake scanner only). */
  scan(code: string): void;
  dispose(): Promise<void>;
}

export function posScreenStation({
  permissions,
  identity = StoreIdentity.defaultIdentity,
  overrides = [],
  expose = [],
  hardware = defaultHardwareConfig("fake"),
  onStatement,
}: {
  permissions: readonly string[];
  identity?: StoreIdentity;
  overrides?: readonly Override[];
  /** More keys on the bridge (the screens under test). */
  expose?: readonly ((r: BridgeRegistry) => BridgeRegistry)[];
  hardware?: HardwareConfig;
  /** Shown each statement sent to the store file. */
  onStatement?: (sql: string) => void;
}): PosScreenStation {
  const temp = tempAppDatabase("kv-screen-", onStatement);
  const dataDir = mkdtempSync(join(tmpdir(), "kv-screen-ports-"));
  const ports = new PagePortHub();
  const container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      syncConfigProvider.overrideWithValue(
        new SyncConfig(
          "http://127.0.0.1:1",
          { tenantUuid: "t", storeUuid: "s", deviceUuid: THIS_DEVICE, schemaVersion: 1, appVersion: "1" },
          "store.sqlite",
        ),
      ),
      // The screen cashier, nameless, signed in with these permissions; it acts as SCREEN_CASHIER.
      sessionUserProvider.overrideWithValue(
        new SessionUser(SCREEN_CASHIER.userUuid, "", "jeton", Permissions.loadedFrom([...permissions], 1)),
      ),
      storeIdentityProvider.overrideWithValue(identity),
      pagePortHubProvider.overrideWithValue(ports),
      hardwarePortsProvider.overrideWithValue(nodeHardwarePorts(dataDir)),
      hardwareConfigSeedProvider.overrideWithValue(hardware),
      ...overrides,
    ],
  });
  const registry = new BridgeRegistry()
    .value(permissionsKey, () => permissionsProvider)
    .value(storeIdentityKey, () => storeIdentityProvider);
  exposeTill(registry);
  exposeCatalog(registry);
  exposeStationScanner(registry);
  exposeCustomers(registry);
  exposeCatalogScreens(registry);
  for (const e of expose) e(registry);
  // The station's own rights, as the real bridge asks them.
  const client = connectInProcess({ container, registry, ports, guard: rightsGuard(bridgeRights) });
  return {
    temp,
    container,
    client,
    ports,
    registry,
    scan: (code) => {
      const scans = container.read(hardwareRegistryProvider).scanner.scans as StreamController<ScanEvent>;
      scans.add(new ScanEvent(code, "hidKeyboard"));
    },
    dispose: async () => {
      client.dispose();
      await container.dispose();
      await temp.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
